// An import's batches against the database: what the catalogue and the venues' songbooks hold of a batch's
// songs, and the writing of a batch (new songs, changed songs, venue codes) with the log that undoes it.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { indexNewNames, indexRankedSongs, refreshSearchTexts, unrankSongs } from '../../db/songIndex.js';
import { searchKey, songSearchText, songSortKey } from '../../text.js';
import type { CleanSong } from './checks.js';
import type { SongField } from './columns.js';
import { changedFields, type CatalogueLookup, type CatalogueSong, type PlanBatch } from './plan.js';
import type { WritingRanks } from './ranks.js';
import type { ImportReport, VenueCounts } from './report.js';

type Q = Kysely<Database>;

/** A catalogue song as an import finds it, with its codes in the import's venues that have it. */
export interface FoundSong extends CatalogueSong {
  artistId: number;
  albumId: number;
  sortKey: string;
  searchText: string;
  /** Venue → the song's code there, for each of the import's venues whose songbook has it. */
  venues: Map<number, string | null>;
}

/** Rows looked up in one statement. */
const LOOKUP_SIZE = 500;

/**
 * The catalogue as the file's rows find it, a batch at a time (planImport's lookup). A song's code is the
 * venue's, so the catalogue answers without one and each venue's is compared on its own (`venueOutcome`).
 */
export class CatalogueMatches implements CatalogueLookup {
  /** The songs of the last batch, by key. */
  readonly found = new Map<string, FoundSong>();

  constructor(
    private readonly db: Q,
    private readonly venues: readonly number[],
  ) {}

  async existing(keys: readonly string[]): Promise<ReadonlyMap<string, CatalogueSong>> {
    this.found.clear();
    const wanted = new Set(keys);
    const split = keys.map((key) => {
      const at = key.indexOf('\u0001');
      return { title: key.slice(0, at), artist: key.slice(at + 1) };
    });
    // The artists of these names first, then each pair of title and artist by the index of both.
    const artistIds = new Map<string, number[]>();
    const names = [...new Set(split.map((s) => s.artist))];
    for (let i = 0; i < names.length; i += LOOKUP_SIZE) {
      const rows = await this.db
        .selectFrom('artists')
        .select(['id', 'name_folded'])
        .where('name_folded', 'in', names.slice(i, i + LOOKUP_SIZE))
        .execute();
      for (const row of rows)
        artistIds.set(row.name_folded, [...(artistIds.get(row.name_folded) ?? []), row.id]);
    }
    const pairs = split.flatMap((s) => (artistIds.get(s.artist) ?? []).map((id) => ({ title: s.title, id })));
    const candidates = new Map<string, FoundSong[]>();
    for (let i = 0; i < pairs.length; i += LOOKUP_SIZE) {
      const values = sql.join(
        pairs.slice(i, i + LOOKUP_SIZE).map((p) => sql`(${p.title}, cast(${p.id} as integer))`),
      );
      const rows = await this.db
        .selectFrom('songs')
        .innerJoin('artists', 'artists.id', 'songs.artist_id')
        .innerJoin('albums', 'albums.id', 'songs.album_id')
        .select([
          'songs.id as id',
          'songs.title as title',
          'songs.title_folded as title_folded',
          'songs.sort_key as sort_key',
          'songs.search_text as search_text',
          'artists.id as artist_id',
          'artists.name as artist',
          'artists.name_folded as artist_folded',
          'albums.id as album_id',
          'albums.title as album',
          'albums.release_year as year',
        ])
        .where(sql<boolean>`(songs.title_folded, songs.artist_id) in (values ${values})`)
        .execute();
      for (const row of rows) {
        const key = `${row.title_folded}\u0001${row.artist_folded}`;
        if (!wanted.has(key)) continue;
        const song: FoundSong = {
          id: row.id,
          title: row.title,
          artist: row.artist,
          album: row.album,
          year: row.year,
          code: null,
          artistId: row.artist_id,
          albumId: row.album_id,
          sortKey: row.sort_key,
          searchText: row.search_text,
          venues: new Map(),
        };
        const list = candidates.get(key);
        if (list) list.push(song);
        else candidates.set(key, [song]);
      }
    }
    const all = [...candidates.values()].flat();
    const byId = new Map(all.map((song) => [song.id, song]));
    const ids = [...byId.keys()];
    for (let i = 0; i < ids.length && this.venues.length > 0; i += LOOKUP_SIZE) {
      const entries = await this.db
        .selectFrom('venue_songs')
        .select(['karaoke_id', 'song_id', 'code'])
        .where('karaoke_id', 'in', [...this.venues])
        .where('song_id', 'in', ids.slice(i, i + LOOKUP_SIZE))
        .execute();
      for (const entry of entries) byId.get(entry.song_id)!.venues.set(entry.karaoke_id, entry.code);
    }
    // Two catalogue songs of one key (made before imports told them apart): the one in a songbook of the
    // import's venues, else the oldest.
    for (const [key, list] of candidates) {
      list.sort((a, b) => b.venues.size - a.venues.size || a.id - b.id);
      this.found.set(key, list[0]);
    }
    return this.found;
  }
}

