import type { ColumnType, Generated, Kysely } from 'kysely';

export type Role = 'client' | 'manager' | 'admin';

export interface KaraokesTable {
  id: Generated<number>;
  name: string;
  address: string;
  schedule: string;
  phone: string;
  facebook: string;
  email: string;
  map: string;
  position: number;
  /** IANA zone of the venue's clock, e.g. America/Mexico_City. */
  time_zone: ColumnType<string, string | undefined, string>;
  /** The days the venue opens, ISO weekday numbers (1 Monday … 7 Sunday) separated by commas. */
  open_days: ColumnType<string, string | undefined, string>;
  /** 1 while the venue takes guests' requests, 0 while its KJ (or staff) closed them. */
  accepting_requests: ColumnType<number, number | undefined, number>;
  /** The branch's picture (its file name under images/branches/); null: none. */
  image: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the branch closed: guests no longer see it nor book it; its rows stay. Null while open. */
  closed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Kept trimmed and in lower case; unique. */
  email: string;
  /** scrypt hash; null for accounts made through Facebook. */
  password_hash: string | null;
  role: Role;
  /** The venue of a manager or an administrator. */
  karaoke_id: number | null;
  /** The table the user sits at, if any. */
  table_id: number | null;
  created_at: string;
  /** The last time the account signed in (a new session); null: never. */
  last_sign_in_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When an administrator revoked the account's staff rights; null: never, or invited again since. */
  staff_revoked_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ApiTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
}

