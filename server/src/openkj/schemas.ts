import Type, { type Static, type TSchema } from 'typebox';
import { Answer, Nullable, OneOf } from '../http/schemas.js';

/*
 * OpenKJ's request-server protocol: every command is a POST of one JSON object to one address, and every
 * answer is HTTP 200 (OpenKJ never reads the body of any other status), naming the command it answers. OpenKJ
 * reads numbers and flags with Qt's toInt and toBool, which give 0 or false for a value of the wrong JSON
 * type: ids, times and counts are integers here, flags booleans.
 */

/** The fields every answer has: the command it answers (OpenKJ ignores an answer without it) and the flag. */
const answer = <P extends Record<string, TSchema>>(properties: P) =>
  Answer({ command: Type.String(), error: Type.Boolean(), ...properties });

/** Non-zero and within a signed 32-bit integer: OpenKJ reads a larger number as 0 and then never fetches. */
export const SERIAL_MAX = 2_147_483_647;

export const SerialAnswer = answer({ serial: Type.Integer({ minimum: 1, maximum: SERIAL_MAX }) });

/** A waiting request as OpenKJ lists it; `request_time` in unix seconds, `key_change` always 0. */
export const PeerRequest = Answer({
  request_id: Type.Integer(),
  artist: Type.String(),
  title: Type.String(),
  singer: Type.String(),
  request_time: Type.Integer(),
  key_change: Type.Integer(),
});
export type PeerRequest = Static<typeof PeerRequest>;

export const RequestsAnswer = answer({ requests: Type.Array(PeerRequest) });

export const PeerVenue = Answer({
  venue_id: Type.Integer(),
  name: Type.String(),
  url_name: Type.String(),
  accepting: Type.Boolean(),
});
export type PeerVenue = Static<typeof PeerVenue>;

export const VenuesAnswer = answer({ venues: Type.Array(PeerVenue) });

export const AlertAnswer = answer({ alert: Type.Boolean(), title: Type.String(), message: Type.String() });

export const CountAnswer = answer({ count: Type.Integer() });

/** The answer of a command whose answer OpenKJ does not read beyond its name. */
export const DoneAnswer = answer({});

/** A refusal, still HTTP 200: OpenKJ logs `errorString`. */
export const PeerErrorAnswer = answer({ errorString: Type.String() });

/** The address's answers, whichever command: the route's answer schema. */
export const PeerAnswer = Type.Union([
  SerialAnswer,
  RequestsAnswer,
  VenuesAnswer,
  AlertAnswer,
  CountAnswer,
  DoneAnswer,
  PeerErrorAnswer,
]);

// The console's addresses for a venue's OpenKJ.

/** What became of the venue's last songbook upload from OpenKJ. */
export const UploadAnswer = Answer({
  id: Type.Integer(),
  state: OneOf(['receiving', 'ready', 'applying', 'applied', 'failed', 'dropped'] as const),
  documents: Type.Integer(),
  songs: Type.Integer(),
  started_at: Type.String(),
  last_document_at: Type.String(),
  finished_at: Nullable(Type.String()),
  /** The catalogue import that replaced the songbook (its report and undo are the import's). */
  import_id: Nullable(Type.Integer()),
  /** Why it was dropped or failed. */
  message: Nullable(Type.String()),
});

export const OpenKjStateAnswer = Answer({
  karaoke_id: Type.Integer(),
  /** The address the KJ types into OpenKJ's settings. */
  address: Type.String(),
  key: Nullable(Answer({ made_at: Type.String(), made_by: Type.String() })),
  /** When OpenKJ last spoke with the key. */
  last_seen_at: Nullable(Type.String()),
  /** Whether the venue takes guests' requests, as OpenKJ shows it in its "accept requests" box. */
  accepting: Type.Boolean(),
  alert: Nullable(
    Answer({
      title: Type.String(),
      message: Type.String(),
      set_at: Type.String(),
      /** When OpenKJ showed it to the KJ; null while it waits. */
      delivered_at: Nullable(Type.String()),
    }),
  ),
  last_upload: Nullable(UploadAnswer),
});
export type OpenKjStateAnswer = Static<typeof OpenKjStateAnswer>;

/** A new key: shown this once, never again (only its hash is kept). */
export const NewKeyAnswer = Answer({ key: Type.String(), state: OpenKjStateAnswer });
export type NewKeyAnswer = Static<typeof NewKeyAnswer>;

export const AcceptingBody = Type.Object({ accepting: Type.Boolean() });

/** OpenKJ shows the title and the message in a box on the KJ's screen. */
export const AlertBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  message: Type.String({ minLength: 1, maxLength: 1000 }),
});
