import type { Db, QueueStatus, Role } from '../db/schema.js';

export interface TableRecord {
  id: number;
  karaoke_id: number;
  number: number;
  /** The table code. */
  password: string;
  /** What staff lists call it: "Mesa 3", or the staff table's own name. */
  name: string;
}

export interface SongRecord {
  id: number;
  title: string;
  artist: { id: number; name: string };
  album: { id: number; title: string; release_year: number | null };
  /** Only the caller's own `{ id }`, when the caller marked the song: other guests' marks stay private. */
  favorite_users: { id: number }[];
}

export interface QueueEntry {
  id: number;
  song: SongRecord;
  user: { id: number; name: string; email: string };
  song_name: string;
  table_number: number;
  /** waiting, on_stage, sung or withdrawn. */
  status: QueueStatus;
  created_at: string;
  on_stage_at: string | null;
  sung_at: string | null;
}

/**
 * Every venue has a staff table, number 0: managers and administrators sit there once they sign in, so the
 * app treats them as seated. Its code seats no guest and guests' lists never show it.
 */
export const STAFF_TABLE_NUMBER = 0;
const STAFF_TABLE_NAME = 'Mesa del personal';

/** The columns a table record is made of. */
export const TABLE_COLUMNS = ['id', 'karaoke_id', 'number', 'code'] as const;

export function tableRecord(row: {
  id: number;
  karaoke_id: number;
  number: number;
  code: string;
}): TableRecord {
  return {
    id: row.id,
    karaoke_id: row.karaoke_id,
    number: row.number,
    password: row.code,
    name: row.number === STAFF_TABLE_NUMBER ? STAFF_TABLE_NAME : `Mesa ${row.number}`,
  };
}

export async function tableById(db: Db, tableId: number | null): Promise<TableRecord | null> {
  if (tableId === null) return null;
  const row = await db.kysely
    .selectFrom('venue_tables')
    .select(TABLE_COLUMNS)
    .where('id', '=', tableId)
    .executeTakeFirst();
  return row ? tableRecord(row) : null;
}

/** The table of that number in that venue (0: the staff table); none when either is no possible id. */
export async function tableAt(db: Db, karaokeId: number | null, number: number | null) {
  if (karaokeId === null || number === null) return undefined;
  return db.kysely
    .selectFrom('venue_tables')
    .select(TABLE_COLUMNS)
    .where('karaoke_id', '=', karaokeId)
    .where('number', '=', number)
    .executeTakeFirst();
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  karaoke_id: number | null;
  table_id: number | null;
}

/** What every user answer tells of the user; only staff have a venue. */
function userFields(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role_name: user.role,
    karaoke_id: user.role === 'client' ? null : user.karaoke_id,
  };
}

/** The user answer of the sign-in, sign-up and Facebook addresses. */
export async function signInAnswer(db: Db, user: UserRow, apiToken: string) {
  return { user: { ...userFields(user), api_token: apiToken, table: await tableById(db, user.table_id) } };
}

/** The user answer of the session check. */
export async function sessionAnswer(db: Db, user: UserRow) {
  const table = await tableById(db, user.table_id);
  return { user: { ...userFields(user), table_id: table ? table.id : null, table } };
}

/** Song records for the given ids, in the order of the ids. */
export async function songRecords(db: Db, ids: number[], callerId: number | null): Promise<SongRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('songs')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .innerJoin('albums', 'albums.id', 'songs.album_id')
    .select([
      'songs.id as id',
      'songs.title as title',
      'artists.id as artist_id',
      'artists.name as artist_name',
      'albums.id as album_id',
      'albums.title as album_title',
      'albums.release_year as release_year',
    ])
    .where('songs.id', 'in', ids)
    .execute();
  const marked = new Set<number>();
  if (callerId !== null) {
    const favourites = await db.kysely
      .selectFrom('favorites')
      .select('song_id')
      .where('user_id', '=', callerId)
      .where('song_id', 'in', ids)
      .execute();
    for (const f of favourites) marked.add(f.song_id);
  }
  const byId = new Map<number, SongRecord>();
  for (const row of rows) {
    byId.set(row.id, {
      id: row.id,
      title: row.title,
      artist: { id: row.artist_id, name: row.artist_name },
      album: { id: row.album_id, title: row.album_title, release_year: row.release_year },
      favorite_users: callerId !== null && marked.has(row.id) ? [{ id: callerId }] : [],
    });
  }
  return ids.map((id) => byId.get(id)).filter((s): s is SongRecord => s !== undefined);
}