export interface VenueTablesTable {
  id: Generated<number>;
  karaoke_id: number;
  number: number;
  /** The table code guests type, upper case. */
  code: string;
  /** What staff call it; null: "Mesa <number>". */
  name: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the table was retired: its code seats nobody, its number is never given again. Null in use. */
  retired_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ArtistsTable {
  id: Generated<number>;
  name: string;
  /** The name's search form (text.ts `searchKey`). */
  name_folded: string;
}

export interface AlbumsTable {
  id: Generated<number>;
  artist_id: number;
  title: string;
  /** The title's search form (text.ts `searchKey`). */
  title_folded: string;
  release_year: number | null;
}

export interface SongsTable {
  id: Generated<number>;
  title: string;
  /** The title's search form (text.ts `searchKey`). */
  title_folded: string;
  artist_id: number;
  album_id: number;
  /** Title, artist name and album title in their search forms, with their start marks (`songSearchText`). */
  search_text: string;
  /** Folded title then artist, for the songbook's order. */
  sort_key: string;
  /** Grows with (sort_key, id), with gaps; null only until the song is indexed (db/songIndex.ts). */
  title_rank: ColumnType<number | null, number | null | undefined, number | null>;
  /**
   * 1 when the song before it in songbook order has another title (or there is none): the first song of a
   * run of songs of one title, so that a list of titles reads one row per title, not one per song.
   */
  first_of_title: ColumnType<number, number | undefined, number>;
}

export interface VenueSongsTable {
  karaoke_id: number;
  song_id: number;
  /** The song's title rank (db/songIndex.ts): grows with the venue's songbook order, with gaps. */
  position: number;
  /** The venue's own code for the song (a KJ's disc id), as its catalogue file gives it. */
  code: ColumnType<string | null, string | null | undefined, string | null>;
}

/** How many songs of a venue's songbook have a position in each block of positions, kept by triggers. */
export interface SongbookBlocksTable {
  karaoke_id: number;
  /** The position shifted right by BLOCK_BITS. */
  block: number;
  songs: number;
}

export interface PlaylistsTable {
  id: Generated<number>;
  karaoke_id: number;
  name: string;
  image: string;
  position: number;
}

export interface PlaylistSongsTable {
  playlist_id: number;
  song_id: number;
  /** 1, 2, 3… in the playlist's order, without gaps: a page is a range of positions. */
  position: number;
}

export interface FavoritesTable {
  user_id: number;
  song_id: number;
  created_at: string;
}

/** `handed_over`: the KJ's program (OpenKJ) took the request off its list; see queue/handedOver.ts. */
export type QueueStatus = 'waiting' | 'on_stage' | 'sung' | 'withdrawn' | 'handed_over';

export interface QueueSongsTable {
  id: Generated<number>;
  karaoke_id: number;
  table_id: number;
  user_id: number;
  song_id: number;
  created_at: string;
  status: ColumnType<QueueStatus, QueueStatus | undefined, QueueStatus>;
  on_stage_at: ColumnType<string | null, string | null | undefined, string | null>;
  sung_at: ColumnType<string | null, string | null | undefined, string | null>;
  withdrawn_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set when a host orders the queue by hand; null: the entry takes its place by the rounds. */
  host_position: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the song first became the next to sing; never cleared, so "next" is told once per song. */
  next_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Who took a withdrawn song out of the queue. */
  withdrawn_by: ColumnType<WithdrawnBy | null, WithdrawnBy | null | undefined, WithdrawnBy | null>;
  /** The key the app sent with the request: a retry with the same key lands on this entry. */
  request_key: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the KJ's program took it off its list (status `handed_over`). */
  handed_over_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The guest themselves, the venue's staff, or the guest leaving the table (their waiting songs go with them). */
export type WithdrawnBy = 'guest' | 'staff' | 'left';

/** A short-lived, single-use ticket that opens a host screen's event stream. */
export interface EventTicketsTable {
  /** SHA-256 of the ticket, hex. */
  token_hash: string;
  user_id: number;
  karaoke_id: number;
  /** The session the ticket was asked with: the stream ends when that session does. */
  api_token_hash: string;
  expires_at: string;
  /** The stream it opens: the venue's host screen, or one guest's view. */
  stream: ColumnType<LiveStreamKind, LiveStreamKind | undefined, LiveStreamKind>;
}

export type LiveStreamKind = 'host' | 'guest';

export interface SuggestedSongsTable {
  id: Generated<number>;
  karaoke_id: number;
  user_id: number;
  table_number: number | null;
  title: string;
  artist: string;
  album: string;
  created_at: string;
  /** New in the venue's inbox until staff file it away: added to the songbook, or dismissed. */
  status: ColumnType<SuggestionStatus, SuggestionStatus | undefined, SuggestionStatus>;
  filed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type SuggestionStatus = 'new' | 'added' | 'dismissed';

export type PromoKind = 'general' | 'venue' | 'fixed';

export interface PromosTable {
  id: Generated<number>;
  kind: PromoKind;
  karaoke_id: number | null;
  image: string;
  title: string;
  description: string;
  position: number;
  /** The first and last day it is shown (yyyy-mm-dd, both included, on its calendar); null: no bound. */
  starts_on: ColumnType<string | null, string | null | undefined, string | null>;
  ends_on: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ReservationsTable {
  id: Generated<number>;
  karaoke_id: number;
  user_id: number;
  name: string;
  people_number: number;
  smoking_area: number;
  phone: string;
  observations: string | null;
  /** The day as the phone sent it (M/d/yy) and as ISO date (yyyy-mm-dd). */
  date: string;
  day: string;
  /** The hour as the phone sent it (h:mm AM/PM) and as 24-hour HH:MM. */
  hour: string;
  time: string;
  created_at: string;
  status: ColumnType<ReservationStatus, ReservationStatus | undefined, ReservationStatus>;
  /** The staff's short message to the guest with the answer; null: none (or not answered). */
  answer: ColumnType<string | null, string | null | undefined, string | null>;
  answered_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The staff member who answered; null once the account is gone, or not answered. */
  answered_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A reservation waits for the venue's answer, which confirms or declines it. */
export type ReservationStatus = 'pending' | 'confirmed' | 'declined';

/** A one-time link: one that resets a forgotten password, or one that invites staff to choose theirs. */
export type PasswordLinkKind = 'reset' | 'invite';

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  kind: ColumnType<PasswordLinkKind, PasswordLinkKind | undefined, PasswordLinkKind>;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface PushDevicesTable {
  id: Generated<number>;
  /** SHA-256 of the device token, the key of the upsert (a long token cannot be indexed whole). */
  token_hash: string;
  token: string;
  platform: string;
  created_at: string;
  updated_at: string;
  /** The signed-in guest the device is bound to; null: nobody's (saved before a sign-in, or unbound). */
  user_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** SHA-256 of the session (api token) the binding was made with: it ends with that session. */
  api_token_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

/** What a queue step becomes on a phone: one row per song and step, so that each is told once. */
export interface PushStepsTable {
  queue_song_id: number;
  step: 'next' | 'on_stage' | 'removed';
  created_at: string;
  /** When a server process took it to send; null until then. Taken once: it is never sent twice. */
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type PushMessageStatus = 'sending' | 'sent' | 'interrupted';

/** A message staff sent from the console to guests' phones, and how its sending went. */
export interface PushMessagesTable {
  id: Generated<number>;
  created_at: string;
  /** Null once the account is gone; `actor_email` still names it. */
  actor_id: number | null;
  actor_email: string;
  /** The venue whose seated guests it was for; null: the whole chain's. */
  karaoke_id: number | null;
  title: string;
  text: string;
  status: PushMessageStatus;
  /** Devices it was sent to, and how each one ended (see DispatchReport). */
  recipients: ColumnType<number, number | undefined, number>;
  sent: ColumnType<number, number | undefined, number>;
  refused: ColumnType<number, number | undefined, number>;
  forgotten: ColumnType<number, number | undefined, number>;
  skipped: ColumnType<number, number | undefined, number>;
  finished_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Shared rate-limit counters (PostgreSQL only; SQLite keeps them in the one process's memory). */
export interface RateLimitsTable {
  /** SHA-256 of the counter's key, base64url. */
  key: string;
  count: number;
  /** When the window ends, in ms since the epoch; PostgreSQL hands a bigint back as text. */
  reset_at: ColumnType<string | number, number, number>;
}

/** One line of the record of staff actions (`audit/store.ts`). */
export interface StaffActionsTable {
  id: Generated<number>;
  at: string;
  /** Null once the account is gone; `actor_email` still names it. */
  actor_id: number | null;
  actor_email: string;
  karaoke_id: number | null;
  action: string;
  subject: string;
  /** JSON of the change's ids and values. */
  details: string | null;
}

/** A venue's link with its KJ's program, OpenKJ (openkj/store.ts): its API key and the message for its KJ. */
export interface OpenKjVenuesTable {
  karaoke_id: number;
  /** SHA-256 of the API key, hex; null once revoked. The key itself is shown once and never stored. */
  key_hash: ColumnType<string | null, string | null | undefined, string | null>;
  key_made_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The e-mail of the staff member who made the key. */
  key_made_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** When OpenKJ last spoke with the key (kept to the minute). */
  last_seen_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The console's message for the KJ, shown once by OpenKJ (null: none). */
  alert_title: ColumnType<string | null, string | null | undefined, string | null>;
  alert_message: ColumnType<string | null, string | null | undefined, string | null>;
  alert_set_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When OpenKJ fetched the message; null while it waits. */
  alert_delivered_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/**
 * `receiving`: documents are coming in; `ready`: the last one came, the songbook is to be replaced;
 * `applying`: its import runs; `applied`, `failed`: the import ended; `dropped`: cut off or replaced by a new
 * upload before it was whole (nothing changed).
 */
export type OpenKjUploadState = 'receiving' | 'ready' | 'applying' | 'applied' | 'failed' | 'dropped';

/** A songbook upload from OpenKJ: `clearDatabase`, then `addSongs` documents until a short one. */
export interface OpenKjUploadsTable {
  id: Generated<number>;
  karaoke_id: number;
  system_id: number;
  state: OpenKjUploadState;
  documents: ColumnType<number, number | undefined, number>;
  songs: ColumnType<number, number | undefined, number>;
  started_at: string;
  last_document_at: string;
  finished_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The catalogue import that replaced the venue's songbook with it. */
  import_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Why it was dropped or failed, for staff. */
  message: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The songs of an upload, kept aside in the order they came until the upload is whole. */
export interface OpenKjUploadSongsTable {
  upload_id: number;
  position: number;
  artist: string;
  title: string;
}

/** A file uploaded for an import, kept in parts (catalogue/import/uploads.ts). */
export interface CatalogueUploadsTable {
  id: Generated<number>;
  actor_id: number;
  /** The name the browser gave, for staff to recognise; never used as a path. */
  file_name: string;
  bytes: ColumnType<number, number | undefined, number>;
  /** 1 once every part is in. */
  complete: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface CatalogueUploadPartsTable {
  upload_id: number;
  part: number;
  bytes: Buffer;
}

export type ImportMode = 'add' | 'replace';
export type ImportStatus = 'running' | 'done' | 'refused' | 'cancelled' | 'failed' | 'undoing' | 'undone';

/** One import of a catalogue file (or its dry run): one batch, undone as a whole. */
export interface CatalogueImportsTable {
  id: Generated<number>;
  upload_id: number | null;
  file_name: string;
  /** Null for the command line, or once the account is gone; `actor_email` still names who ran it. */
  actor_id: number | null;
  actor_email: string;
  mode: ImportMode;
  dry_run: number;
  /** JSON of the reading options: the column mapping and whether the first row names the columns. */
  options: string;
  status: ImportStatus;
  /** What a running import is doing (catalogue/import/progress.ts). */
  phase: string;
  /** 1 while an import or its undo runs: one at a time, whichever process runs it. */
  active: ColumnType<number | null, number | null | undefined, number | null>;
  cancel_requested: ColumnType<number, number | undefined, number>;
  /** How far it has got, in thousandths. */
  progress: ColumnType<number, number | undefined, number>;
  rows_read: ColumnType<number, number | undefined, number>;
  /** Known once the file has been read through. */
  rows_total: ColumnType<number | null, number | null | undefined, number | null>;
  rows_written: ColumnType<number, number | undefined, number>;
  rejected: ColumnType<number, number | undefined, number>;
  /** JSON of the report (catalogue/import/report.ts). */
  report: ColumnType<string | null, string | null | undefined, string | null>;
  /** Why the file was refused or the import failed, for staff. */
  message: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  /** Renewed as the import goes: a running import whose heartbeat is old lost its process. */
  heartbeat_at: string;
  finished_at: ColumnType<string | null, string | null | undefined, string | null>;
  undone_at: ColumnType<string | null, string | null | undefined, string | null>;
  undone_by: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The venues an import goes to, with what it did to each songbook. */
export interface CatalogueImportVenuesTable {
  import_id: number;
  karaoke_id: number;
  added: ColumnType<number, number | undefined, number>;
  updated: ColumnType<number, number | undefined, number>;
  unchanged: ColumnType<number, number | undefined, number>;
  removed: ColumnType<number, number | undefined, number>;
}

/** A catalogue song an import made (`created`) or changed, with its values before and after. */
export interface CatalogueImportSongsTable {
  import_id: number;
  song_id: number;
  created: number;
  old_title: string | null;
  old_artist_id: number | null;
  old_album_id: number | null;
  new_title: string;
  new_artist_id: number;
  new_album_id: number;
}

export type SongbookChange = 'added' | 'removed' | 'code';

/** A song an import added to a venue's songbook, removed from it, or whose venue code it changed. */
export interface CatalogueImportSongbookTable {
  import_id: number;
  karaoke_id: number;
  song_id: number;
  change: SongbookChange;
  old_code: string | null;
  new_code: string | null;
}

export interface Database {
  karaokes: KaraokesTable;
  users: UsersTable;
  api_tokens: ApiTokensTable;
  venue_tables: VenueTablesTable;
  artists: ArtistsTable;
  albums: AlbumsTable;
  songs: SongsTable;
  venue_songs: VenueSongsTable;
  songbook_blocks: SongbookBlocksTable;
  playlists: PlaylistsTable;
  playlist_songs: PlaylistSongsTable;
  favorites: FavoritesTable;
  queue_songs: QueueSongsTable;
  suggested_songs: SuggestedSongsTable;
  promos: PromosTable;
  reservations: ReservationsTable;
  password_resets: PasswordResetsTable;
  push_devices: PushDevicesTable;
  rate_limits: RateLimitsTable;
  event_tickets: EventTicketsTable;
  push_vapid_keys: PushVapidKeysTable;
  staff_actions: StaffActionsTable;
  openkj_venues: OpenKjVenuesTable;
  openkj_uploads: OpenKjUploadsTable;
  openkj_upload_songs: OpenKjUploadSongsTable;
  catalogue_uploads: CatalogueUploadsTable;
  catalogue_upload_parts: CatalogueUploadPartsTable;
  catalogue_imports: CatalogueImportsTable;
  catalogue_import_venues: CatalogueImportVenuesTable;
  catalogue_import_songs: CatalogueImportSongsTable;
  catalogue_import_songbook: CatalogueImportSongbookTable;
  push_steps: PushStepsTable;
  push_messages: PushMessagesTable;
}

export type DialectName = 'sqlite' | 'postgres';

/** Messages between the server processes that share one PostgreSQL. */
export interface Notifications {
  /** Sends a message to every process listening, this one included. */
  notify(payload: string): Promise<void>;
  /**
   * Hears the messages on a connection of its own. After a lost connection is made again `onReconnect`
   * runs, since messages sent meanwhile were missed. Resolves once listening; the result stops it.
   */
  listen(onMessage: (payload: string) => void, onReconnect: () => void): Promise<() => Promise<void>>;
}

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL only: on SQLite one process serves everything. */
  notifications?: Notifications;
  /** SQLite files only: worker threads with read-only connections that answer the songbook's reads. */
  readers?: Readers;
  /** PostgreSQL only: how the main pool's connections are used now (SQLite has its one connection). */
  poolUse?: () => PoolUse;
  /** SQLite files only: the file, for a thread that opens a connection of its own (a catalogue import). */
  file?: string;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open, idle among them, and the most the pool opens. */
  total: number;
  idle: number;
  max: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface Readers {
  /** False once a thread could not open its connection: the main connection answers instead. */
  readonly usable: boolean;
  /** Resolves once every thread has opened its connection, or one could not (then `usable` is false). */
  readonly started: Promise<void>;
  run(task: string, args: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The server's one VAPID key pair for Web Push (push/senders/vapidKeys.ts). */
export interface PushVapidKeysTable {
  /** Always 1: the row two processes starting at once both try to make, and one makes. */
  id: number;
  /** The P-256 public key, uncompressed, base64url: the app subscribes with it. */
  public_key: string;
  /** The private key sealed with VAPID_KEY_SECRET (AES-256-GCM), never in the clear. */
  private_key: string;
  created_at: string;
}
