// What the console reads from the server, its fields taken from the server's own answer types.
import type * as api from '@quellora/server/api';
import type { AllTrue, Fits, Id, TableRecord } from '../services/records';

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

type Link = api.OpenKjStateAnswer;
type Upload = NonNullable<Link['last_upload']>;

/** What became of the venue's last songbook upload from OpenKJ. */
export interface OpenKjUpload {
  state: Upload['state'];
  documents: Upload['documents'];
  songs: Upload['songs'];
  started_at: Upload['started_at'];
  last_document_at: Upload['last_document_at'];
  finished_at: Upload['finished_at'];
  /** The catalogue import that replaced the songbook with it: its report and undo. */
  import_id: Upload['import_id'];
  message: Upload['message'];
}

/** The venue's link with its KJ's program (OpenKJ): key, requests open or closed, message, upload. */
export interface OpenKjLink {
  /** What the KJ types into OpenKJ as the request server's address. */
  address: Link['address'];
  key: { made_at: string; made_by: string } | null;
  last_seen_at: Link['last_seen_at'];
  accepting: Link['accepting'];
  alert: { title: string; message: string; set_at: string; delivered_at: string | null } | null;
  last_upload: OpenKjUpload | null;
}

export interface NewOpenKjKey {
  /** Shown this once: the server keeps only its hash. */
  key: api.NewKeyAnswer['key'];
  state: OpenKjLink;
}

/** An uploaded catalogue file, with the preview of its first rows under the columns chosen. */
export type ImportPreview = api.ImportPreviewAnswer;
/** Which column (0 for the first) holds each of a song's fields. */
export type ColumnMapping = ImportPreview['preview']['mapping'];
export type SongField = keyof ColumnMapping;
/** An import or a dry run: its progress while it runs, its report once it ended. */
export type ImportRecord = api.ImportAnswer['import'];
type Branch = api.ConsoleBranchAnswer;

/** A branch as the console edits it: what guests see, its calendar and picture, and whether it is closed. */
export interface ConsoleBranch {
  id: Id;
  name: Branch['name'];
  address: Branch['address'];
  schedule: Branch['schedule'];
  phone: Branch['phone'];
  email: Branch['email'];
  facebook: Branch['facebook'];
  map: Branch['map'];
  time_zone: Branch['time_zone'];
  open_days: Branch['open_days'];
  picture: Branch['picture'];
  closed_at: Branch['closed_at'];
}

type Table = api.ConsoleTableAnswer;

/** A table as the console lists it: retired ones too, with how many sit there. */
export interface ConsoleTable extends TableRecord {
  name: Table['name'];
  retired_at: Table['retired_at'];
  seated: Table['seated'];
}

type Member = api.StaffMemberAnswer;

export interface StaffMember {
  id: Id;
  name: Member['name'];
  email: Member['email'];
  role: Member['role'];
  karaoke_id: Id | null;
  karaoke_name: Member['karaoke_name'];
  status: Member['status'];
  last_sign_in_at: Member['last_sign_in_at'];
  revoked_at: Member['revoked_at'];
}

type Action = api.StaffActionAnswer;

/** The names of what staff do, as the server records them. */
export type StaffActionName = api.StaffActionName;

/** A line of the record of staff actions. */
export interface StaffAction {
  id: Id;
  at: Action['at'];
  actor_id: Id | null;
  actor_email: Action['actor_email'];
  actor_name: Action['actor_name'];
  karaoke_id: Id | null;
  karaoke_name: Action['karaoke_name'];
  action: Action['action'];
  subject: Action['subject'];
}

export interface StaffActionsPage {
  actions: StaffAction[];
  page: number;
  more: boolean;
}

type Filters = api.StaffActionFiltersAnswer;

export interface StaffActionFilters {
  actions: Filters['actions'];
  actors: { id: Id | null; email: string; name: string | null }[];
}

type Message = api.PushMessageAnswer;

/** A message sent to guests' phones, and how its sending went. */
export interface ConsoleMessage {
  id: Id;
  created_at: string;
  /** The venue whose seated guests it went to; null: the whole chain's. */
  karaoke_id: Id | null;
  venue_name: string | null;
  title: string;
  text: string;
  sender: string;
  status: Message['status'];
  recipients: number;
  sent: number;
  refused: number;
  forgotten: number;
  skipped: number;
}

/** Every console answer the server declares holds what the console reads of it. */
export type ConsoleAnswersFit = AllTrue<
  [
    Fits<Session, ConsoleSession>,
    Fits<Overview, VenueOverview>,
    Fits<Link, OpenKjLink>,
    Fits<api.NewKeyAnswer, NewOpenKjKey>,
    Fits<api.ImportsAnswer, { imports: ImportRecord[] }>,
    Fits<Branch, ConsoleBranch>,
    Fits<Table, ConsoleTable>,
    Fits<Member, StaffMember>,
    Fits<Action, StaffAction>,
    Fits<api.StaffActionsAnswer, StaffActionsPage>,
    Fits<Filters, StaffActionFilters>,
    Fits<Message, ConsoleMessage>,
  ]
>;

/** A list of promotions in the console, with the day its calendar shows and that calendar's zone. */
export type ConsolePromoList = api.ConsolePromosAnswer;
export type ConsolePromo = api.ConsolePromosAnswer['promos'][number];

/** A venue's reservations of a day, and the days ahead that hold any. */
export type ConsoleReservations = api.ConsoleReservationsAnswer;
export type ConsoleReservation = ConsoleReservations['reservations'][number];
export type ReservationAnswered = api.ReservationAnsweredAnswer;

/** A venue's night in figures, with the top lists and reservations of the 30 nights ending with it. */
export type NightFigures = api.FiguresAnswer;
