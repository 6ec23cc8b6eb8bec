import Type from 'typebox';
import { Answer, Nullable, OneOf } from '../http/schemas.js';

const ConsoleVenue = Answer({ id: Type.Integer(), name: Type.String() });

/** Who opens the console, and the venues it covers for them: every one for an administrator, their own for a manager. */
export const ConsoleSessionAnswer = Answer({
  user: Answer({
    id: Type.Integer(),
    name: Type.String(),
    email: Type.String(),
    role: OneOf(['admin', 'manager'] as const),
    karaoke_id: Nullable(Type.Integer()),
  }),
  venues: Type.Array(ConsoleVenue),
});

/** A venue at a glance, for the console's start: cheap counts only. */
export const VenueOverviewAnswer = Answer({
  venue: Answer({ id: Type.Integer(), name: Type.String(), address: Type.String() }),
  /** The guests' tables (the staff's own table is not one of them). */
  tables: Type.Integer(),
  songs: Type.Integer(),
  playlists: Type.Integer(),
  /** Requests waiting or on stage now. */
  queued: Type.Integer(),
});
