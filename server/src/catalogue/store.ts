import { type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Database, Db, SuggestedSongsTable } from '../db/schema.js';
import {
  addToSongbook,
  indexManySongs,
  indexNewNames,
  indexNewSongs,
  ranksForMany,
  removeFromSongbook,
  reslotChangedSong,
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

const MAX_POSITION = 2_147_483_647;

/**
 * One page of a playlist's songs, in the playlist's order: a range of its positions, which run 1, 2, 3…
 * (`writePlaylistSongs`).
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
    // The venue's playlists that held it keep their order, numbered 1…n again.
    const holding = await trx
      .selectFrom('playlist_songs')
      .innerJoin('playlists', 'playlists.id', 'playlist_songs.playlist_id')
      .select('playlist_songs.playlist_id as id')
      .where('playlist_songs.song_id', '=', songId)
      .where('playlists.karaoke_id', '=', karaokeId)
      .execute();
    for (const { id } of holding) {
      const songs = await playlistSongIds(trx, id);
      await writePlaylistSongs(
        trx,
        id,
        songs.filter((song) => song !== songId),
      );
    }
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
export { addToSongbook };

// The console's catalogue work. Each change runs in one transaction with the line of the record of staff
// actions that tells of it (`record`), so the record never tells of a change that did not happen.

type Trx = Transaction<Database>;
type RecordAction = (trx: Trx) => Promise<void>;

/** A venue's playlists in their order, with how many songs each holds. */
export function consolePlaylists(db: Db, karaokeId: number) {
  return db.kysely
    .selectFrom('playlists')
    .leftJoin('playlist_songs', 'playlist_songs.playlist_id', 'playlists.id')
    .select((eb) => [
      'playlists.id as id',
      'playlists.name as name',
      'playlists.image as image',
      'playlists.position as position',
      eb.fn.count<number | string>('playlist_songs.song_id').as('songs'),
    ])
    .where('playlists.karaoke_id', '=', karaokeId)
    .groupBy(['playlists.id', 'playlists.name', 'playlists.image', 'playlists.position'])
    .orderBy('playlists.position')
    .orderBy('playlists.id')
    .execute()
    .then((rows) => rows.map((row) => ({ ...row, songs: Number(row.songs) })));
}

/** A playlist of the venue (none when it belongs to another). */
export function venuePlaylist(db: Db | Trx, karaokeId: number, playlistId: number) {
  const kysely = 'kysely' in db ? db.kysely : db;
  return kysely
    .selectFrom('playlists')
    .select(['id', 'name', 'image', 'position'])
    .where('id', '=', playlistId)
    .where('karaoke_id', '=', karaokeId)
    .executeTakeFirst();
}

/** Runs a change of one playlist with the playlist held (PostgreSQL; SQLite runs one change at a time). */
function changePlaylist<T>(
  db: Db,
  karaokeId: number,
  playlistId: number,
  work: (trx: Trx, playlist: { id: number; name: string; image: string }) => Promise<T>,
): Promise<T | null> {
  return db.kysely.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('playlists')
      .select(['id', 'name', 'image'])
      .where('id', '=', playlistId)
      .where('karaoke_id', '=', karaokeId);
    if (db.dialect === 'postgres') query = query.forUpdate();
    const playlist = await query.executeTakeFirst();
    return playlist ? work(trx, playlist) : null;
  });
}

/** A new playlist, after the venue's others, without a picture yet. */
export function createPlaylist(db: Db, karaokeId: number, name: string, record: RecordAction) {
  return db.kysely.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('playlists')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('karaoke_id', '=', karaokeId)
      .executeTakeFirst();
    const playlist = await trx
      .insertInto('playlists')
      .values({ karaoke_id: karaokeId, name, image: '', position: Number(last?.position ?? 0) + 1 })
      .returning(['id', 'name', 'image', 'position'])
      .executeTakeFirstOrThrow();
    await record(trx);
    return playlist;
  });
}

/** Renames a playlist; null when the venue has no such playlist. */
export function renamePlaylist(
  db: Db,
  karaokeId: number,
  playlistId: number,
  name: string,
  record: RecordAction,
) {
  return changePlaylist(db, karaokeId, playlistId, async (trx) => {
    await trx.updateTable('playlists').set({ name }).where('id', '=', playlistId).execute();
    await record(trx);
    return true;
  });
}

/** Gives a playlist a new picture; resolves with the picture it had (null: no such playlist). */
export function setPlaylistImage(
  db: Db,
  karaokeId: number,
  playlistId: number,
  image: string,
  record: RecordAction,
) {
  return changePlaylist(db, karaokeId, playlistId, async (trx, playlist) => {
    await trx.updateTable('playlists').set({ image }).where('id', '=', playlistId).execute();
    await record(trx);
    return { previous: playlist.image };
  });
}

