/*
 * Runs the promotion endpoints against a test server on each database dialect, first as a guest
 * reads them and then as staff edit them. The tests share one world per dialect: its clock is set
 * by assignment, and the promos table is emptied before each test, so the order of the tests
 * carries no promotions over. Guest tests put rows straight into the table and read the public
 * lists, while console tests mostly go through the admin API and then look at the answers, the
 * guests' lists, the staff record and the picture folder. Two calendars meet throughout, since one
 * instant can be 10 June for the chain and venue A but 11 June for venue B.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PromoKind } from '../src/db/schema.js';
import { dialects, makeUser, snapshot, testWorld, type TestUser } from './helpers.js';

/** Promotions: the guests' lists on their calendars, and the console's work on them. */
describe.each(dialects)('promotions (%s)', (dialect) => {
  // The chain keeps Mexico City's calendar; venue B is moved to Tokyo, fifteen hours ahead.
  const { t, w } = testWorld(dialect, { settings: { chainTimeZone: 'America/Mexico_City' } });
  // Assigned in beforeAll, so it can be read inside tests but not while the describe blocks are
  // being collected.
  let managerB: TestUser;

  beforeAll(async () => {
    await t.db.kysely
      .updateTable('karaokes')
      .set({ time_zone: 'Asia/Tokyo' })
      .where('id', '=', w.venueB)
      .execute();
    managerB = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
  });

  beforeEach(async () => {
    // Several tests expect a list or the whole table to hold exactly their own rows. A promotion
    // left by an earlier test would break those checks.
    await t.db.kysely.deleteFrom('promos').execute();
  });

  // Writes a row directly, skipping the console's checks, so a test can set up ended promotions or
  // name a picture that has no file. A missing day becomes null, which leaves that side of the
  // period open, and a missing karaokeId becomes null, as the chain's own lists need. The defaults
  // use ??, so an explicit image of '' stays empty and gives a promotion without a picture.
  const insert = (
    kind: PromoKind,
    title: string,
    days: { starts_on?: string | null; ends_on?: string | null } = {},
    options: { karaokeId?: number; image?: string; position?: number } = {},
  ) =>
    t.db.kysely
      .insertInto('promos')
      .values({
        kind,
        karaoke_id: options.karaokeId ?? null,
        image: options.image ?? `promo-${title}.jpg`,
        title,
        description: `Texto de ${title}`,
        position: options.position ?? 0,
        starts_on: days.starts_on ?? null,
        ends_on: days.ends_on ?? null,
      })
      .execute();

  // Asks without any credentials, as a guest would, and keeps the order of the answer, so
  // comparing its result checks the sorting as well as the choice.
  const titles = async (url: string) =>
    ((await t.app.inject({ url })).json().promos as { title: string }[]).map((p) => p.title);

  describe("the guests' lists, on their calendar", () => {
    // 23:30 of 10 June in Mexico City, when Tokyo is already at 14:30 of 11 June.
    const LATE_IN_MEXICO = new Date('2026-06-11T05:30:00Z');

    // Both days are inclusive: with today at 10 June, a start or an end on the 10th still shows,
    // while a start on the 11th or an end on the 9th hides. At this instant the UTC date is
    // already the 11th, so code that used the UTC day would fail the 'from tomorrow', 'until
    // today' and 'today only' rows.
    it.each([
      ['no days at all', {}, true],
      ['from today', { starts_on: '2026-06-10' }, true],
      ['from tomorrow', { starts_on: '2026-06-11' }, false],
      ['until today', { ends_on: '2026-06-10' }, true],
      ['until yesterday', { ends_on: '2026-06-09' }, false],
      ['today only', { starts_on: '2026-06-10', ends_on: '2026-06-10' }, true],
      ['a week around today', { starts_on: '2026-06-07', ends_on: '2026-06-14' }, true],
    ])("a venue's promotion %s: shown %s late on 10 June at the venue", async (_name, days, shown) => {
      t.clock.time = LATE_IN_MEXICO;
      await insert('venue', 'local', days, { karaokeId: w.venueA });
      expect(await titles(`/api/karaokes/${w.venueA}/individual_promos`)).toEqual(shown ? ['local'] : []);
    });

    it("reads a venue's days on its own clock: the same days, another zone, another answer", async () => {
      t.clock.time = LATE_IN_MEXICO;
      // A and B get the same last day. At this one instant the 10th is still running in A and is
      // over in B, so only the venue's zone can explain the different answers.
      await insert('venue', 'hasta el 10 en A', { ends_on: '2026-06-10' }, { karaokeId: w.venueA });
      await insert('venue', 'hasta el 10 en B', { ends_on: '2026-06-10' }, { karaokeId: w.venueB });
      await insert('venue', 'desde el 11 en B', { starts_on: '2026-06-11' }, { karaokeId: w.venueB });
      expect(await titles(`/api/karaokes/${w.venueA}/individual_promos`)).toEqual(['hasta el 10 en A']);
      expect(await titles(`/api/karaokes/${w.venueB}/individual_promos`)).toEqual(['desde el 11 en B']);
    });

    it('shows the last day to its end and the first from its start, at the edges of the day', async () => {
      await insert(
        'venue',
        'solo el 10',
        { starts_on: '2026-06-10', ends_on: '2026-06-10' },
        { karaokeId: w.venueA },
      );
      // Moves the shared clock before asking, so the calls must be awaited one after another; two
      // at once would read the same clock.
      const at = async (instant: string) => {
        t.clock.time = new Date(instant);
        return titles(`/api/karaokes/${w.venueA}/individual_promos`);
      };
      // Mexico City is six hours behind UTC all year.
      expect(await at('2026-06-10T05:59:59Z')).toEqual([]);
      // 06:00:00Z is 00:00:00 on the 10th at the venue, and the second before it still belongs to
      // the 9th. The end works the same way: 05:59:59Z on the 11th is 23:59:59 on the 10th, and
      // one second later the promotion is gone.
      expect(await at('2026-06-10T06:00:00Z')).toEqual(['solo el 10']);
      expect(await at('2026-06-11T05:59:59Z')).toEqual(['solo el 10']);
      expect(await at('2026-06-11T06:00:00Z')).toEqual([]);
    });

    it("keeps the general and the fixed lists on the chain's calendar, in their order, pictures only", async () => {
      t.clock.time = LATE_IN_MEXICO;
      // Inserted before 'primera' but with the higher position, so a list sorted by id would come
      // out the wrong way round.
      await insert('general', 'segunda', {}, { position: 2 });
      await insert('general', 'primera', { ends_on: '2026-06-10' }, { position: 1 });
      // This row and 'sin foto' take position 0 and would sort ahead of 'primera'. If the day or
      // the picture were ignored, they would show up at the front of the list.
      await insert('general', 'mañana', { starts_on: '2026-06-11' });
      await insert('general', 'sin foto', {}, { image: '' });
      // Ended the day before, yet first by position: the fixed promotion has to be the first one
      // that is current, not simply the first row.
      await insert('fixed', 'fija vieja', { ends_on: '2026-06-09' }, { position: 1 });
      await insert('fixed', 'fija', {}, { position: 2 });
      expect(await titles('/api/promos/general')).toEqual(['primera', 'segunda']);
      // This address answers with a single promotion instead of a list, so the titles helper does
      // not fit here.
      const fixed = await t.app.inject({ url: '/api/promos/fixedPromo' });
      expect(fixed.json()).toMatchObject({ title: 'fija', image: 'promo-fija.jpg' });

      await t.db.kysely.deleteFrom('promos').where('title', '=', 'fija').execute();
      // 'fija vieja' is still in the table, so the 404 means that no fixed promotion is current,
      // not that none exists.
      expect((await t.app.inject({ url: '/api/promos/fixedPromo' })).statusCode).toBe(404);
    });
  });

  describe('the console', () => {
    beforeEach(() => {
      // 14:00 on 10 June in Mexico City and 05:00 on 11 June in Tokyo, so the two calendars differ
      // here as well. It runs after the outer beforeEach and replaces whatever instant the
      // previous test left on the clock.
      t.clock.time = new Date('2026-06-10T20:00:00Z');
    });

    // Adds the user's credentials, and a body only when there is one, so GET and DELETE go out
    // without a payload.
    const send = (
      who: TestUser,
      method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
      url: string,
      payload?: object,
    ) => t.app.inject({ method, url, headers: who.auth, ...(payload ? { payload } : {}) });
    const venueList = (venue: number) => `/api/admin/karaokes/${venue}/promos`;
    // Reads only promotion actions, in the order they were written, so other staff actions cannot
    // disturb the comparison.
    const lines = () =>
      t.db.kysely
        .selectFrom('staff_actions')
        .select(['actor_id', 'karaoke_id', 'action', 'subject', 'details'])
        .where('action', 'like', 'promo.%')
        .orderBy('id')
        .execute();

    it('makes, changes, orders and removes a venue promotion, with a line of the record for each', async () => {
      // The record is compared as a whole at the end, so lines from earlier tests have to go
      // first.
      await t.db.kysely.deleteFrom('staff_actions').execute();
      // The title carries extra spaces on purpose: the ends are trimmed and inner runs shrink to
      // one, giving '2×1 en margaritas' in the answer and in the record.
      const made = await send(w.managerA, 'POST', venueList(w.venueA), {
        title: '  2×1   en   margaritas ',
        description: 'Todos los jueves',
        starts_on: '2026-06-10',
        ends_on: '2026-06-30',
      });
      expect(made.statusCode, made.body).toBe(201);
      const promo = made.json().promo;
      // Compares the whole promotion, so a new field with a value in the answer fails here until
      // it is added.
      expect(promo).toEqual({
        id: expect.any(Number),
        title: '2×1 en margaritas',
        description: 'Todos los jueves',
        image: '',
        starts_on: '2026-06-10',
        ends_on: '2026-06-30',
        state: 'no_picture',
      });
      // Without its picture the guests do not see it yet.
      expect(await titles(`/api/karaokes/${w.venueA}/individual_promos`)).toEqual([]);

      const second = (await send(w.managerA, 'POST', venueList(w.venueA), { title: 'Cumpleañeros' })).json()
        .promo;
      // Null and absence mean different things in a PATCH: ends_on: null clears the last day,
      // while title and starts_on, which are not sent, keep their values.
      const changed = await send(w.managerA, 'PATCH', `${venueList(w.venueA)}/${promo.id}`, {
        ends_on: null,
        description: 'Jueves y viernes',
      });
      expect(changed.statusCode, changed.body).toBe(200);
      expect(changed.json().promo).toMatchObject({
        title: '2×1 en margaritas',
        ends_on: null,
        starts_on: '2026-06-10',
      });

      // Reverses the order of creation, so an endpoint that ignored the ids would answer with
      // promo first.
      const ordered = await send(w.managerA, 'PUT', `${venueList(w.venueA)}/order`, {
        ids: [second.id, promo.id],
      });
      expect(ordered.statusCode, ordered.body).toBe(200);
      expect(ordered.json()).toMatchObject({
        today: '2026-06-10',
        time_zone: 'America/Mexico_City',
        promos: [{ id: second.id }, { id: promo.id }],
      });

      const removed = await send(w.managerA, 'DELETE', `${venueList(w.venueA)}/${promo.id}`);
      expect(removed.json()).toEqual({ deleted: true });
      expect(
        (await send(w.managerA, 'GET', venueList(w.venueA))).json().promos.map((p: { id: number }) => p.id),
      ).toEqual([second.id]);

      // Details are compared as JSON text, so the order of the keys counts: list comes first, then
      // the rest. The ids of a reorder are kept as one comma-separated string, not as an array.
      const line = (action: string, subject: string, details: object) => ({
        actor_id: w.managerA.id,
        karaoke_id: w.venueA,
        action,
        subject,
        details: JSON.stringify({ list: 'venue', ...details }),
      });
      // Five changes give five lines; the GET and the guests' reads in between leave none. The
      // line for the removal still carries the title, although the promotion itself is gone.
      expect(await lines()).toEqual([
        line('promo.create', '2×1 en margaritas', { promo_id: promo.id }),
        line('promo.create', 'Cumpleañeros', { promo_id: second.id }),
        line('promo.update', '2×1 en margaritas', { promo_id: promo.id }),
        line('promo.reorder', 'Orden de las promociones', { promo_ids: `${second.id},${promo.id}` }),
        line('promo.remove', '2×1 en margaritas', { promo_id: promo.id }),
      ]);
    });

    it("tells each promotion's state on its list's calendar", async () => {
      // Its last day is today and it still counts as shown. 'próxima' and 'terminada' each miss
      // today by a single day.
      await insert('general', 'vigente', { starts_on: '2026-06-01', ends_on: '2026-06-10' });
      await insert('general', 'próxima', { starts_on: '2026-06-11' });
      await insert('general', 'terminada', { ends_on: '2026-06-09' });
      await insert('general', 'sin foto', {}, { image: '' });
      const list = (await send(w.adminB, 'GET', '/api/admin/promos/general')).json();
      expect(list.today).toBe('2026-06-10');
      // Keyed by title, so this checks the states and leaves the order of the list open.
      expect(
        Object.fromEntries(list.promos.map((p: { title: string; state: string }) => [p.title, p.state])),
      ).toEqual({
        vigente: 'shown',
        próxima: 'upcoming',
        terminada: 'ended',
        'sin foto': 'no_picture',
      });
      // Venue B's calendar (Tokyo) is at 11 June already.
      expect((await send(managerB, 'GET', venueList(w.venueB))).json().today).toBe('2026-06-11');
    });

    // The lengths are one past what is allowed, 81 against 80 and 301 against 300. '2026-02-30'
    // has the right shape but is no day of the calendar, so a check of the pattern alone would let
    // it through.
    it.each([
      ['no title', { title: '   ' }, /título/],
      ['a title too long', { title: 'x'.repeat(81) }, /80 caracteres/],
      ['a text too long', { title: 'Bien', description: 'x'.repeat(301) }, /300 caracteres/],
      ['no real day', { title: 'Bien', starts_on: '2026-02-30' }, /día válido/],
      [
        'an end before the start',
        { title: 'Bien', starts_on: '2026-06-10', ends_on: '2026-06-09' },
        /antes de empezar/,
      ],
    ])('refuses a promotion with %s, storing nothing', async (_name, body, message) => {
      const before = await snapshot(t.db);
      const res = await send(w.adminA, 'POST', '/api/admin/promos/general', body);
      expect(res.statusCode).toBe(422);
      expect(res.json().error_message).toMatch(message);
      expect(await snapshot(t.db)).toEqual(before);
      // The table was emptied before the test, so an empty result shows directly that the refused
      // promotion left no row.
      expect(await t.db.kysely.selectFrom('promos').select('id').execute()).toEqual([]);
    });

    it('refuses an order that is not the whole list as it stands, and keeps the order', async () => {
      const a = (await send(w.adminA, 'POST', '/api/admin/promos/fixed', { title: 'A' })).json().promo;
      const b = (await send(w.adminA, 'POST', '/api/admin/promos/fixed', { title: 'B' })).json().promo;
      // Three ways to differ from the list [a, b]: one id missing, one repeated, one unknown. A
      // check that each known id is present would accept the last two.
      for (const ids of [[b.id], [b.id, a.id, a.id], [b.id, a.id, 999999]]) {
        const res = await send(w.adminA, 'PUT', '/api/admin/promos/fixed/order', { ids });
        expect(res.statusCode).toBe(409);
        // The refusal carries the list as it stands, still in order of creation, so the console
        // can show it again. Coming back the same each time, it also proves that the attempt
        // before changed nothing.
        expect(res.json()).toMatchObject({ error: 'stale_order', promos: [{ id: a.id }, { id: b.id }] });
      }
    });

    describe('pictures', () => {
      const poster = () =>
        sharp({ create: { width: 800, height: 1000, channels: 3, background: '#e0245e' } })
          .jpeg()
          .toBuffer();
      const folder = () => path.join(t.settings.imagesDir, 'promos');
      // The folder may not exist before the first picture is stored, which counts as no files.
      // Sorting makes two readings comparable.
      const files = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : []);
      // Sends the raw bytes with their own content type, unlike send, which takes an object as its
      // body.
      const upload = (url: string, body: Buffer, type = 'image/jpeg', who = w.managerA) =>
        t.app.inject({ method: 'PUT', url, headers: { ...who.auth, 'content-type': type }, payload: body });
      const made = async (title: string) =>
        (await send(w.managerA, 'POST', venueList(w.venueA), { title })).json().promo as { id: number };

      it('refuses a file that is not a picture, storing nothing and showing nothing', async () => {
        const promo = await made('Sin foto');
        const before = await snapshot(t.db);
        const stored = files();
        // The last case is a real JPEG cut to 200 bytes under the right content type, so neither
        // the declared type nor the first bytes are enough to be accepted.
        for (const [body, type] of [
          [
            Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
            'image/svg+xml',
          ],
          [Buffer.from('%PDF-1.4 no es una foto'), 'application/octet-stream'],
          [(await poster()).subarray(0, 200), 'image/jpeg'],
        ] as const) {
          const res = await upload(`${venueList(w.venueA)}/${promo.id}/image`, body, type);
          expect(res.statusCode, res.body).toBe(422);
          expect(res.json().error).toBe('not_a_picture');
        }
        const listed = (await send(w.managerA, 'GET', venueList(w.venueA))).json().promos;
        expect(listed.find((p: { id: number }) => p.id === promo.id).image).toBe('');
        // Files lie outside the database, so they are compared separately from the snapshot.
        expect(files()).toEqual(stored);
        expect(await snapshot(t.db)).toEqual(before);
        expect(await titles(`/api/karaokes/${w.venueA}/individual_promos`)).toEqual([]);
      });

      it('shows a promotion once it has its picture, and lets its files go only when nothing names them', async () => {
        const promo = await made('Con foto');
        const url = `${venueList(w.venueA)}/${promo.id}/image`;
        const first = await upload(url, await poster());
        expect(first.statusCode, first.body).toBe(200);
        const image = first.json().promo.image as string;
        expect(first.json().promo).toMatchObject({
          state: 'shown',
          image: expect.stringMatching(/^promo\.[0-9a-f]{24}\.jpg$/),
        });
        expect(await titles(`/api/karaokes/${w.venueA}/individual_promos`)).toEqual(['Con foto']);
        const stem = image.replace(/\.jpg$/, '');
        // One upload leaves four files whose names begin with the same stem. Counting by stem, not
        // by the exact name, also catches a variant left behind later.
        expect(files().filter((f) => f.startsWith(stem))).toHaveLength(4);
        // What the guests' app asks for is there, at the size it shows.
        const served = await t.app.inject({ url: `/images/promos/${image}` });
        expect(served.statusCode).toBe(200);

        // A new picture: the old one's files go.
        const second = (await upload(url, await poster())).json().promo.image as string;
        // The same poster goes up again and still gets a new name, so an address that was already
        // handed out never changes its picture.
        expect(second).not.toBe(image);
        expect(files().filter((f) => f.startsWith(stem))).toEqual([]);

        // Another record naming the same picture keeps its files when this promotion goes.
        await insert('general', 'la misma foto', {}, { image: second });
        expect((await send(w.managerA, 'DELETE', `${venueList(w.venueA)}/${promo.id}`)).statusCode).toBe(200);
        const secondStem = second.replace(/\.jpg$/, '');
        expect(files().filter((f) => f.startsWith(secondStem))).toHaveLength(4);
        // Removes the row behind the console's back, which leaves its files in the folder. The
        // check below looks only at the last picture's stem, so they do not matter.
        await t.db.kysely.deleteFrom('promos').where('image', '=', second).execute();

        const last = await made('Última');
        const lastImage = (await upload(`${venueList(w.venueA)}/${last.id}/image`, await poster())).json()
          .promo.image;
        await send(w.managerA, 'DELETE', `${venueList(w.venueA)}/${last.id}`);
        // No other row names this picture, so deleting the promotion takes all its files along.
        expect(files().filter((f) => f.startsWith(lastImage.replace(/\.jpg$/, '')))).toEqual([]);
        expect(await titles(`/api/karaokes/${w.venueA}/individual_promos`)).toEqual([]);
      });
    });

    it("finds a promotion only in its own list: another venue's or another list's is not there", async () => {
      await insert('venue', 'de B', {}, { karaokeId: w.venueB });
      await insert('general', 'general');
      // Destructuring relies on the ids following the order of the two inserts.
      const [ofB, general] = await t.db.kysely.selectFrom('promos').select('id').orderBy('id').execute();
      // Each id exists, but under another list: B's promotion through venue A, then a general one
      // through a venue and through the fixed list. An endpoint that searched by id alone would
      // find all three.
      for (const url of [
        `${venueList(w.venueA)}/${ofB.id}`,
        `${venueList(w.venueA)}/${general.id}`,
        `/api/admin/promos/fixed/${general.id}`,
      ]) {
        const before = await snapshot(t.db);
        const res = await send(w.adminA, 'PATCH', url, { title: 'Cambiada' });
        expect(res.statusCode, url).toBe(404);
        expect((await send(w.adminA, 'DELETE', url)).statusCode, url).toBe(404);
        expect(await snapshot(t.db)).toEqual(before);
      }
      expect(await t.db.kysely.selectFrom('promos').select('title').orderBy('id').execute()).toEqual([
        { title: 'de B' },
        { title: 'general' },
      ]);
    });
  });
});