/** The catalogue fields a row changes: the song's own, the venue's code apart. */
export function catalogueChanges(song: CleanSong, found: FoundSong): SongField[] {
  return changedFields(song, found).filter((field) => field !== 'code');
}

export type VenueOutcome =
  { kind: 'added' } | { kind: 'updated' | 'unchanged'; code?: { old: string | null; new: string } };

/** What a row does to one venue's songbook: the song joins it, or changes there, or stays as it is. */
export function venueOutcome(
  song: CleanSong,
  found: FoundSong | undefined,
  changes: readonly SongField[],
  venue: number,
): VenueOutcome {
  if (!found || !found.venues.has(venue)) return { kind: 'added' };
  const current = found.venues.get(venue) ?? null;
  const code = song.code !== null && song.code !== current ? { old: current, new: song.code } : undefined;
  return changes.length > 0 || code ? { kind: 'updated', code } : { kind: 'unchanged' };
}

/** The rows of a batch that found their song, each with what it changes in the catalogue. */
function matched(batch: PlanBatch, found: ReadonlyMap<string, FoundSong>) {
  return [...batch.unchanged, ...batch.updated].map(({ song }) => {
    const current = found.get(song.key)!;
    return { song, found: current, changes: catalogueChanges(song, current) };
  });
}

/** Counts a batch into the report as a dry run does: nothing is written. */
export function countBatch(
  batch: PlanBatch,
  matches: CatalogueMatches,
  report: ImportReport,
  members: SongbookMembers,
): void {
  report.catalogue.created += batch.added.length;
  for (const counts of report.venues) counts.added += batch.added.length;
  for (const row of matched(batch, matches.found)) {
    if (row.changes.length > 0) report.catalogue.updated++;
    for (const counts of report.venues) {
      const outcome = venueOutcome(row.song, row.found, row.changes, counts.karaoke_id);
      counts[outcome.kind]++;
      if (outcome.kind !== 'added') members.keep(counts.karaoke_id, row.found.id);
    }
  }
}

/**
 * The songs of each venue's songbook that the file names: in a replace, the others leave. Kept as sorted
 * typed arrays, some 4 bytes a song.
 */
export class SongbookMembers {
  private readonly ids = new Map<number, { values: Int32Array; size: number; sorted: boolean }>();

  keep(venue: number, songId: number): void {
    let list = this.ids.get(venue);
    if (!list) this.ids.set(venue, (list = { values: new Int32Array(1024), size: 0, sorted: true }));
    if (list.size === list.values.length) {
      const grown = new Int32Array(list.values.length * 2);
      grown.set(list.values);
      list.values = grown;
    }
    list.values[list.size++] = songId;
    list.sorted = false;
  }

  count(venue: number): number {
    return this.ids.get(venue)?.size ?? 0;
  }

  has(venue: number, songId: number): boolean {
    const list = this.ids.get(venue);
    if (!list) return false;
    if (!list.sorted) {
      list.values = list.values.slice(0, list.size).sort();
      list.sorted = true;
    }
    let low = 0;
    let high = list.size - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const value = list.values[middle];
      if (value === songId) return true;
      if (value < songId) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }
}

/**
 * Artists and albums by their exact names, found or made as an import needs them, remembered for the rest
 * of the import. A song's album is its artist's album of that title and year.
 */
export class NameCache {
  private artists = new Map<string, number>();
  private albums = new Map<string, number>();
  /** Artists whose albums are all in `albums` (those found, and those made since). */
  private loaded = new Set<number>();

  private static albumKey(artistId: number, title: string, year: number | null) {
    return `${artistId}\u0000${year ?? ''}\u0000${title}`;
  }

