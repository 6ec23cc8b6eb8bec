// Undoing an import from its log: what a cancelled or failed import had written, or a finished import that
// staff undo. Every piece compares before it changes, so running it again (after a stop part way) is safe:
// - each songbook: the songs the import added leave it, those it removed come back with their codes, codes
//   it changed go back where they still are what it set;
// - the catalogue: a song the import changed gets its old title, artist and album back where it still has
//   the import's values (a later change, by another import or by staff, is kept); a song the import brought
//   in leaves the catalogue unless a queue, a favourite or a playlist refers to it (then it stays, in no
//   songbook, and nothing any guest did is lost);
// - then the songs left without a title rank are ranked.
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { dropNameEntries, refreshSearchTexts, unrankSongs } from '../../db/songIndex.js';
import { setSongValues } from './catalogue.js';
import type { ImportReport } from './report.js';
import { songSearchText, songSortKey } from '../../text.js';
import { joinSongbook, leaveSongbook, rankNewSongs, SONGBOOK_STEP, step, STEP_SIZE } from './steps.js';

export interface RevertOutcome {
  /** Catalogue songs that got their old values back. */
  restored: number;
  /** Catalogue songs left as a later change made them. */
  kept: number;
}

/** Hears how far a revert has got: done of total log entries. */
export type RevertProgress = (done: number, total: number) => Promise<void>;

async function logSize(db: Db, importId: number): Promise<number> {
  const count = async (table: 'catalogue_import_songs' | 'catalogue_import_songbook') => {
    const { n } = await db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('import_id', '=', importId)
      .executeTakeFirstOrThrow();
    return Number(n);
  };
  return (await count('catalogue_import_songs')) + (await count('catalogue_import_songbook'));
}