/** Deletes a playlist (its songs stay in the songbook); resolves with its picture (null: no such playlist). */
export function deletePlaylist(db: Db, karaokeId: number, playlistId: number, record: RecordAction) {
  return changePlaylist(db, karaokeId, playlistId, async (trx, playlist) => {
    await trx.deleteFrom('playlist_songs').where('playlist_id', '=', playlistId).execute();
    await trx.deleteFrom('playlists').where('id', '=', playlistId).execute();
    await record(trx);
    return { image: playlist.image };
  });
}

/**
 * Puts a venue's playlists in the order given, which must name each of them once: false when it does not
 * (a playlist made or deleted meanwhile), and nothing changes.
 */
export function orderPlaylists(
  db: Db,
  karaokeId: number,
  ids: number[],
  record: RecordAction,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    let query = trx.selectFrom('playlists').select('id').where('karaoke_id', '=', karaokeId);
    if (db.dialect === 'postgres') query = query.forUpdate();
    const current = (await query.execute()).map((row) => row.id);
    if (!sameMembers(current, ids)) return false;
    for (const [index, id] of ids.entries()) {
      await trx
        .updateTable('playlists')
        .set({ position: index + 1 })
        .where('id', '=', id)
        .execute();
    }
    await record(trx);
    return true;
  });
}

function sameMembers(current: number[], given: number[]): boolean {
  const set = new Set(given);
  return set.size === given.length && current.length === given.length && current.every((id) => set.has(id));
}

/** The songs of a playlist in its order. */
export async function playlistSongIds(db: Db | Trx, playlistId: number): Promise<number[]> {
  const kysely = 'kysely' in db ? db.kysely : db;
  const rows = await kysely
    .selectFrom('playlist_songs')
    .select('song_id')
    .where('playlist_id', '=', playlistId)
    .orderBy('position')
    .orderBy('song_id')
    .execute();
  return rows.map((row) => row.song_id);
}

/**
 * The one writer of a playlist's songs: they become exactly `songIds`, at positions 1, 2, 3… in that order
 * (a page of a playlist is read by position).
 */
export async function writePlaylistSongs(trx: Trx, playlistId: number, songIds: number[]): Promise<void> {
  await trx.deleteFrom('playlist_songs').where('playlist_id', '=', playlistId).execute();
  await inBatches(
    songIds.map((song_id, index) => ({ playlist_id: playlistId, song_id, position: index + 1 })),
    500,
    (batch) => trx.insertInto('playlist_songs').values(batch).execute(),
  );
}

/** Most songs a playlist holds: it is a pick of the songbook, shown and ordered whole in the console. */
export const PLAYLIST_SONGS_LIMIT = 500;

export type PlaylistSongsChange =
  | { ok: true; songIds: number[] }
  | { ok: false; reason: 'no-playlist' | 'not-in-songbook' | 'already-there' | 'full' | 'stale' };

/**
 * Changes the songs of a venue's playlist: `change` gets its songs as they are and gives them as they
 * should be, or the reason it cannot. Every song must be in the venue's songbook.
 */
export async function changePlaylistSongs(
  db: Db,
  karaokeId: number,
  playlistId: number,
  change: (current: number[]) => number[] | Exclude<PlaylistSongsChange, { ok: true }>['reason'],
  record: RecordAction,
): Promise<PlaylistSongsChange> {
  const result = await changePlaylist(
    db,
    karaokeId,
    playlistId,
    async (trx): Promise<PlaylistSongsChange> => {
      const next = change(await playlistSongIds(trx, playlistId));
      if (typeof next === 'string') return { ok: false, reason: next };
      if (next.length > PLAYLIST_SONGS_LIMIT) return { ok: false, reason: 'full' };
      if (next.length > 0) {
        const inSongbook = await trx
          .selectFrom('venue_songs')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('karaoke_id', '=', karaokeId)
          .where('song_id', 'in', next)
          .executeTakeFirstOrThrow();
        if (Number(inSongbook.n) !== new Set(next).size) return { ok: false, reason: 'not-in-songbook' };
      }
      await writePlaylistSongs(trx, playlistId, next);
      await record(trx);
      return { ok: true, songIds: next };
    },
  );
  return result ?? { ok: false, reason: 'no-playlist' };
}

/** An album given in a recommendation that names none (the app sends this word). */
const NO_ALBUM = 'default';

export interface SuggestionGroup {
  /** The recommendations of one song (folded title and artist), newest first. */
  ids: number[];
  /** As the newest recommendation wrote them. */
  title: string;
  artist: string;
  album: string;
  count: number;
  last_at: string;
  /** The tables they came from (none for staff), each once. */
  tables: number[];
  /** The song when the venue's songbook has it already (an import may have brought it meanwhile). */
  song_id: number | null;
}

