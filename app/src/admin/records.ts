// What the console reads from the server, its fields taken from the server's own answer types.
import type * as api from '@quellora/server/api';
import type { AllTrue, Fits, Id } from '../services/records';

type Session = api.ConsoleSessionAnswer;

/** A venue the console covers. */
export interface ConsoleVenue {
  id: Id;
  name: string;
}

/** Who the console serves and what it covers: every venue for an administrator, their own for a manager. */
export interface ConsoleSession {
  user: { id: Id; name: string; email: string; role: Session['user']['role']; karaoke_id: Id | null };
  venues: ConsoleVenue[];
}

type Overview = api.VenueOverviewAnswer;

export interface VenueOverview {
  venue: { id: Id; name: string; address: string };
  tables: Overview['tables'];
  songs: Overview['songs'];
  playlists: Overview['playlists'];
  queued: Overview['queued'];
}

/** Every console answer the server declares holds what the console reads of it. */
export type ConsoleAnswersFit = AllTrue<[Fits<Session, ConsoleSession>, Fits<Overview, VenueOverview>]>;
