// The console's branches: what an administrator writes is what guests see at once, checked and as plain
// text; a closed branch leaves the guests' lists and stops taking bookings and seats, but keeps its history.
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dialects, requestSong, snapshot, testWorld } from './helpers.js';

/**
 * The values are picked so that storing has to change some of them: the address holds a line break
 * with indentation, the e-mail a capital letter, and open_days is out of order with 4 twice. The
 * tags in facebook must survive untouched. Later tests spread this object and override the name,
 * because a name already taken is refused.
 */
const NEW_BRANCH = {
  name: 'Quellora Puebla',
  address: 'Av. Juárez 2915,\n  Col. La Paz, Puebla',
  schedule: 'Jueves a sábado de 20:00 a 03:00',
  phone: '222 123 4567',
  email: 'Puebla@Quellora.mx',
  facebook: '<b>@QuelloraPuebla</b>',
  map: 'Quellora Puebla, Av. Juárez 2915',
  time_zone: 'America/Mexico_City',
  open_days: [6, 4, 5, 4],
};

describe.each(dialects)("the console's branches (%s)", (dialect) => {
  // The tests below share this world and build on one another: the taken names refused in the
  // second test are taken because the first one created "Quellora Puebla". Run alone, that second
  // test would see those two cases accepted.
  const { t, w } = testWorld(dialect);
  // The caller's headers are merged after the administrator's, so an upload can add its content
  // type without losing the sign-in.
  const admin = (options: InjectOptions) =>
    t.app.inject({ ...options, headers: { ...w.adminA.auth, ...(options.headers ?? {}) } });
  const create = (fields: Record<string, unknown>) =>
    admin({ method: 'POST', url: '/api/admin/branches', payload: fields });
  // Sent without sign-in headers, so it reads the list as any visitor gets it. It is asked again
  // on each call, which lets one test compare before and after a change.
  const guestBranches = async () =>
    ((await t.app.inject({ url: '/api/branches' })).json().branches as { id: number; name: string }[]).map(
      (b) => b.id,
    );
  // This address answers with a bare array, while /api/branches wraps its list in an object.
  const guestVenues = async () =>
    ((await t.app.inject({ url: '/api/karaokes' })).json() as { id: number }[]).map((v) => v.id);

  it('creates a branch that guests see at once, every text as typed on one line', async () => {
    const res = await create(NEW_BRANCH);
    expect(res.statusCode).toBe(201);
    const { branch } = res.json();
    // The whole object is compared, so an unexpected extra field fails too. The line break and two
    // spaces in the address become one space, and days [6, 4, 5, 4] come back as [4, 5, 6].
    expect(branch).toEqual({
      id: expect.any(Number),
      name: 'Quellora Puebla',
      address: 'Av. Juárez 2915, Col. La Paz, Puebla',
      schedule: 'Jueves a sábado de 20:00 a 03:00',
      phone: '222 123 4567',
      email: 'puebla@quellora.mx',
      facebook: '<b>@QuelloraPuebla</b>',
      map: 'Quellora Puebla, Av. Juárez 2915',
      time_zone: 'America/Mexico_City',
      open_days: [4, 5, 6],
      picture: null,
      closed_at: null,
    });
    const listed = (await t.app.inject({ url: '/api/branches' })).json().branches;
    // The new branch has to be last in the guests' list. The time zone, open days, picture and
    // closing time are left out of the expected object, so showing a value for one of them to
    // guests would fail here.
    expect(listed.at(-1)).toEqual({
      id: branch.id,
      name: 'Quellora Puebla',
      address: 'Av. Juárez 2915, Col. La Paz, Puebla',
      schedule: 'Jueves a sábado de 20:00 a 03:00',
      phone: '222 123 4567',
      facebook: '<b>@QuelloraPuebla</b>',
      email: 'puebla@quellora.mx',
      map: 'Quellora Puebla, Av. Juárez 2915',
    });
    expect(await guestVenues()).toContain(branch.id);
    // Filtering by action alone finds the right row because this is the first branch created
    // through the console in this world.
    const line = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['action', 'subject', 'karaoke_id', 'actor_id'])
      .where('action', '=', 'branch.create')
      .executeTakeFirstOrThrow();
    expect(line).toEqual({
      action: 'branch.create',
      subject: 'Quellora Puebla',
      karaoke_id: branch.id,
      actor_id: w.adminA.id,
    });
  });

  it('refuses a branch it cannot show or book, and stores nothing', async () => {
    // Each case spoils one field of an otherwise valid branch, so the status can be traced to that
    // field. An undefined schedule is dropped when the payload becomes JSON, so the field is
    // missing altogether and the answer is 400, not the 422 given for a bad value.
    const cases: [string, Record<string, unknown>, number][] = [
      ['no name', { name: '   ' }, 422],
      ['a name taken, in other letters', { name: 'QUELLORA PUEBLA' }, 409],
      ['a name taken, with accents', { name: 'Quellorá Puébla' }, 409],
      ['a zone that does not exist', { time_zone: 'America/Atlantida' }, 422],
      ['a zone that is no name', { time_zone: '../../etc' }, 422],
      ['no open day', { open_days: [] }, 422],
      ['a day out of the week', { open_days: [0, 3] }, 422],
      ['a wrong e-mail', { email: 'puebla@' }, 422],
      ['a phone with letters', { phone: '222 ABC 4567' }, 422],
      ['a phone too short', { phone: '12 34' }, 422],
      ['a name too long', { name: 'x'.repeat(81) }, 422],
      ['no schedule', { schedule: undefined }, 400],
    ];
    for (const [name, change, status] of cases) {
      const before = await snapshot(t.db);
      // The name made from the case, such as "Otra no open day", avoids a clash with the branch
      // that already exists, which would answer 409 and hide the real reason. The change is spread
      // last so that the cases about names can still replace it.
      const res = await create({ ...NEW_BRANCH, name: `Otra ${name}`, ...change });
      // The case name sits on both sides of the comparison so that a failure shows which case
      // broke.
      expect([name, res.statusCode, res.json().error_message]).toEqual([
        name,
        status,
        expect.stringMatching(/\S/),
      ]);
      expect(await snapshot(t.db)).toEqual(before);
    }
  });

  it('changes only what was sent, and tells which fields in the record', async () => {
    const { branch } = (await create({ ...NEW_BRANCH, name: 'Quellora Cholula' })).json();
    // The phone sent here equals the stored one. It must not count as a change, which is why the
    // record further down names just schedule and open_days.
    const res = await admin({
      method: 'POST',
      url: `/api/admin/branches/${branch.id}`,
      payload: { schedule: 'Viernes y sábado', open_days: [5, 6], phone: '222 123 4567' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().branch).toMatchObject({ ...branch, schedule: 'Viernes y sábado', open_days: [5, 6] });
    const same = await admin({
      method: 'POST',
      url: `/api/admin/branches/${branch.id}`,
      payload: { phone: '222 123 4567' },
    });
    expect(same.statusCode).toBe(200);
    const lines = await t.db.kysely
      .selectFrom('staff_actions')
      .select('details')
      .where('action', '=', 'branch.update')
      .where('karaoke_id', '=', branch.id)
      .execute();
    // Two updates were accepted but one line is expected: the second sent an unchanged phone, so
    // it answers 200 and records nothing.
    expect(lines.map((l) => JSON.parse(l.details!))).toEqual([
      { karaoke_id: branch.id, fields: 'schedule,open_days' },
    ]);
    const missing = await admin({
      method: 'POST',
      url: '/api/admin/branches/999999',
      payload: { phone: '5512345678' },
    });
    expect(missing.statusCode).toBe(404);
  });

  it('closes a branch: gone for guests, no bookings, seats nor promotions, its history kept; and opens it again', async () => {
    const entry = (await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], w.tablesA[0].number)).json()
      .queue_song;
    // Makes sure the request was accepted. Had it been refused, the queue comparison after closing
    // could pass without any history to keep.
    expect(entry.id).toEqual(expect.any(Number));
    const queued = await t.db.kysely
      .selectFrom('queue_songs')
      .selectAll()
      .where('karaoke_id', '=', w.venueA)
      .execute();

    await t.db.kysely
      .insertInto('promos')
      .values({
        kind: 'venue',
        karaoke_id: w.venueA,
        image: 'promo.jpg',
        title: 'Martes de boleros',
        description: '',
        position: 1,
      })
      .execute();
    // Guests and console read the same venue's promotions through different addresses; both
    // helpers fetch afresh so that they can be asked before and after closing.
    const guestPromos = async () =>
      (
        (await t.app.inject({ url: `/api/karaokes/${w.venueA}/individual_promos` })).json().promos as {
          title: string;
        }[]
      ).map((promo) => promo.title);
    const consolePromos = async () =>
      (
        (await admin({ url: `/api/admin/karaokes/${w.venueA}/promos` })).json().promos as {
          title: string;
        }[]
      ).map((promo) => promo.title);
    // The starting point matters: without it, the empty list after closing would prove nothing.
    expect(await guestPromos()).toEqual(['Martes de boleros']);

    const closed = await admin({ method: 'POST', url: `/api/admin/branches/${w.venueA}/close` });
    expect(closed.statusCode).toBe(200);
    // Its promotions leave the guests' app, and stay in the console.
    expect(await guestPromos()).toEqual([]);
    expect(await consolePromos()).toEqual(['Martes de boleros']);
    // Exact equality works because the time comes from the test's clock, which is not advanced
    // between the request and this line.
    expect(closed.json().branch.closed_at).toBe(t.clock.now().toISOString());
    expect(await guestBranches()).not.toContain(w.venueA);
    expect(await guestVenues()).not.toContain(w.venueA);
    // Closing twice is a conflict, not a silent success, and the list of actions at the end shows
    // that the refused attempt leaves no line.
    expect((await admin({ method: 'POST', url: `/api/admin/branches/${w.venueA}/close` })).statusCode).toBe(
      409,
    );

    // The guest seated there stands up: the next check sends them to the table code screen.
    const check = await t.app.inject({ url: `/api/users/${w.guest.id}`, headers: w.guest.auth });
    expect(check.json().user).toMatchObject({ table_id: null, table: null });
    // The code itself is good: the same request succeeds after reopening. While the branch is
    // closed, it gets the error of an invalid code.
    const seat = await t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      headers: w.unseated.auth,
      payload: { password: w.tablesA[1].code },
    });
    expect([seat.statusCode, seat.json().error]).toEqual([404, 'invalid_code']);
    const booking = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/reservations`,
      headers: w.unseated.auth,
      payload: {
        user_id: w.unseated.id,
        name: 'Ana',
        people_number: 2,
        phone: '5512345678',
        date: '6/12/26',
        hour: '8:00 PM',
      },
    });
    // The error name is compared as well, since a bad field could also answer 422.
    expect([booking.statusCode, booking.json().error]).toEqual([422, 'karaoke_closed']);
    // What guests did is all there.
    expect(
      await t.db.kysely.selectFrom('queue_songs').selectAll().where('karaoke_id', '=', w.venueA).execute(),
    ).toEqual(queued);

    const reopened = await admin({ method: 'POST', url: `/api/admin/branches/${w.venueA}/reopen` });
    expect(reopened.json().branch.closed_at).toBeNull();
    expect(await guestBranches()).toContain(w.venueA);
    // The promotion comes back without being entered again, so closing hides it and does not
    // delete it.
    expect(await guestPromos()).toEqual(['Martes de boleros']);
    const seatAgain = await t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      headers: w.unseated.auth,
      payload: { password: w.tablesA[1].code },
    });
    expect(seatAgain.statusCode).toBe(200);
    const actions = await t.db.kysely
      .selectFrom('staff_actions')
      .select('action')
      .where('karaoke_id', '=', w.venueA)
      .where('action', 'like', 'branch.%')
      .orderBy('id')
      .execute();
    expect(actions.map((a) => a.action)).toEqual(['branch.close', 'branch.reopen']);
  });

  describe('pictures', () => {
    const folder = () => path.join(t.settings.imagesDir, 'branches');
    // The folder may not exist before the first upload, which counts as no files. Sorting makes
    // two readings comparable.
    const files = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : []);
    // Bytes and declared type are separate arguments, so the refusal cases can send a file that is
    // not what its type says.
    const upload = (karaokeId: number, file: Buffer, type = 'image/png') =>
      admin({
        method: 'PUT',
        url: `/api/admin/branches/${karaokeId}/picture`,
        headers: { 'content-type': type },
        payload: file,
      });
    const photo = (width: number, height: number, format: 'png' | 'webp' | 'jpeg') =>
      sharp({ create: { width, height, channels: 3, background: '#3a2a44' } })
        .toFormat(format)
        .toBuffer();

    it('keeps a real picture redrawn at its sizes, served, and the old one gone when replaced', async () => {
      const res = await upload(w.venueB, await photo(2400, 1600, 'png'));
      expect(res.statusCode, res.body).toBe(200);
      const { picture } = res.json().branch;
      // A PNG went in, yet the address ends in .jpg: what is served is a new file. The small size
      // is the same address with a width added.
      expect(picture).toEqual({
        url: expect.stringMatching(/^\/images\/branches\/branch\.[0-9a-f]{24}\.jpg$/),
        small_url: `${picture.url}?w=540`,
      });
      const served = await t.app.inject({ url: picture.url });
      expect(served.statusCode).toBe(200);
      // The served bytes are decoded to learn their true size. 2400 by 1600 shrinks to 1080 by
      // 720, and the small one to 540 by 360, both keeping the 3:2 shape.
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 1080,
        height: 720,
      });
      const small = await t.app.inject({ url: picture.small_url });
      expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 540, height: 360 });
      const before = files();

      const replaced = (await upload(w.venueB, await photo(800, 600, 'webp'), 'image/webp')).json().branch
        .picture;
      expect(replaced.url).not.toBe(picture.url);
      const now = files();
      // No old file name may remain, and the count must match, so the replacement has as many
      // files as the first picture had.
      expect(now.filter((name) => before.includes(name))).toEqual([]);
      expect(now.length).toBe(before.length);

      const removed = await admin({ method: 'DELETE', url: `/api/admin/branches/${w.venueB}/picture` });
      expect(removed.json().branch.picture).toBeNull();
      // An empty folder can be expected because venue B's is the sole picture uploaded so far.
      expect(files()).toEqual([]);
    });

    it('refuses what is not a whole picture, and keeps what it had', async () => {
      const jpeg = await photo(640, 360, 'jpeg');
      const kept = (await upload(w.venueB, jpeg, 'image/jpeg')).json().branch.picture;
      const holding = files();
      // The shortened JPEG still begins with a proper header, so its missing end shows up when the
      // image data is read through. JSON is turned away by its content type with 415; the others
      // get 422.
      const cases: [string, Buffer, string, number][] = [
        ['text', Buffer.from('esto no es una imagen'), 'image/png', 422],
        ['a picture cut short', jpeg.subarray(0, jpeg.length - 200), 'image/jpeg', 422],
        ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 422],
        ['JSON instead of a file', Buffer.from('{"picture":"x"}'), 'application/json', 415],
      ];
      for (const [name, file, type, status] of cases) {
        const before = await snapshot(t.db);
        const res = await upload(w.venueB, file, type);
        expect([name, res.statusCode]).toEqual([name, status]);
        expect(await snapshot(t.db)).toEqual(before);
      }
      // Checked once after the loop, this catches files left behind or lost in any of the cases.
      expect(files()).toEqual(holding);
      expect((await admin({ url: '/api/admin/branches' })).json().branches).toContainEqual(
        expect.objectContaining({ id: w.venueB, picture: kept }),
      );
    });
  });
});