/** Most groups the inbox shows at once; the older ones follow as these are filed away. */
export const INBOX_GROUPS = 100;

/** A venue's new recommendations, grouped by song, the most recently asked for first. */
export async function suggestionInbox(db: Db, karaokeId: number) {
  const rows = await db.kysely
    .selectFrom('suggested_songs')
    .select(['id', 'title', 'artist', 'album', 'table_number', 'created_at'])
    .where('karaoke_id', '=', karaokeId)
    .where('status', '=', 'new')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const groups = new Map<string, SuggestionGroup & { key: [string, string] }>();
  for (const row of rows) {
    const key = `${searchKey(row.title)}\u0001${searchKey(row.artist)}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key: [searchKey(row.title), searchKey(row.artist)],
        ids: [],
        title: row.title,
        artist: row.artist,
        album: '',
        count: 0,
        last_at: row.created_at,
        tables: [],
        song_id: null,
      };
      groups.set(key, group);
    }
    group.ids.push(row.id);
    group.count += 1;
    if (group.album === '' && row.album.trim().toLowerCase() !== NO_ALBUM) group.album = row.album.trim();
    if (row.table_number !== null && !group.tables.includes(row.table_number))
      group.tables.push(row.table_number);
  }
  const shown = [...groups.values()].slice(0, INBOX_GROUPS);
  for (const group of shown) {
    const song = await songOfVenue(db.kysely, karaokeId, group.key[0], group.key[1]);
    group.song_id = song?.id ?? null;
  }
  return {
    groups: shown.map(({ key: _key, ...group }) => group),
    total: groups.size,
  };
}

/** The catalogue's song of a folded title and artist (the same song, as imports tell it). */
function catalogueSong(db: Kysely<Database>, titleKey: string, artistKey: string) {
  return db
    .selectFrom('songs')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .select('songs.id as id')
    .where('songs.title_folded', '=', titleKey)
    .where('artists.name_folded', '=', artistKey)
    .orderBy('songs.id')
    .limit(1)
    .executeTakeFirst();
}

/** Whether the venue's songbook has the song. */
export async function songInVenue(db: Db, karaokeId: number, songId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('venue_songs')
    .select('song_id')
    .where('karaoke_id', '=', karaokeId)
    .where('song_id', '=', songId)
    .executeTakeFirst();
  return row !== undefined;
}

function songOfVenue(db: Kysely<Database>, karaokeId: number, titleKey: string, artistKey: string) {
  return db
    .selectFrom('songs')
    .innerJoin('artists', 'artists.id', 'songs.artist_id')
    .innerJoin('venue_songs', 'venue_songs.song_id', 'songs.id')
    .select('songs.id as id')
    .where('venue_songs.karaoke_id', '=', karaokeId)
    .where('songs.title_folded', '=', titleKey)
    .where('artists.name_folded', '=', artistKey)
    .limit(1)
    .executeTakeFirst();
}

/** Files a venue's new recommendations away as added or dismissed; resolves with those it filed. */
export async function fileSuggestions(
  trx: Kysely<Database>,
  karaokeId: number,
  ids: number[],
  status: 'added' | 'dismissed',
  at: Date,
): Promise<{ title: string; artist: string }[]> {
  if (ids.length === 0) return [];
  return trx
    .updateTable('suggested_songs')
    .set({ status, filed_at: at.toISOString() })
    .where('karaoke_id', '=', karaokeId)
    .where('status', '=', 'new')
    .where('id', 'in', ids)
    .returning(['title', 'artist'])
    .execute();
}

/** Dismisses recommendations (kept, out of the inbox); resolves with how many it filed. */
export function dismissSuggestions(
  db: Db,
  karaokeId: number,
  ids: number[],
  at: Date,
  record: (trx: Trx, filed: { title: string; artist: string }[]) => Promise<void>,
): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const filed = await fileSuggestions(trx, karaokeId, ids, 'dismissed', at);
    if (filed.length > 0) await record(trx, filed);
    return filed.length;
  });
}

/**
 * Puts a song in a venue's songbook: the catalogue's own when it has the same song (its texts then stay
 * as they are), else a new one. The recommendations named are filed away as added. 'in-songbook' when
 * the venue has the song already, and nothing changes.
 */
export function addSongToVenue(
  db: Db,
  karaokeId: number,
  song: NewSong,
  suggestionIds: number[],
  at: Date,
  record: (trx: Trx, songId: number) => Promise<void>,
): Promise<{ songId: number; created: boolean } | 'in-songbook'> {
  return db.kysely.transaction().execute(async (trx) => {
    const [titleKey, artistKey] = [searchKey(song.title), searchKey(song.artist)];
    if (await songOfVenue(trx, karaokeId, titleKey, artistKey)) return 'in-songbook';
    const known = await catalogueSong(trx, titleKey, artistKey);
    const songId = known?.id ?? (await insertCatalogue(trx, [song]))[0];
    await addToSongbook(trx, karaokeId, [songId]);
    await fileSuggestions(trx, karaokeId, suggestionIds, 'added', at);
    await record(trx, songId);
    return { songId, created: known === undefined };
  });
}

/** A song as the console edits it. */
export interface SongTexts {
  title: string;
  artist: string;
  album: string;
  year: number | null;
}

/** Whether every venue that has the song is the given one (what a manager may change). */
export async function songOnlyIn(db: Db, songId: number, karaokeId: number): Promise<boolean> {
  const other = await db.kysely
    .selectFrom('venue_songs')
    .select('karaoke_id')
    .where('song_id', '=', songId)
    .where('karaoke_id', '<>', karaokeId)
    .limit(1)
    .executeTakeFirst();
  return other === undefined;
}

/**
 * Corrects a song of the catalogue: its title, artist, album and year, with its search forms, its place in
 * the title order and in every songbook that has it kept in step (`reslotChangedSong`). Other songs of the
 * same artist or album keep theirs: the song moves to an artist or album of the new name (made when there
 * is none). 'duplicate' when the catalogue has another song of that title and artist, and nothing changes.
 */
export function editSong(
  db: Db,
  songId: number,
  texts: SongTexts,
  record: (trx: Trx, before: SongTexts) => Promise<void>,
): Promise<SongTexts | 'no-song' | 'duplicate'> {
  return db.kysely.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('songs')
      .innerJoin('artists', 'artists.id', 'songs.artist_id')
      .innerJoin('albums', 'albums.id', 'songs.album_id')
      .select([
        'songs.id as id',
        'songs.title as title',
        'songs.title_folded as title_folded',
        'songs.title_rank as title_rank',
        'songs.sort_key as sort_key',
        'songs.first_of_title as first_of_title',
        'songs.artist_id as artist_id',
        'artists.name as artist',
        'albums.title as album',
        'albums.release_year as year',
      ])
      .where('songs.id', '=', songId);
    if (db.dialect === 'postgres') query = query.forUpdate('songs');
    const song = await query.executeTakeFirst();
    if (!song) return 'no-song';
    const before: SongTexts = { title: song.title, artist: song.artist, album: song.album, year: song.year };

    const twin = await trx
      .selectFrom('songs')
      .innerJoin('artists', 'artists.id', 'songs.artist_id')
      .select('songs.id')
      .where('songs.title_folded', '=', searchKey(texts.title))
      .where('artists.name_folded', '=', searchKey(texts.artist))
      .where('songs.id', '<>', songId)
      .limit(1)
      .executeTakeFirst();
    if (twin) return 'duplicate';

    const artistId = texts.artist === song.artist ? song.artist_id : await artistNamed(trx, texts.artist);
    const albumId = await albumNamed(trx, artistId, texts.album, texts.year);
    await trx
      .updateTable('songs')
      .set({
        title: texts.title,
        title_folded: searchKey(texts.title),
        artist_id: artistId,
        album_id: albumId,
        search_text: songSearchText(texts.title, texts.artist, texts.album),
        sort_key: songSortKey(texts.title, texts.artist),
      })
      .where('id', '=', songId)
      .execute();
    if (texts.title !== before.title || texts.artist !== before.artist || texts.album !== before.album) {
      await reslotChangedSong(trx, song);
    }
    await record(trx, before);
    return before;
  });
}

/** The artist of exactly that name, made when the catalogue has none. */
async function artistNamed(trx: Trx, name: string): Promise<number> {
  const known = await trx
    .selectFrom('artists')
    .select('id')
    .where('name_folded', '=', searchKey(name))
    .where('name', '=', name)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (known) return known.id;
  const made = await trx
    .insertInto('artists')
    .values({ name, name_folded: searchKey(name) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/** The artist's album of exactly that title and year, made when there is none. */
async function albumNamed(trx: Trx, artistId: number, title: string, year: number | null): Promise<number> {
  let query = trx
    .selectFrom('albums')
    .select('id')
    .where('artist_id', '=', artistId)
    .where('title', '=', title);
  query = year === null ? query.where('release_year', 'is', null) : query.where('release_year', '=', year);
  const known = await query.orderBy('id').limit(1).executeTakeFirst();
  if (known) return known.id;
  const made = await trx
    .insertInto('albums')
    .values({ artist_id: artistId, title, title_folded: searchKey(title), release_year: year })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}
