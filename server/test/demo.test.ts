import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/account/secrets.js';
import { untouchedDemoAccounts } from '../src/demo/accounts.js';
import { buildCatalogue } from '../src/demo/generator.js';
import { seedDemo, type SeedResult } from '../src/demo/seed.js';
import { CODE_ALPHABET } from '../src/tables/store.js';
import { CURATED_SONGS } from '../src/demo/songs.js';
import { createTestApp, dialects, type TestApp } from './helpers.js';

const PROMO_IMAGES = [
  'promo-2x1.jpg',
  'promo-cumple.jpg',
  'promo-martes.jpg',
  'promo-alitas.jpg',
  'promo-noche-rock.jpg',
];
const PLAYLIST_IMAGES = [
  'playlist-rock-en-espanol.jpg',
  'playlist-baladas.jpg',
  'playlist-80s.jpg',
  'playlist-pop-latino.jpg',
  'playlist-rancheras.jpg',
  'playlist-duetos.jpg',
];

describe('demo catalogue', () => {
  it('is the same on every build, with one entry per title and artist', () => {
    const a = buildCatalogue(3600);
    expect(buildCatalogue(3600)).toEqual(a);
    const keys = a.map((s) => `${s.artist}\u0000${s.title}`.toLowerCase());
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(CURATED_SONGS.map(([title, artist]) => `${artist}|${title}`)).size).toBe(
      CURATED_SONGS.length,
    );
    for (const song of a) expect(song.year).toBeGreaterThanOrEqual(1960);
  });
});

describe.each(dialects)('demo data (%s)', (dialect) => {
  let t: TestApp;
  let seeded: SeedResult;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    seeded = await seedDemo(t.db, t.settings);
  }, 120_000);
  afterAll(() => t.close());

  const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await query.execute(t.db.kysely)).rows[0].n);

  it('makes branches with contact data, each a venue with 12 coded tables', async () => {
    expect(seeded.created).toBe(true);
    const branches = (await t.app.inject({ url: '/api/branches' })).json().branches;
    expect(branches.length).toBeGreaterThanOrEqual(4);
    for (const b of branches) {
      expect(b.schedule).toMatch(/de 19:00 a 02:\d\d$/);
      expect(b.phone).toMatch(/^\d{2,3}( \d{3,4}){2}$/);
      expect(b.map).toContain(b.name);
    }
    const tables = await t.db.kysely.selectFrom('venue_tables').select(['karaoke_id', 'code']).execute();
    expect(tables).toHaveLength(branches.length * 12);
    expect(new Set(tables.map((tb) => tb.code)).size).toBe(tables.length);
    for (const tb of tables) expect(tb.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
    expect(seeded.firstVenue?.tables).toHaveLength(12);
  });

  it('fills a catalogue of thousands of songs, most of it in every songbook', async () => {
    const songs = await count(sql`select count(*) as n from songs`);
    expect(songs).toBeGreaterThanOrEqual(3000);
    const perVenue = await sql<{
      n: number | string;
    }>`select count(*) as n from venue_songs group by karaoke_id`.execute(t.db.kysely);
    for (const row of perVenue.rows) expect(Number(row.n) / songs).toBeGreaterThan(0.85);
    const first = (
      await t.app.inject({ url: `/api/karaokes/${seeded.firstVenue!.id}/songs?page=1&search=amor eterno` })
    ).json();
    expect(first.songbook.map((s: { artist: { name: string } }) => s.artist.name)).toContain('Rocío Dúrcal');
  });

  it('gives every venue six playlists with their pictures and 20 to 60 songs each', async () => {
    const venues = (await t.app.inject({ url: '/api/karaokes' })).json();
    for (const venue of venues) {
      const { playlists } = (await t.app.inject({ url: `/api/karaokes/${venue.id}/playlists` })).json();
      expect(playlists.map((p: { image: string }) => p.image)).toEqual(PLAYLIST_IMAGES);
      for (const p of playlists) {
        const n = await count(sql`select count(*) as n from playlist_songs where playlist_id = ${p.id}`);
        expect(n).toBeGreaterThanOrEqual(20);
        expect(n).toBeLessThanOrEqual(60);
      }
    }
  });

  it('adds general, venue and fixed promotions with the agreed pictures', async () => {
    const general = (await t.app.inject({ url: '/api/promos/general' })).json().promos;
    expect(general.length).toBeGreaterThanOrEqual(3);
    expect(general.length).toBeLessThanOrEqual(4);
    const venues = (await t.app.inject({ url: '/api/karaokes' })).json();
    for (const venue of venues) {
      const { promos } = (await t.app.inject({ url: `/api/karaokes/${venue.id}/individual_promos` })).json();
      expect(promos.length).toBeGreaterThanOrEqual(1);
      expect(promos.length).toBeLessThanOrEqual(2);
      for (const p of [...general, ...promos]) expect(PROMO_IMAGES).toContain(p.image);
    }
    expect((await t.app.inject({ url: '/api/promos/fixedPromo' })).json().image).toBe('promo-fixed.jpg');
  });

  it('makes the three demo accounts from the settings, staff of the first venue', async () => {
    const demo = t.settings.demo;
    const cases = [
      [demo.guestEmail, demo.guestPassword, 'client', null],
      [demo.managerEmail, demo.managerPassword, 'manager', seeded.firstVenue!.id],
      [demo.adminEmail, demo.adminPassword, 'admin', seeded.firstVenue!.id],
    ] as const;
    for (const [email, password, role, karaoke] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toMatchObject({ role_name: role, karaoke_id: karaoke });
    }
  });

  it('leaves a database that already has venues alone', async () => {
    const before = await count(sql`select count(*) as n from songs`);
    const again = await seedDemo(t.db, t.settings);
    expect(again.created).toBe(false);
    expect(again.firstVenue?.id).toBe(seeded.firstVenue?.id);
    expect(await count(sql`select count(*) as n from songs`)).toBe(before);
  });

  it('names for the start-up banner only the demo accounts whose password is still the demo one', async () => {
    const labels = async (settings = t.settings) =>
      (await untouchedDemoAccounts(t.db, settings)).map((a) => `${a.label} ${a.email} ${a.password}`);
    const demo = t.settings.demo;
    expect(await labels()).toEqual([
      `invitado ${demo.guestEmail} ${demo.guestPassword}`,
      `gerente ${demo.managerEmail} ${demo.managerPassword}`,
      `administrador ${demo.adminEmail} ${demo.adminPassword}`,
    ]);

    // The guest chose a password of their own; the settings now name another one for the administrator.
    await t.db.kysely
      .updateTable('users')
      .set({ password_hash: await hashPassword('mi-clave-propia', 1024) })
      .where('email', '=', demo.guestEmail)
      .execute();
    const changed = { ...t.settings, demo: { ...demo, adminPassword: 'otra-clave-9' } };
    expect(await labels(changed)).toEqual([`gerente ${demo.managerEmail} ${demo.managerPassword}`]);
  });
});
