// The records the app reads from the server or keeps on the phone, with the fields it uses.
// The server may send more fields; records kept whole (the table record) keep them.

export type Id = number | string;

export type Role = 'client' | 'manager' | 'admin';

export interface TableRecord {
  id: Id;
  karaoke_id: Id;
  number: number | string;
  /** The table code that guests type to join the table. */
  password: string;
  [field: string]: unknown;
}

/** A table's title: the name the server gives it (the staff table has its own), else its number. */
export function tableName(table: Pick<TableRecord, 'number'> & { name?: unknown }): string {
  return typeof table.name === 'string' && table.name.trim() !== '' ? table.name : `Mesa ${table.number}`;
}

/** The signed-in user as stored on the phone under the key `user`. */
export interface UserRecord {
  id?: Id | null;
  name: string;
  email: string;
  picture: null;
  role: Role | string;
  karaoke_id?: Id | null;
  api_token?: string;
  table_id?: Id;
  table?: TableRecord;
}

/** The `user` object of a sign-in or sign-up answer. */
export interface UserAnswer {
  id: Id;
  name: string;
  email: string;
  role_name: Role | string;
  karaoke_id?: Id | null;
  api_token: string;
  table?: TableRecord | null;
}

export interface CheckUserAnswer {
  user?: { table_id?: Id | null; table?: TableRecord | null; [field: string]: unknown } | null;
}

export interface SongRecord {
  id: Id;
  title: string;
  artist: { name: string; [field: string]: unknown };
  album: { title: string; release_year?: number | string | null; [field: string]: unknown };
  favorite_users?: { id: Id }[];
  /** Kept by the app on every song it shows; never sent. */
  favorite?: boolean;
}

export interface PlaylistRecord {
  id: Id;
  name: string;
  image: string;
  position: number;
}

export interface AutocompleteAnswer {
  songs: string[];
  artists: string[];
  albums: string[];
}

export interface QueueEntry {
  id: Id;
  song: SongRecord;
  user: { name: string; email: string; [field: string]: unknown };
  song_name: string;
}

export interface QueueAnswer {
  msg: string;
  max_songs?: number | string;
}

export interface PromoRecord {
  image: string;
  title?: string;
  description?: string;
  [field: string]: unknown;
}

export interface BranchRecord {
  name: string;
  address: string;
  schedule: string;
  phone: string;
  facebook: string;
  email: string;
  map: string;
}

export interface VenueRecord {
  id: Id;
  name: string;
  [field: string]: unknown;
}

/** What a table's printable card shows (staff): the QR code is a picture address of the join link. */
export interface TableCard {
  karaoke: { id: Id; name: string };
  table: TableRecord;
  join_url: string;
  qr: string;
}
