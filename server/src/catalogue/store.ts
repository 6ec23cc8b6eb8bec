import type { Insertable, Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Database, Db, SuggestedSongsTable } from '../db/schema.js';
import {
  indexNewNames,
  indexNewSongs,
  ranksForMany,
  reindexAll,
  removeFromSongbook,
  renumberSongbook,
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

/** One page of the ids a query lists; a row more than a page tells whether a further page exists. */
async function idPage<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, { id: number }>,
  page: number,
  pageSize: number,
): Promise<IdPage> {
  const rows = await query
    .limit(pageSize + 1)
    .offset((page - 1) * pageSize)
    .execute();
  return { ids: rows.slice(0, pageSize).map((r) => r.id), more: rows.length > pageSize };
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

/** One page of a playlist's songs, in the playlist's order. */
export function playlistPage(db: Db, playlistId: number, page: number, pageSize: number): Promise<IdPage> {
  return idPage(
    db.kysely
      .selectFrom('playlist_songs')
      .select('song_id as id')
      .where('playlist_id', '=', playlistId)
      .orderBy('position')
      .orderBy('song_id'),
    page,
    pageSize,
  );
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
    await trx
      .deleteFrom('playlist_songs')
      .where('song_id', '=', songId)
      .where(
        'playlist_id',
        'in',
        trx.selectFrom('playlists').select('id').where('karaoke_id', '=', karaokeId),
      )
      .execute();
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
  // Many songs come in ranked and in songbook order, so the search indexes are built once; a few are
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
  if (planned) await reindexAll(db);
  else await indexNewSongs(db);
  return ids;
}

export async function addToSongbook(db: Kysely<Database>, karaokeId: number, songIds: number[]) {
  await inBatches(songIds, 1000, (batch) =>
    db
      .insertInto('venue_songs')
      .values(batch.map((song_id) => ({ karaoke_id: karaokeId, song_id })))
      .execute(),
  );
  await renumberSongbook(db, karaokeId);
}