  /** Finds or makes every artist and album `wanted` names. */
  async prepare(db: Q, wanted: { artist: string; album: string; year: number | null }[]): Promise<void> {
    if (this.artists.size + this.albums.size > 100_000) {
      this.artists.clear();
      this.albums.clear();
      this.loaded.clear();
    }
    const names = [...new Set(wanted.map((w) => w.artist))].filter((name) => !this.artists.has(name));
    for (let i = 0; i < names.length; i += LOOKUP_SIZE) {
      const batch = names.slice(i, i + LOOKUP_SIZE);
      const rows = await db
        .selectFrom('artists')
        .select(['id', 'name'])
        .where('name_folded', 'in', [...new Set(batch.map(searchKey))])
        .orderBy('id')
        .execute();
      for (const row of rows) if (!this.artists.has(row.name)) this.artists.set(row.name, row.id);
      const missing = batch.filter((name) => !this.artists.has(name));
      if (missing.length === 0) continue;
      const made = await db
        .insertInto('artists')
        .values(missing.map((name) => ({ name, name_folded: searchKey(name) })))
        .returning(['id', 'name'])
        .execute();
      for (const row of made) this.artists.set(row.name, row.id);
    }
    const albums = new Map<string, { artist_id: number; title: string; release_year: number | null }>();
    for (const w of wanted) {
      const artistId = this.artists.get(w.artist)!;
      const key = NameCache.albumKey(artistId, w.album, w.year);
      if (!this.albums.has(key))
        albums.set(key, { artist_id: artistId, title: w.album, release_year: w.year });
    }
    const artistIds = [...new Set([...albums.values()].map((a) => a.artist_id))].filter(
      (id) => !this.loaded.has(id),
    );
    for (let i = 0; i < artistIds.length; i += LOOKUP_SIZE) {
      const rows = await db
        .selectFrom('albums')
        .select(['id', 'artist_id', 'title', 'release_year'])
        .where('artist_id', 'in', artistIds.slice(i, i + LOOKUP_SIZE))
        .orderBy('id')
        .execute();
      for (const row of rows) {
        const key = NameCache.albumKey(row.artist_id, row.title, row.release_year);
        if (!this.albums.has(key)) this.albums.set(key, row.id);
      }
    }
    for (const id of artistIds) this.loaded.add(id);
    const missing = [...albums.entries()].filter(([key]) => !this.albums.has(key));
    for (let i = 0; i < missing.length; i += LOOKUP_SIZE) {
      const batch = missing.slice(i, i + LOOKUP_SIZE);
      const made = await db
        .insertInto('albums')
        .values(batch.map(([, album]) => ({ ...album, title_folded: searchKey(album.title) })))
        .returning('id')
        .execute();
      made.forEach((row, k) => this.albums.set(batch[k][0], row.id));
    }
  }

  artist(name: string): number {
    return this.artists.get(name)!;
  }

  album(artistId: number, title: string, year: number | null): number {
    return this.albums.get(NameCache.albumKey(artistId, title, year))!;
  }
}

/** A song's values once a row is applied: the row's where it gives them, the stored ones elsewhere. */
function valuesAfter(song: CleanSong, found: FoundSong | undefined) {
  return {
    title: song.title,
    artist: song.artist,
    album: song.album ?? found?.album ?? '',
    year: song.year ?? found?.year ?? null,
  };
}

async function inserted<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * Writes one batch, in the caller's transaction: the new songs into the catalogue (ranked as they come in
 * songbook order where their gap has room, see ranks.ts; the others later in steps), the changed songs' new
 * values, the venues' new codes; and, in the log, each change with what it replaced, and the songs that are
 * to join each songbook (joined later, once ranked). Counts into the report. `remaining` counts the songs
 * still to be written, this batch's included.
 */
