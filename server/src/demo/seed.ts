/*
 * Builds a demo karaoke chain in an empty database. After a first look for venues, the catalogue
 * and the password hashes are prepared in memory; one transaction then writes venues, songs,
 * tables, songbooks, playlists, promotions and users, so a failure midway leaves none of them
 * behind. Rows are tied together by array position: songIds[i] is taken as the id of catalogue[i],
 * and venues[i] as that of BRANCHES[i]. Whether or not it seeded, the call reports the first venue
 * with its tables.
 */
import { sql } from 'kysely';
import { hashPassword } from '../account/secrets.js';
import { addToSongbook, insertCatalogue } from '../catalogue/store.js';
import type { Db, Role } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { addTables } from '../tables/store.js';
import { normaliseEmail } from '../text.js';
import { buildCatalogue, seededRandom } from './generator.js';
import {
  BRANCHES,
  FIXED_PROMO,
  GENERAL_PROMOS,
  PLAYLISTS,
  TABLES_PER_VENUE,
  VENUE_PROMOS,
} from './venues.js';

/**
 * songs and venues count what this call added, so both are 0 when created is false, however full
 * the database is. firstVenue is read from the database in either case and is null only when there
 * is no venue.
 */
export interface SeedResult {
  created: boolean;
  songs: number;
  venues: number;
  firstVenue: { id: number; name: string; tables: { number: number; code: string }[] } | null;
}

const DEMO_CATALOGUE_SIZE = 3600;

async function firstVenue(db: Db): Promise<SeedResult['firstVenue']> {
  const venue = await db.kysely
    .selectFrom('karaokes')
    .select(['id', 'name'])
    .orderBy('position')
    .orderBy('id')
    .executeTakeFirst();
  if (!venue) return null;
  const tables = await db.kysely
    .selectFrom('venue_tables')
    .select(['number', 'code'])
    .where('karaoke_id', '=', venue.id)
    .orderBy('number')
    .execute();
  return { ...venue, tables };
}

/** Fills an empty database with the demo chain; a database that already has venues is left alone. */
export async function seedDemo(
  db: Db,
  settings: Settings,
  catalogueSize = DEMO_CATALOGUE_SIZE,
): Promise<SeedResult> {
  const existing = await db.kysely.selectFrom('karaokes').select('id').executeTakeFirst();
  if (existing) return { created: false, songs: 0, venues: 0, firstVenue: await firstVenue(db) };

  const catalogue = buildCatalogue(catalogueSize);
  const now = new Date().toISOString();
  // Hashed before the transaction opens, so the deliberately slow scrypt work does not prolong the
  // lock. The order guest, manager, admin is what passwords[0] to passwords[2] rely on below.
  const passwords = await Promise.all([
    hashPassword(settings.demo.guestPassword, settings.scryptCost),
    hashPassword(settings.demo.managerPassword, settings.scryptCost),
    hashPassword(settings.demo.adminPassword, settings.scryptCost),
  ]);

  const created = await db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      // Several processes may start at once on one empty database: one seeds, the others find it done.
      await sql`select pg_advisory_xact_lock(727002)`.execute(trx);
      // The look made before the transaction may be out of date by now: a process that waited for
      // the lock has to check again, or it would insert the chain a second time. The lock is
      // released when the transaction ends.
      if (await trx.selectFrom('karaokes').select('id').executeTakeFirst()) return false;
    }
    const venues = await trx
      .insertInto('karaokes')
      .values(BRANCHES.map((b, position) => ({ ...b, position })))
      .returning('id')
      .execute();
    const songIds = await insertCatalogue(trx, catalogue);

    // One sequence with a fixed seed serves all venues. Curated songs draw no number from it, so
    // adding, removing or moving a draw changes what is chosen after it.
    const random = seededRandom(7);
    for (const [index, venue] of venues.entries()) {
      await addTables(trx, venue.id, TABLES_PER_VENUE);
      // Every venue has the classics and most of the rest; a few songs are missing here and there.
      const inVenue = catalogue.map((song) => song.curated || random() < 0.9);
      const venueSongIds = songIds.filter((_, i) => inVenue[i]);
      await addToSongbook(trx, venue.id, venueSongIds);

      for (const [position, playlist] of PLAYLISTS.entries()) {
        const [row] = await trx
          .insertInto('playlists')
          .values({
            karaoke_id: venue.id,
            name: playlist.name,
            image: playlist.image,
            position: position + 1,
          })
          .returning('id')
          .execute();
        // The classics of the theme first, then other songs of the theme's artists, 20 to 60 in all.
        const themed = catalogue
          .map((s, i) => i)
          .filter((i) => inVenue[i] && catalogue[i].themes.includes(playlist.theme));
        const classics = themed.filter((i) => catalogue[i].curated);
        const others = themed.filter((i) => !catalogue[i].curated);
        // A draw of 0.5 at the third venue (index 2) gives 30 + 12 + 2 = 44. With five branches
        // the size lies between 30 and 58; slice returns fewer when the venue has fewer songs of
        // the theme.
        const size = 30 + Math.floor(random() * 25) + index;
        const chosen = [...shuffle(classics, random), ...shuffle(others, random)].slice(
          0,
          Math.max(20, Math.min(60, size)),
        );
        await trx
          .insertInto('playlist_songs')
          .values(chosen.map((i, p) => ({ playlist_id: row.id, song_id: songIds[i], position: p + 1 })))
          .execute();
      }
    }

    // Positions start at 0 in each list, but the venue list is numbered across venues: Coyoacán's
    // single promotion gets position 2, after Condesa's two.
    await trx
      .insertInto('promos')
      .values([
        ...GENERAL_PROMOS.map((p, position) => ({
          ...p,
          kind: 'general' as const,
          karaoke_id: null,
          position,
        })),
        ...VENUE_PROMOS.map(({ venue, ...p }, position) => ({
          ...p,
          kind: 'venue' as const,
          karaoke_id: venues[venue].id,
          position,
        })),
        { ...FIXED_PROMO, kind: 'fixed' as const, karaoke_id: null, position: 0 },
      ])
      .execute();

    const demoUsers: { name: string; email: string; role: Role; hash: string; venue: number | null }[] = [
      {
        name: 'Invitada Demo',
        email: settings.demo.guestEmail,
        role: 'client',
        hash: passwords[0],
        venue: null,
      },
      {
        name: 'Gerente Condesa',
        email: settings.demo.managerEmail,
        role: 'manager',
        hash: passwords[1],
        venue: venues[0].id,
      },
      {
        name: 'Administración Condesa',
        email: settings.demo.adminEmail,
        role: 'admin',
        hash: passwords[2],
        venue: venues[0].id,
      },
    ];
    await trx
      .insertInto('users')
      .values(
        demoUsers.map((u) => ({
          name: u.name,
          email: normaliseEmail(u.email),
          password_hash: u.hash,
          role: u.role,
          karaoke_id: u.venue,
          table_id: null,
          created_at: now,
        })),
      )
      .execute();
    return true;
  });
  if (!created) return { created: false, songs: 0, venues: 0, firstVenue: await firstVenue(db) };

  return {
    created: true,
    songs: catalogue.length,
    venues: BRANCHES.length,
    firstVenue: await firstVenue(db),
  };
}

/**
 * Fisher-Yates on a copy, so the caller's array keeps its order. A list of n items uses n - 1
 * draws; with each draw 0.5, [a, b, c] swaps places 2 and 1 and becomes [a, c, b].
 */
function shuffle<T>(items: T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}