export async function revertImport(
  db: Db,
  importId: number,
  progress: RevertProgress,
): Promise<RevertOutcome> {
  const total = await logSize(db, importId);
  let done = 0;
  const advance = async (n: number) => {
    done += n;
    await progress(done, total);
  };

  const venues = await db.kysely
    .selectFrom('catalogue_import_venues')
    .select('karaoke_id')
    .where('import_id', '=', importId)
    .execute();
  for (const { karaoke_id: venue } of venues) {
    for (const change of ['added', 'removed', 'code'] as const) {
      let after = 0;
      for (;;) {
        const entries = await db.kysely
          .selectFrom('catalogue_import_songbook')
          .select(['song_id', 'old_code', 'new_code'])
          .where('import_id', '=', importId)
          .where('karaoke_id', '=', venue)
          .where('change', '=', change)
          .where('song_id', '>', after)
          .orderBy('song_id')
          .limit(SONGBOOK_STEP)
          .execute();
        if (entries.length === 0) break;
        after = entries[entries.length - 1].song_id;
        await step(db, async (trx) => {
          if (change === 'added') {
            await leaveSongbook(
              trx,
              venue,
              entries.map((e) => e.song_id),
            );
          } else if (change === 'removed') {
            await joinSongbook(
              trx,
              venue,
              entries.map((e) => ({ song_id: e.song_id, code: e.old_code })),
            );
          } else {
            const values = sql.join(
              entries.map(
                (e) =>
                  sql`(cast(${e.song_id} as integer), cast(${e.old_code} as text), cast(${e.new_code} as text))`,
              ),
            );
            await sql`update venue_songs set code = v.column2 from (values ${values}) as v
                      where venue_songs.karaoke_id = ${venue} and venue_songs.song_id = v.column1
                        and venue_songs.code = v.column3`.execute(trx);
          }
        });
        await advance(entries.length);
      }
    }
  }

  const outcome: RevertOutcome = { restored: 0, kept: 0 };
  let after = 0;
  for (;;) {
    const entries = await db.kysely
      .selectFrom('catalogue_import_songs as l')
      .innerJoin('songs', 'songs.id', 'l.song_id')
      .leftJoin('artists as old_artist', 'old_artist.id', 'l.old_artist_id')
      .leftJoin('albums as old_album', 'old_album.id', 'l.old_album_id')
      .select([
        'l.song_id as id',
        'l.created as created',
        'l.old_title as old_title',
        'l.old_artist_id as old_artist_id',
        'l.old_album_id as old_album_id',
        'old_artist.name as old_artist',
        'old_album.title as old_album',
        'songs.sort_key as sort_key',
        sql<number>`case when songs.title = l.new_title and songs.artist_id = l.new_artist_id
                         and songs.album_id = l.new_album_id then 1 else 0 end`.as('as_left'),
      ])
      .where('l.import_id', '=', importId)
      .where('l.song_id', '>', after)
      .orderBy('l.song_id')
      .limit(STEP_SIZE)
      .execute();
    if (entries.length === 0) break;
    after = entries[entries.length - 1].id;
    const changed = entries.filter((e) => e.created === 0);
    const restore = changed
      .filter((e) => e.as_left === 1 && e.old_artist !== null && e.old_album !== null && e.old_title !== null)
      .map((e) => ({
        ...e,
        search_text: songSearchText(e.old_title!, e.old_artist!, e.old_album!),
        new_sort_key: songSortKey(e.old_title!, e.old_artist!),
      }));
    outcome.restored += restore.length;
    outcome.kept += changed.length - restore.length;
    const created = entries.filter((e) => e.created === 1).map((e) => e.id);
    await step(db, async (trx) => {
      await unrankSongs(
        trx,
        restore.filter((r) => r.new_sort_key !== r.sort_key).map((r) => r.id),
      );
      for (let i = 0; i < restore.length; i += 500) {
        await setSongValues(
          trx,
          restore.slice(i, i + 500).map((r) => ({
            id: r.id,
            title: r.old_title!,
            artist_id: r.old_artist_id!,
            album_id: r.old_album_id!,
            search_text: r.search_text,
            sort_key: r.new_sort_key,
          })),
        );
      }
      await refreshSearchTexts(
        trx,
        restore.filter((r) => r.new_sort_key === r.sort_key).map((r) => r.id),
      );
      if (created.length === 0) return;
      // Songs the import brought in, unless something of a guest's or a venue's refers to them.
      const unused = await trx
        .selectFrom('songs')
        .select('id')
        .where('id', 'in', created)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('venue_songs')
                .select('song_id')
                .whereRef('venue_songs.song_id', '=', 'songs.id')
                .unionAll(
                  selectFrom('queue_songs')
                    .select('song_id')
                    .whereRef('queue_songs.song_id', '=', 'songs.id'),
                )
                .unionAll(
                  selectFrom('favorites').select('song_id').whereRef('favorites.song_id', '=', 'songs.id'),
                )
                .unionAll(
                  selectFrom('playlist_songs')
                    .select('song_id')
                    .whereRef('playlist_songs.song_id', '=', 'songs.id'),
                ),
            ),
          ),
        )
        .execute();
      const gone = unused.map((u) => u.id);
      if (gone.length === 0) return;
      await unrankSongs(trx, gone);
      await trx.deleteFrom('songs').where('id', 'in', gone).execute();
    });
    await advance(entries.length);
  }

  // Artists and albums the import made that no song has any more.
  const row = await db.kysely
    .selectFrom('catalogue_imports')
    .select('report')
    .where('id', '=', importId)
    .executeTakeFirst();
  const before = row?.report ? (JSON.parse(row.report) as ImportReport).names_before : undefined;
  if (before) {
    await step(db, async (trx) => {
      await trx
        .deleteFrom('albums')
        .where('id', '>', before.album)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('songs').select('id').whereRef('songs.album_id', '=', 'albums.id'))),
        )
        .execute();
      await trx
        .deleteFrom('artists')
        .where('id', '>', before.artist)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('songs')
                .select('id')
                .whereRef('songs.artist_id', '=', 'artists.id')
                .unionAll(selectFrom('albums').select('id').whereRef('albums.artist_id', '=', 'artists.id')),
            ),
          ),
        )
        .execute();
      await dropNameEntries(trx, before);
    });
  }

  await rankNewSongs(db, async () => {});
  return outcome;
}
