// The records the app reads from the server or keeps on the phone, with the fields it uses. Their fields
// are taken from the server's own answer types (`@quellora/server/api`), so a field the server renames or
// retypes fails this type check; `ServerAnswersFit` below also checks that every answer the server declares
// still holds what the app reads. The server may send more fields; records kept whole (the table record)
// keep them.
import type * as api from '@quellora/server/api';

export type Id = number | string;

export type Role = api.SignInAnswer['user']['role_name'];

/** Fields the app does not read may come along. */
type More = { [field: string]: unknown };

type Table = api.TableAnswer;

export interface TableRecord extends More {
  id: Id;
  karaoke_id: Id;
  number: Table['number'] | string;
  /** The table code that guests type to join the table. */
  password: Table['password'];
}

/** A table's title: the name the server gives it (the staff table has its own), else its number. */
export function tableName(table: Pick<TableRecord, 'number'> & { name?: unknown }): string {
  return typeof table.name === 'string' && table.name.trim() !== '' ? table.name : `Mesa ${table.number}`;
}

type SignedIn = api.SignInAnswer['user'];

/** The signed-in user as stored on the phone under the key `user`. */
export interface UserRecord {
  id?: Id | null;
  name: SignedIn['name'];
  email: SignedIn['email'];
  picture: null;
  role: Role | string;
  karaoke_id?: Id | null;
  api_token?: SignedIn['api_token'];
  table_id?: Id;
  table?: TableRecord;
}

/** The `user` object of a sign-in or sign-up answer. */
export interface UserAnswer {
  id: Id;
  name: SignedIn['name'];
  email: SignedIn['email'];
  role_name: Role | string;
  karaoke_id?: Id | null;
  api_token: SignedIn['api_token'];
  table?: TableRecord | null;
}

type Session = NonNullable<api.SessionAnswer['user']>;

export interface CheckUserAnswer {
  user?: { table_id?: Id | null; table?: TableRecord | null; [field: string]: unknown } | null;
}

type Song = api.SongAnswer;

export interface SongRecord {
  id: Id;
  title: Song['title'];
  artist: Pick<Song['artist'], 'name'> & More;
  album: Pick<Song['album'], 'title'> & { release_year?: Song['album']['release_year'] | string } & More;
  favorite_users?: { id: Id }[];
  /** Kept by the app on every song it shows; never sent. */
  favorite?: boolean;
}

export type PlaylistRecord = api.PlaylistsAnswer['playlists'][number];

export type AutocompleteAnswer = api.AutocompleteAnswer;

/** A title or an artist's name near a search that found little ("¿Quisiste decir …?"). */
export type NearMatch = api.NearMatchAnswer;

/** Where a letter's titles start in the whole songbook: its page, and the first title's place on it. */
export type LetterPlace = api.LettersAnswer['letters'][number];

type Entry = api.QueueEntryAnswer;

export interface QueueEntry {
  id: Id;
  song: SongRecord;
  user: Pick<Entry['user'], 'name' | 'email'> & More;
  song_name: Entry['song_name'];
  /** Marks the song on stage ("En el escenario") and one handed to the KJ ("Entregada al KJ"). */
  status?: Entry['status'];
}

type GuestPicture = api.GuestQueueAnswer;

/** An entry of a guest's live view: it says how many songs come before it. */
export interface GuestEntry extends QueueEntry {
  table_number: Entry['table_number'] | string;
  status: Entry['status'];
  ahead: api.GuestEntryAnswer['ahead'];
}

/** What a seated guest's live stream shows: their table's songs and their own, and the venue's pace. */
export interface GuestQueue {
  server_time: GuestPicture['server_time'];
  table_number: GuestPicture['table_number'] | string;
  songs: GuestEntry[];
  pace_seconds: GuestPicture['pace_seconds'];
  stage_since: GuestPicture['stage_since'];
  favorites: Id[];
  steps: GuestPicture['steps'];
}

export interface QueueAnswer {
  msg: api.RequestedAnswer['msg'];
  max_songs?: api.RequestedAnswer['max_songs'] | string;
}

type Promo = api.PromoAnswer;

export interface PromoRecord extends More {
  image: Promo['image'];
  title?: Promo['title'];
  description?: Promo['description'];
}

export type BranchRecord = Omit<api.BranchesAnswer['branches'][number], 'id'>;

type Venue = api.VenuesAnswer[number];

export interface VenueRecord extends More {
  id: Id;
  name: Venue['name'];
}

type Card = api.TableCardAnswer;

/** What a table's printable card shows (staff): the QR code is a picture address of the join link. */
export interface TableCard {
  karaoke: { id: Id; name: Card['karaoke']['name'] };
  table: TableRecord;
  join_url: Card['join_url'];
  qr: Card['qr'];
}

/** True when `Answer` holds every field of `Record` with a type that fits it. */
export type Fits<Answer, Record> = [Answer] extends [Record] ? true : false;
/** A list of `Fits` that are all true; one false fails the type check where the list is written. */
export type AllTrue<T extends true[]> = T;

/**
 * Every answer the server declares holds what the app reads of it: a field the server drops, renames or
 * retypes makes one of these false, and the type check fails here.
 */
export type ServerAnswersFit = AllTrue<
  [
    Fits<Table, TableRecord>,
    Fits<SignedIn, UserAnswer>,
    Fits<api.SessionAnswer, CheckUserAnswer>,
    Fits<Session, NonNullable<CheckUserAnswer['user']>>,
    Fits<Song, SongRecord>,
    Fits<Entry, QueueEntry>,
    Fits<api.RequestedAnswer, QueueAnswer>,
    Fits<Promo, PromoRecord>,
    Fits<api.BranchesAnswer['branches'][number], BranchRecord>,
    Fits<Venue, VenueRecord>,
    Fits<Card, TableCard>,
    Fits<api.GuestLiveEvents['queue'], GuestQueue>,
  ]
>;
