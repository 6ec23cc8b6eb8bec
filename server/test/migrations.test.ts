/*
 * Stops an in-memory SQLite database at an early migration, fills it with rows, finishes the
 * migrations and then queries the result through the songbook and autocomplete functions. The rows
 * have to go in between the two migration runs, because converting existing rows is what the
 * second run is tested for. The checks compare titles and not stored columns, so they hold for any
 * layout that gives the same order and the same matches.
 */
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openSqlite } from '../src/db/connect.js';
import { migrationProvider } from '../src/db/migrations.js';
import { songRecords } from '../src/catalogue/store.js';
import { autocomplete, songbookPage } from '../src/catalogue/songbook.js';
import { fold, songSortKey } from '../src/text.js';
import { addVenue } from './helpers.js';

describe('a database made before the trigram indexes', () => {
  it('gets its texts folded anew, ranks, positions and indexes, and searches as a new one does', async () => {
    const db = openSqlite({ filename: ':memory:' });
    try {
      const migrator = new Migrator({ db: db.kysely, provider: migrationProvider('sqlite') });
      // Kysely hands a failed migration back in the result instead of throwing, so the error has
      // to be checked or the case would go on with a half-made schema.
      const { error } = await migrator.migrateTo('0002_search_in_sort_index');
      expect(error).toBeUndefined();

      const k = db.kysely;
      const venue = await addVenue(k, 'V', 1);
      const old = [
        ["Livin' la Vida Loca", 'Ricky Martin', 'Vuelve'],
        ['¿Quién Será?', 'Pedro Infante', 'Éxitos'],
        ['Amor Eterno', 'Rocío Dúrcal', 'Canta a Juan Gabriel'],
        ['R.E.M. Song', 'Nadie', 'Otro'],
      ];
      // Rows as they were written then: folded texts keeping their punctuation, no rank, no position.
      for (const [title, artist, album] of old) {
        const a = await k
          .insertInto('artists')
          .values({ name: artist, name_folded: fold(artist) })
          .returning('id')
          .executeTakeFirstOrThrow();
        const b = await k
          .insertInto('albums')
          .values({ artist_id: a.id, title: album, title_folded: fold(album), release_year: 2000 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const s = await k
          .insertInto('songs')
          .values({
            title,
            title_folded: fold(title),
            artist_id: a.id,
            album_id: b.id,
            search_text: `${fold(title)} | ${fold(artist)} | ${fold(album)}`,
            sort_key: songSortKey(title, artist),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await sql`insert into venue_songs (karaoke_id, song_id) values (${venue}, ${s.id})`.execute(k);
      }

      await migrate(db);

      const titleOf = async (ids: number[]) => (await songRecords(db, ids, null)).map((r) => r.title);
      const plain = await songbookPage(db, venue, 1, 10, '');
      // The opening "¿" must not count in the order: "¿Quién Será?" belongs under Q, between
      // "Livin'" and "R.E.M.".
      expect(await titleOf(plain.ids)).toEqual([
        'Amor Eterno',
        "Livin' la Vida Loca",
        '¿Quién Será?',
        'R.E.M. Song',
      ]);
      expect(plain.more).toBe(false);
      expect(await titleOf((await songbookPage(db, venue, 1, 10, 'livin')).ids)).toEqual([
        "Livin' la Vida Loca",
      ]);
      // "rem" can match "R.E.M. Song" as a run of letters just when the dots between them are gone
      // from the searched text.
      expect(await titleOf((await songbookPage(db, venue, 1, 10, 'rem')).ids)).toEqual(['R.E.M. Song']);
      // This match comes through the artist, Rocío Dúrcal, and without the accent, so the search
      // covers more than titles.
      expect(await titleOf((await songbookPage(db, venue, 1, 10, 'durcal')).ids)).toEqual(['Amor Eterno']);
      expect(await autocomplete(db, venue, 'quien')).toEqual({
        songs: ['¿Quién Será?'],
        artists: [],
        albums: [],
      });
      expect((await autocomplete(db, venue, 'rem')).songs).toEqual(['R.E.M. Song']);
    } finally {
      await db.close();
    }
  });
});
