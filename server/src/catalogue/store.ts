import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Database, Db, SuggestedSongsTable } from '../db/schema.js';
import {
  idIn,
  indexManySongs,
  indexNewNames,
  indexNewSongs,
  ranksForMany,
  removeFromSongbook,
} from '../db/songIndex.js';
import { searchKey, songSearchText, songSortKey } from '../text.js';
import type { SongAnswer } from './schemas.js';
import type { IdPage } from './songbook.js';

/** Song records for the given ids, in the order of the ids; `callerId` sees their own marks. */
export async function songRecords(db: Db, ids: number[], callerId: number | null): Promise<SongAnswer[]> {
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
  const byId = new Map<number, SongAnswer>();
  for (const row of rows) {
    byId.set(row.id, {
      id: row.id,
      title: row.title,
      artist: { id: row.artist_id, name: row.artist_name },
      album: { id: row.album_id, title: row.album_title, release_year: row.release_year },
      favorite_users: callerId !== null && marked.has(row.id) ? [{ id: callerId }] : [],
    });
  }
  return ids.map((id) => byId.get(id)).filter((s): s is SongAnswer => s !== undefined);
}

export function songExists(db: Db, songId: number): Promise<boolean> {
  return db.kysely
    .selectFrom('songs')
    .select('id')
    .where('id', '=', songId)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

export function venuePlaylists(db: Db, karaokeId: number) {
  return db.kysely
    .selectFrom('playlists')
    .select(['id', 'name', 'image', 'position'])
    .where('karaoke_id', '=', karaokeId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function playlistById(db: Db, playlistId: number) {
  return db.kysely
    .selectFrom('playlists')
    .select(['id', 'name', 'image', 'position', 'karaoke_id'])
    .where('id', '=', playlistId)
    .executeTakeFirst();
}

/**
 * One page of a playlist's songs, in the playlist's order: a range of its positions, which run 1, 2, 3…
 * (`closePlaylistGaps`).
 */
export async function playlistPage(
  db: Db,
  playlistId: number,
  page: number,
  pageSize: number,
): Promise<IdPage> {
  const offset = (page - 1) * pageSize;
  if (offset >= MAX_POSITION) return { ids: [], more: false };
  const rows = await db.kysely
    .selectFrom('playlist_songs')
    .select('song_id as id')
    .where('playlist_id', '=', playlistId)
    .where('position', '>', offset)
    .where('position', '<=', Math.min(MAX_POSITION, offset + pageSize + 1))
    .orderBy('position')
    .orderBy('song_id')
    .execute();
  return { ids: rows.slice(0, pageSize).map((r) => r.id), more: rows.length > pageSize };
}

const MAX_POSITION = 2_147_483_647;

/** Numbers the songs of the given playlists 1, 2, 3… again in their order, after some of them left. */
export async function closePlaylistGaps(db: Kysely<Database>, playlistIds: number[]): Promise<void> {
  if (playlistIds.length === 0) return;
  await sql`update playlist_songs set position = ordered.n
            from (select playlist_id, song_id,
                         row_number() over (partition by playlist_id order by position, song_id) as n
                  from playlist_songs where ${idIn(db, sql`playlist_id`, playlistIds)}) as ordered
            where playlist_songs.playlist_id = ordered.playlist_id and playlist_songs.song_id = ordered.song_id
              and playlist_songs.position <> ordered.n`.execute(db);
}

/**
 * Takes a song out of a venue's songbook and the venue's playlists; false when it was not there. The chain's
 * catalogue and other venues keep it, and requests already queued keep pointing at it.
 */
export function removeVenueSong(
  db: Db,
  karaokeId: number,
  songId: number,
  alsoDo: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    if (!(await removeFromSongbook(trx, karaokeId, songId))) return false;
    await alsoDo(trx);
    const left = await trx
      .deleteFrom('playlist_songs')
      .where('song_id', '=', songId)
      .where(
        'playlist_id',
        'in',
        trx.selectFrom('playlists').select('id').where('karaoke_id', '=', karaokeId),
      )
      .returning('playlist_id')
      .execute();
    await closePlaylistGaps(
      trx,
      left.map((row) => row.playlist_id),
    );
    return true;
  });
}

export function insertSuggestion(db: Db, suggestion: Insertable<SuggestedSongsTable>) {
  return db.kysely
    .insertInto('suggested_songs')
    .values(suggestion)
    .returning(['id', 'title', 'artist', 'album', 'table_number', 'created_at'])
    .executeTakeFirstOrThrow();
}

async function inBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** A song to add to the chain's catalogue, its artist and album by name. */
export interface NewSong {
  title: string;
  artist: string;
  album: string;
  year: number | null;
}

/**
 * Puts songs into the chain's catalogue (artists and albums made as needed) and returns their ids in the
 * order given.
 */
export async function insertCatalogue(db: Kysely<Database>, songs: NewSong[]): Promise<number[]> {
  const artistIds = new Map<string, number>();
  const artistNames = [...new Set(songs.map((s) => s.artist))];
  await inBatches(artistNames, 500, async (batch) => {
    const rows = await db
      .insertInto('artists')
      .values(batch.map((name) => ({ name, name_folded: searchKey(name) })))
      .returning(['id', 'name'])
      .execute();
    for (const row of rows) artistIds.set(row.name, row.id);
  });

  const albumKey = (s: NewSong) => `${s.artist}\u0000${s.album}`;
  const albums = new Map<string, NewSong>();
  for (const song of songs) if (!albums.has(albumKey(song))) albums.set(albumKey(song), song);
  const albumIds = new Map<string, number>();
  const albumList = [...albums.entries()];
  await inBatches(albumList, 500, async (batch) => {
    const rows = await db
      .insertInto('albums')
      .values(
        batch.map(([, s]) => ({
          artist_id: artistIds.get(s.artist)!,
          title: s.album,
          title_folded: searchKey(s.album),
          release_year: s.year,
        })),
      )
      .returning('id')
      .execute();
    rows.forEach((row, i) => albumIds.set(batch[i][0], row.id));
  });

  const rows = songs.map((s) => ({
    title: s.title,
    title_folded: searchKey(s.title),
    artist_id: artistIds.get(s.artist)!,
    album_id: albumIds.get(albumKey(s))!,
    search_text: songSearchText(s.title, s.artist, s.album),
    sort_key: songSortKey(s.title, s.artist),
  }));
  // Many songs come in ranked and in songbook order, so the search indexes take them at once; a few are
  // slotted in among the others one by one.
  const planned = await ranksForMany(
    db,
    rows.map((r) => r.sort_key),
  );
  const order = planned?.order ?? rows.map((_, i) => i);
  const ids = new Array<number>(rows.length);
  await inBatches(order, 500, async (batch) => {
    const inserted = await db
      .insertInto('songs')
      .values(batch.map((i) => ({ ...rows[i], title_rank: planned ? planned.ranks[i] : null })))
      .returning('id')
      .execute();
    inserted.forEach((row, k) => (ids[batch[k]] = row.id));
  });
  await indexNewNames(db);
  if (planned) await indexManySongs(db, ids, planned.moved);
  else await indexNewSongs(db);
  return ids;
}

/** The venues' songbooks: positions and counts live with the search structures. */
export { addToSongbook } from '../db/songIndex.js';