export async function writeBatch(
  trx: Q,
  importId: number,
  batch: PlanBatch,
  matches: CatalogueMatches,
  names: NameCache,
  report: ImportReport,
  members: SongbookMembers,
  ranks: { writing: WritingRanks; remaining: number },
): Promise<void> {
  const rows = matched(batch, matches.found);
  const changed = rows.filter((row) => row.changes.length > 0);
  await names.prepare(trx, [
    ...batch.added.map((song) => valuesAfter(song, undefined)),
    ...changed.map((row) => valuesAfter(row.song, row.found)),
  ]);
  await indexNewNames(trx);

  // New songs, ranked where their gap allows.
  const fresh = batch.added.map((song) => {
    const values = valuesAfter(song, undefined);
    const artistId = names.artist(values.artist);
    return {
      title: values.title,
      title_folded: searchKey(values.title),
      artist_id: artistId,
      album_id: names.album(artistId, values.album, values.year),
      search_text: songSearchText(values.title, values.artist, values.album),
      sort_key: songSortKey(values.title, values.artist),
    };
  });
  const given = await ranks.writing.ranks(trx, fresh, ranks.remaining);
  const ranked: { id: number; rank: number }[] = [];
  const songbook: {
    karaoke_id: number;
    song_id: number;
    change: 'added' | 'code';
    old_code: string | null;
    new_code: string | null;
  }[] = [];
  await inserted(
    fresh.map((values, i) => ({
      values: { ...values, title_rank: given.songs[i].rank, first_of_title: given.songs[i].first },
      song: batch.added[i],
    })),
    500,
    async (part) => {
      const made = await trx
        .insertInto('songs')
        .values(part.map((p) => p.values))
        .returning('id')
        .execute();
      made.forEach((row, k) => {
        const rank = part[k].values.title_rank;
        if (rank !== null) ranked.push({ id: row.id, rank });
      });
      await trx
        .insertInto('catalogue_import_songs')
        .values(
          made.map((row, k) => ({
            import_id: importId,
            song_id: row.id,
            created: 1,
            new_title: part[k].values.title,
            new_artist_id: part[k].values.artist_id,
            new_album_id: part[k].values.album_id,
          })),
        )
        .execute();
      made.forEach((row, k) => {
        for (const venue of report.venues) {
          songbook.push({
            karaoke_id: venue.karaoke_id,
            song_id: row.id,
            change: 'added',
            old_code: null,
            new_code: part[k].song.code,
          });
        }
      });
    },
  );
  await indexRankedSongs(trx, ranked, given.flips);
  report.catalogue.created += fresh.length;
  for (const counts of report.venues) counts.added += fresh.length;

  // Changed songs: their new values, the old ones kept in the log. A new sort key takes the song out of the
  // title order until the ranking steps put it back where it now belongs.
  if (changed.length > 0) {
    const updates = changed.map(({ song, found }) => {
      const values = valuesAfter(song, found);
      const artistId = names.artist(values.artist);
      return {
        id: found.id,
        found,
        title: values.title,
        artist_id: artistId,
        album_id: names.album(artistId, values.album, values.year),
        search_text: songSearchText(values.title, values.artist, values.album),
        sort_key: songSortKey(values.title, values.artist),
      };
    });
    await unrankSongs(
      trx,
      updates.filter((u) => u.sort_key !== u.found.sortKey).map((u) => u.id),
    );
    await inserted(updates, 500, (part) => setSongValues(trx, part));
    await refreshSearchTexts(
      trx,
      updates
        .filter((u) => u.search_text !== u.found.searchText && u.sort_key === u.found.sortKey)
        .map((u) => u.id),
    );
    await inserted(updates, 500, (part) =>
      trx
        .insertInto('catalogue_import_songs')
        .values(
          part.map((u) => ({
            import_id: importId,
            song_id: u.id,
            created: 0,
            old_title: u.found.title,
            old_artist_id: u.found.artistId,
            old_album_id: u.found.albumId,
            new_title: u.title,
            new_artist_id: u.artist_id,
            new_album_id: u.album_id,
          })),
        )
        .execute(),
    );
    report.catalogue.updated += updates.length;
  }

  for (const counts of report.venues) {
    const venue = counts.karaoke_id;
    const codes: { songId: number; code: string }[] = [];
    for (const row of rows) {
      const outcome = venueOutcome(row.song, row.found, row.changes, venue);
      counts[outcome.kind]++;
      if (outcome.kind === 'added') {
        songbook.push({
          karaoke_id: venue,
          song_id: row.found.id,
          change: 'added',
          old_code: null,
          new_code: row.song.code,
        });
        continue;
      }
      members.keep(venue, row.found.id);
      if (outcome.code) {
        codes.push({ songId: row.found.id, code: outcome.code.new });
        songbook.push({
          karaoke_id: venue,
          song_id: row.found.id,
          change: 'code',
          old_code: outcome.code.old,
          new_code: outcome.code.new,
        });
      }
    }
    await inserted(codes, 500, (part) => setCodes(trx, venue, part));
  }
  await inserted(songbook, 500, (part) =>
    trx
      .insertInto('catalogue_import_songbook')
      .values(part.map((entry) => ({ import_id: importId, ...entry })))
      .execute(),
  );
}

/** Gives songs new texts and names, in one statement. */
export async function setSongValues(
  db: Q,
  songs: {
    id: number;
    title: string;
    artist_id: number;
    album_id: number;
    search_text: string;
    sort_key: string;
  }[],
): Promise<void> {
  const values = sql.join(
    songs.map(
      (s) =>
        sql`(cast(${s.id} as integer), cast(${s.title} as text), cast(${s.artist_id} as integer),
             cast(${s.album_id} as integer), cast(${s.search_text} as text), cast(${s.sort_key} as text))`,
    ),
  );
  await sql`update songs set title = v.column2, artist_id = v.column3, album_id = v.column4,
              search_text = v.column5, sort_key = v.column6
            from (values ${values}) as v where songs.id = v.column1`.execute(db);
}

/** Sets songs' codes in a venue's songbook, in one statement. */
export async function setCodes(
  db: Q,
  venue: number,
  codes: { songId: number; code: string | null }[],
): Promise<void> {
  if (codes.length === 0) return;
  const values = sql.join(codes.map((c) => sql`(cast(${c.songId} as integer), cast(${c.code} as text))`));
  await sql`update venue_songs set code = v.column2 from (values ${values}) as v
            where venue_songs.karaoke_id = ${venue} and venue_songs.song_id = v.column1`.execute(db);
}

export type { VenueCounts };
