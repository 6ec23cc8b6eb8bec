// The server as OpenKJ's request server, played as OpenKJ speaks (test/openkjPeer.ts) against a real
// listener: every command, the refusals, another venue's key, the requests' life (handed to the KJ), closing
// requests, the serial, and songbook uploads whole, in three documents, and cut off.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres, openSqlite } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { HANDED_OVER_MINUTES } from '../src/queue/handedOver.js';
import { readCatalogueFile } from '../src/catalogue/import/index.js';
import type { ImportRecord } from '../src/catalogue/import/schemas.js';
import { createImport, finishImport, type NewImport } from '../src/catalogue/import/store.js';
import { takeUpload, UPLOAD_COLUMNS, UPLOAD_IDLE_MS, uploadFile } from '../src/openkj/uploads.js';
import { settled } from './imports.js';
import {
  dialects,
  listen,
  makeUser,
  makeWorld,
  MemoryMailer,
  openTestDb,
  openEventStream,
  requestSong,
  snapshot,
  testSettings,
  TestClock,
  testWorld,
  type TestApp,
  type TestDb,
  type TestUser,
  type World,
} from './helpers.js';
import { OpenKj, openKjDocuments, openKjJson, postRaw, type PeerBody } from './openkjPeer.js';

/** Makes the venue's key in the console, as its manager or an administrator would. */
async function makeKey(t: TestApp, staff: TestUser, venue: number): Promise<string> {
  // Goes in through inject, without the network. The key's text comes back in this answer, so the
  // caller has to keep it. Making a second key for a venue puts an end to the first: an OpenKj
  // still holding the old text is refused from then on, so a test that makes another key must also
  // set apiKey.
  const made = await t.app.inject({
    method: 'POST',
    url: `/api/admin/karaokes/${venue}/openkj/key`,
    headers: staff.auth,
  });
  expect(made.statusCode).toBe(200);
  return (made.json() as { key: string }).key;
}

/**
 * The top of a signed 32-bit integer is the limit: 2147483647 passes, 2147483648 does not. The
 * typeof check comes first, so a number sent as text, "12", fails too, and so does a fraction.
 */
const int32 = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value <= 2 ** 31 - 1;

/** The entry's status and when it was handed over, from the database. */
async function entryRow(t: TestApp, id: number) {
  // An id with no row throws here, so two readings compared later can never agree by both being
  // undefined.
  return t.db.kysely
    .selectFrom('queue_songs')
    .select(['status', 'handed_over_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** Queues a song for a guest and gives the entry's id. */
async function queued(
  t: TestApp,
  guest: TestUser,
  venue: number,
  songId: number,
  table = 1,
): Promise<number> {
  // A guest may hold three places at once, as the handover test shows with its refused fourth
  // song. A test that queues more for one guest has to free places first, or this check for 201
  // stops it. The id returned is the request_id that OpenKJ is given.
  const res = await requestSong(t, guest, venue, songId, table);
  expect(res.statusCode).toBe(201);
  return (res.json() as { queue_song: { id: number } }).queue_song.id;
}

/** Takes every request of the world's venues out of the queue (as sung), so a test starts from none. */
async function emptyQueues(t: TestApp, w: World) {
  // Written straight to the database, so no route runs and no host action is recorded. handed_over
  // is among the statuses because such an entry goes on holding its guest's place until its time
  // is up. Rows are marked as sung and not deleted, so they stay in later snapshots.
  await t.db.kysely
    .updateTable('queue_songs')
    .set({ status: 'sung', sung_at: t.clock.now().toISOString() })
    .where('karaoke_id', 'in', [w.venueA, w.venueB])
    .where('status', 'in', ['waiting', 'on_stage', 'handed_over'])
    .execute();
}

/**
 * Everything a request could change but OpenKJ's own bookkeeping (the uploads being received, when OpenKJ
 * was last heard from): the songbook, the queue and the rest.
 */
async function beyondUploads(t: TestApp) {
  // A KJ's poll writes when the venue was last heard from, and an upload in progress adds rows to
  // two tables. With those three left out, two readings around a clearDatabase or a full document
  // can be compared with toEqual. The prefixed names exist only to take the tables out of rest.
  const { openkj_uploads: _u, openkj_upload_songs: _s, openkj_venues: _v, ...rest } = await snapshot(t.db);
  return rest;
}

// The tests below share one world per dialect, and what one leaves behind the next one finds. So
// most begin with emptyQueues, and a test that closes the venue or revokes its key puts that right
// before it ends.
describe.each(dialects)('OpenKJ as a peer (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  let url: string;
  let kj: OpenKj;
  let kjB: OpenKj;

  // The peers speak HTTP to a listening port, while makeKey and the console calls use inject on
  // the same app. Venue A's key is made by its manager and venue B's by an administrator, so both
  // roles are exercised before the first test.
  beforeAll(async () => {
    url = `${await listen(t.app)}/api/openkj`;
    kj = new OpenKj(url, await makeKey(t, w.managerA, w.venueA));
    kjB = new OpenKj(url, await makeKey(t, w.adminB, w.venueB));
  });

  it('answers every command in its form: the command echoed, numbers and flags of their JSON types', async () => {
    // getRequests is compared with an exact list of one, so no earlier request may be left
    // waiting.
    await emptyQueues(t, w);
    const entry = await queued(t, w.guest, w.venueA, w.songs['Zombie']);
    // Each row is a command, its fields and a further check of the answer; the loop below makes
    // the checks common to them. The order counts: getRequests must see the entry before
    // deleteRequest takes it off the list, and clearDatabase must begin an upload before addSongs
    // may send songs to it.
    const checks: [string, PeerBody, (answer: PeerBody) => void][] = [
      ['getEntitledSystemCount', {}, (a) => expect(a.count).toBeGreaterThanOrEqual(1)],
      [
        'getVenues',
        {},
        (a) =>
          expect(a.venues).toEqual([
            { venue_id: w.venueA, name: expect.any(String), url_name: expect.any(String), accepting: true },
          ]),
      ],
      ['getAlert', {}, (a) => expect(a).toMatchObject({ alert: false, title: '', message: '' })],
      [
        'getSerial',
        {},
        (a) => {
          expect(int32(a.serial)).toBe(true);
          expect(a.serial).not.toBe(0);
        },
      ],
      [
        'getRequests',
        { venue_id: w.venueA },
        (a) =>
          expect(a.requests).toEqual([
            {
              request_id: entry,
              artist: 'The Cranberries',
              title: 'Zombie',
              singer: `${w.guest.name} (Mesa 1)`,
              request_time: Math.floor(t.clock.now().getTime() / 1000),
              key_change: 0,
            },
          ]),
      ],
      ['setAccepting', { venue_id: w.venueA, accepting: true, system_id: 1 }, () => {}],
      ['deleteRequest', { venue_id: w.venueA, request_id: entry }, () => {}],
      ['clearRequests', { venue_id: w.venueA }, () => {}],
      ['clearDatabase', { system_id: 1 }, () => {}],
      // A full document: the upload waits for more, and the songbook stays as the tests after need it.
      [
        'addSongs',
        { songs: Array(1000).fill({ artist: 'Maná', title: 'Rayando el sol' }), system_id: 1 },
        () => {},
      ],
    ];
    // The command's name travels inside the compared arrays, so a failure says which row it came
    // from. An undefined location means that the server answered at the address itself and did not
    // redirect.
    for (const [command, fields, check] of checks) {
      const reply = await kj.send(command, fields);
      expect([command, reply.status, reply.location]).toEqual([command, 200, undefined]);
      expect(reply.contentType).toMatch(/^application\/json/);
      expect(reply.answer).toMatchObject({ command, error: false });
      check(reply.answer!);
    }
  });

  it('answers what it cannot take with HTTP 200, error true and a reason, changing nothing', async () => {
    // Puts in the valid key, so that a case built with it is refused for its own reason and not
    // for its key. The cases about keys call openKjJson directly.
    const body = (fields: PeerBody) => openKjJson({ api_key: kj.apiKey, ...fields });
    // Each case gives a name, the raw payload, the content type (null sends none) and the command
    // expected back. The echo is empty where no command could be taken from the body: broken JSON,
    // a list, an empty body, another content type, or the 1100 * 1024 = 1,126,400 bytes of spaces.
    const cases: [string, string | Buffer, string | null, string][] = [
      ['no key', openKjJson({ command: 'getSerial' }), 'application/json', 'getSerial'],
      [
        'a wrong key',
        openKjJson({ api_key: 'okj_nada', command: 'getSerial' }),
        'application/json',
        'getSerial',
      ],
      [
        'a key that is not text',
        openKjJson({ api_key: 7, command: 'getSerial' }),
        'application/json',
        'getSerial',
      ],
      ['no command', body({}), 'application/json', ''],
      ['an unknown command', body({ command: 'dropEverything' }), 'application/json', 'dropEverything'],
      ['broken JSON', '{"api_key": "x", "command": ', 'application/json', ''],
      ['a JSON list', '[1, 2]', 'application/json', ''],
      ['an empty body', '', 'application/json', ''],
      ['another content type', body({ command: 'getSerial' }), 'text/plain', ''],
      ['no content type', body({ command: 'getSerial' }), null, ''],
      ['a body over the limit', Buffer.alloc(1100 * 1024, 0x20), 'application/json', ''],
      [
        'another venue',
        body({ command: 'getRequests', venue_id: w.venueB }),
        'application/json',
        'getRequests',
      ],
      [
        'a venue id as text',
        body({ command: 'getRequests', venue_id: String(w.venueA) }),
        'application/json',
        'getRequests',
      ],
      [
        'a request id as text',
        body({ command: 'deleteRequest', venue_id: w.venueA, request_id: '1' }),
        'application/json',
        'deleteRequest',
      ],
      [
        'accepting as a number',
        body({ command: 'setAccepting', venue_id: w.venueA, accepting: 0 }),
        'application/json',
        'setAccepting',
      ],
      [
        'songs that are not a list',
        body({ command: 'addSongs', songs: 'x' }),
        'application/json',
        'addSongs',
      ],
      [
        'a song without a title',
        body({ command: 'addSongs', songs: [{ artist: 'A' }] }),
        'application/json',
        'addSongs',
      ],
      [
        'songs with no upload begun',
        body({ command: 'addSongs', songs: [] }),
        'application/json',
        'addSongs',
      ],
    ];
    // The queue gets one waiting song, so a case such as deleteRequest or clearRequests that
    // wrongly took effect would have something to change. This has to come before the snapshot.
    await emptyQueues(t, w);
    await queued(t, w.guest, w.venueA, w.songs['Zombie']);
    // A finished upload before, so that no upload is being received.
    await kj.upload([[]]);
    // The server goes on working on a finished upload after it has answered. Without this wait the
    // snapshot could be taken halfway, and the server's own later writes would look like the work
    // of a refused command.
    await t.app.backgroundIdle();
    const before = await snapshot(t.db);
    for (const [name, payload, contentType, command] of cases) {
      // postRaw sends the bytes as given, which the cases with broken bodies and odd content types
      // need.
      const reply = await postRaw(url, payload, { contentType });
      expect([name, reply.status, reply.location]).toEqual([name, 200, undefined]);
      // The echoed command is compared even on refusal, and the case's name is there to identify a
      // failure.
      expect([name, reply.answer?.command, reply.answer?.error]).toEqual([name, command, true]);
      expect([name, typeof reply.answer?.errorString]).toEqual([name, 'string']);
      expect((reply.answer!.errorString as string).length).toBeGreaterThan(10);
    }
    // Compared once, after the last case, and with the whole database, OpenKJ's own tables
    // included. A difference therefore says that some case wrote something, but not which one; to
    // find it, move the comparison into the loop.
    expect(await snapshot(t.db)).toEqual(before);
  });

  it("gives a venue's key that venue alone, and refuses it on another's requests", async () => {
    await emptyQueues(t, w);
    // Both venues have a waiting request, so an answer that mixed them would show: B's list must
    // hold inB and nothing else.
    const inA = await queued(t, w.guest, w.venueA, w.songs['Zombie']);
    const inB = await queued(t, w.guestB, w.venueB, w.songs['Amor Eterno']);

    const venues = (await kjB.command('getVenues')).venues as { venue_id: number }[];
    expect(venues.map((v) => v.venue_id)).toEqual([w.venueB]);
    const requests = (await kjB.command('getRequests', { venue_id: w.venueB })).requests as PeerBody[];
    expect(requests.map((r) => r.request_id)).toEqual([inB]);
    expect((await kjB.command('getRequests', { venue_id: w.venueA })).error).toBe(true);

    // B's key with A's request, whichever venue it names: refused, A's request as it was.
    for (const venue_id of [w.venueA, w.venueB]) {
      // The two rounds test different rules. Naming venue A fails because the key is not that
      // venue's. Naming venue B passes that check, and only the request's own venue can then
      // refuse it.
      const answer = await kjB.command('deleteRequest', { venue_id, request_id: inA });
      expect(answer).toMatchObject({ command: 'deleteRequest', error: true });
    }
    expect((await kjB.command('clearRequests', { venue_id: w.venueA })).error).toBe(true);
    expect((await kjB.command('setAccepting', { venue_id: w.venueA, accepting: false })).error).toBe(true);
    // An answer with an error could still have done the work, so the row and, below, the venue's
    // accepting flag are read again after the refusals.
    expect((await entryRow(t, inA)).status).toBe('waiting');
    expect((await kj.command('getVenues')).venues).toMatchObject([{ venue_id: w.venueA, accepting: true }]);
  });

  it('lists the waiting requests in singing order, and only those', async () => {
    await emptyQueues(t, w);
    // Two songs from table 1, then one from table 2. In order of asking, second would come before
    // otherTable; the expected list is the other way round, so this arrangement tells singing
    // order from the order of arrival.
    const first = await queued(t, w.guest, w.venueA, w.songs['Zombie']);
    const second = await queued(t, w.guest, w.venueA, w.songs['Eres Tú']);
    const otherTable = await queued(t, w.otherTableGuest, w.venueA, w.songs['Mañanitas'], 2);
    t.clock.advance(60_000);
    const staged = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/host/queue/${first}/stage`,
      headers: w.managerA.auth,
    });
    expect(staged.statusCode).toBe(200);
    // On stage at the host screen: no longer OpenKJ's to add. The other table's turn comes before the
    // guest's second song.
    const requests = (await kj.command('getRequests', { venue_id: w.venueA })).requests as PeerBody[];
    // first is absent because it is on stage, and otherTable leads although it was asked for last.
    // A list sorted by id would give second, otherTable and fail.
    expect(requests.map((r) => r.request_id)).toEqual([otherTable, second]);
    expect(requests[0].singer).toBe(`${w.otherTableGuest.name} (Mesa 2)`);
  });

  it("hands a deleted request to the KJ: off OpenKJ's list, shown as with the KJ, its place held for a while", async () => {
    await emptyQueues(t, w);
    // A new guest at the third table (index 2, table number 3) brings no earlier songs, so the
    // count of held places starts from zero.
    const guest = await makeUser(t.db, { tableId: w.tablesA[2].id });
    // The awaits inside the array run one after another, so a, b and c are asked for in that
    // order. Three songs also fill the guest's places, which the refusal of a fourth depends on.
    const [a, b, c] = [
      await queued(t, guest, w.venueA, w.songs['Zombie'], 3),
      await queued(t, guest, w.venueA, w.songs['Eres Tú'], 3),
      await queued(t, guest, w.venueA, w.songs['Mañanitas'], 3),
    ];
    // The guest's live lists follow: an open stream gets the song with the KJ, after the one on stage.
    const ticket = await t.app.inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/guest/ticket`,
      headers: guest.auth,
    });
    // The ticket, fetched with the guest's own headers, is what opens the stream. url ends in
    // /api/openkj, so only its origin is passed on, and the events path is joined to that.
    const stream = await openEventStream(
      new URL(url).origin,
      `/api/karaokes/${w.venueA}/guest/events?ticket=${encodeURIComponent(ticket.json().ticket)}`,
    );
    type Picture = { songs: { id: number; status: string; ahead: number }[] };
    // The first picture shows the queue as it stood when the stream opened. It is read and put
    // aside before the command, so that the next one read belongs to the delete.
    await stream.next<Picture>('queue');
    expect((await kj.command('deleteRequest', { venue_id: w.venueA, request_id: a })).error).toBe(false);
    const picture = await stream.next<Picture>('queue', (q) =>
      q.songs.some((e) => e.status === 'handed_over'),
    );
    // ahead is 0 for b although a is listed before it: a song with the KJ is not counted among
    // those still to wait for. c has only b before it and so gets 1.
    expect(picture.songs.map((e) => [e.id, e.status, e.ahead])).toEqual([
      [a, 'handed_over', 0],
      [b, 'waiting', 0],
      [c, 'waiting', 1],
    ]);
    // The whole row is kept, with the time of the handover. The comparison after the second delete
    // would then also catch a renewed handed_over_at, which would make the place be held for
    // longer than it should.
    const handed = await entryRow(t, a);
    expect(handed.status).toBe('handed_over');

    // OpenKJ's list no longer has it; a second delete of the same row (OpenKJ's stale click) changes nothing.
    const requests = (await kj.command('getRequests', { venue_id: w.venueA })).requests as PeerBody[];
    expect(requests.map((r) => r.request_id)).toEqual([b, c]);
    expect((await kj.command('deleteRequest', { venue_id: w.venueA, request_id: a })).error).toBe(true);
    expect(await entryRow(t, a)).toEqual(handed);

    // The guest's lists and the host screen show it with the KJ.
    const mine = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/clients/${guest.id}/songs`,
      headers: guest.auth,
    });
    const statuses = (mine.json() as { songs: { id: number; status: string }[] }).songs.map((s) => [
      s.id,
      s.status,
    ]);
    // The handed-over song stays first in the guest's own list, with a status of its own, and the
    // two others go on waiting.
    expect(statuses).toEqual([
      [a, 'handed_over'],
      [b, 'waiting'],
      [c, 'waiting'],
    ]);
    const table = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/tables/3/songs`,
      headers: guest.auth,
    });
    expect((table.json() as { songs: { id: number }[] }).songs.map((s) => s.id)).toEqual([a, b, c]);
    const host = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/host/queue`,
      headers: w.managerA.auth,
    });
    const hostQueue = (host.json() as { queue: { handed_over: { id: number }[]; waiting: { id: number }[] } })
      .queue;
    // The host screen gets such songs in a list apart from the waiting ones. A code that read only
    // waiting would lose sight of a.
    expect(hostQueue.handed_over.map((e) => e.id)).toEqual([a]);
    expect(hostQueue.waiting.map((e) => e.id)).not.toContain(a);

    // The guest cannot take it back (the KJ has it); the place stays held: a fourth song is refused.
    const withdraw = await t.app.inject({
      method: 'DELETE',
      url: `/api/karaokes/${w.venueA}/queue/consume/${a}`,
      headers: guest.auth,
    });
    // The error code is compared along with the 409, because the refused fourth song below answers
    // 409 as well, for another reason.
    expect([withdraw.statusCode, withdraw.json().error]).toEqual([409, 'handed_over']);
    const fourth = await requestSong(t, guest, w.venueA, w.songs['Amor Eterno'], 3);
    expect([fourth.statusCode, fourth.json().error]).toEqual([409, 'max_count_reached']);

    // A minute before the time is up it still holds the place; then it frees it, and leaves the lists.
    t.clock.advance((HANDED_OVER_MINUTES - 1) * 60_000);
    // With HANDED_OVER_MINUTES as M, the clock stands at M - 1 minutes after the handover and the
    // place is still held. The next step adds two, to M + 1, which is past the limit. The exact
    // minute M is not tested.
    expect((await requestSong(t, guest, w.venueA, w.songs['Amor Eterno'], 3)).statusCode).toBe(409);
    t.clock.advance(2 * 60_000);
    // With no other change of the queue, OpenKJ's next poll tells the open lists that it no longer counts.
    await kj.command('getSerial');
    // No condition is given, so this takes the next unread picture. That works because the refused
    // requests above sent none; a picture published by a refusal would be read here in place of
    // the one caused by the poll.
    const freed = await stream.next<Picture>('queue');
    stream.close();
    expect(freed.songs.map((e) => e.id)).toEqual([b, c]);
    // The same song that was refused twice is now taken, because a no longer counts: b, c and this
    // one make three.
    const fifth = await queued(t, guest, w.venueA, w.songs['Amor Eterno'], 3);
    const later = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/clients/${guest.id}/songs`,
      headers: guest.auth,
    });
    expect((later.json() as { songs: { id: number }[] }).songs.map((s) => s.id)).toEqual([b, c, fifth]);
    // The end of the hold is judged by the time and not written to the row. Code that looks only
    // at the status would still take a as being with the KJ.
    expect((await entryRow(t, a)).status).toBe('handed_over');
  });

  it("clears OpenKJ's list by handing every waiting request to the KJ, each holding its place", async () => {
    await emptyQueues(t, w);
    // Two guests of one table each get a request, so the clear has to reach beyond a single guest.
    // The request in venue B is there to show that the clear stops at the venue's edge.
    const one = await queued(t, w.guest, w.venueA, w.songs['Zombie']);
    const two = await queued(t, w.tablemate, w.venueA, w.songs['Eres Tú']);
    const inB = await queued(t, w.guestB, w.venueB, w.songs['Amor Eterno']);
    expect((await kj.command('clearRequests', { venue_id: w.venueA })).error).toBe(false);
    expect((await kj.command('getRequests', { venue_id: w.venueA })).requests).toEqual([]);
    // An empty list alone could also mean that the rows were deleted or marked sung. Reading the
    // status shows that they were handed over, as deleteRequest would have done one by one.
    for (const id of [one, two]) expect((await entryRow(t, id)).status).toBe('handed_over');
    expect((await entryRow(t, inB)).status).toBe('waiting');
    // A clear of an empty list is no fault.
    expect((await kj.command('clearRequests', { venue_id: w.venueA })).error).toBe(false);
  });

  it("closes the venue's requests: a guest's request refused in Spanish and nothing stored, until opened", async () => {
    await emptyQueues(t, w);
    const closed = await kj.command('setAccepting', { venue_id: w.venueA, accepting: false, system_id: 1 });
    // toEqual allows no further fields, so the whole answer to a setAccepting is the command and
    // the error flag.
    expect(closed).toEqual({ command: 'setAccepting', error: false });
    expect((await kj.command('getVenues')).venues).toMatchObject([{ accepting: false }]);
    const host = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/host/queue`,
      headers: w.managerA.auth,
    });
    expect(host.json().queue.karaoke.accepting_requests).toBe(false);

    // Taken after the closing, so that the one thing between the two snapshots is the refused
    // request. Any row it left, in the queue or elsewhere, would show.
    const before = await snapshot(t.db);
    const refused = await requestSong(t, w.guest, w.venueA, w.songs['Zombie'], 1);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({
      error: 'requests_closed',
      error_message:
        'La sucursal no está recibiendo pedidos de canciones en este momento. Inténtalo más tarde.',
    });
    expect(await snapshot(t.db)).toEqual(before);
    // Another venue's guests go on asking.
    await queued(t, w.guestB, w.venueB, w.songs['Amor Eterno']);

    // Opening again is part of the test and also a duty to those after it, which share this venue:
    // a guest's request to it would get 403 if it stayed closed.
    await kj.command('setAccepting', { venue_id: w.venueA, accepting: true, system_id: 1 });
    expect((await kj.command('getVenues')).venues).toMatchObject([{ accepting: true }]);
    await queued(t, w.guest, w.venueA, w.songs['Zombie']);
  });

  it('changes the serial with every change of the requests or the venue, and only then', async () => {
    await emptyQueues(t, w);
    // Each reading also checks the form of the serial, so the rule that it is a nonzero 32-bit
    // integer holds after each change and not only at the start.
    const serial = async () => {
      const answer = await kj.command('getSerial');
      expect(int32(answer.serial) && answer.serial !== 0).toBe(true);
      return answer.serial as number;
    };
    let entry = 0;
    // The rows run in order and lean on one another: the first sets entry, which the delete uses
    // later, and the move needs the two songs queued before it. The rename is written straight to
    // the table, without passing through the server, so the serial can only follow it if it comes
    // from what is stored.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a guest asks for a song',
        async () => (entry = await queued(t, w.guest, w.venueA, w.songs['Zombie'])),
      ],
      ['another guest asks', () => queued(t, w.otherTableGuest, w.venueA, w.songs['Eres Tú'], 2)],
      [
        'the host moves a song',
        async () => {
          // The waiting list is read just before the move, since the route wants both the song and
          // the neighbour it changes places with. second goes up and swaps with first.
          const host = await t.app.inject({
            url: `/api/karaokes/${w.venueA}/host/queue`,
            headers: w.managerA.auth,
          });
          const [first, second] = (host.json().queue.waiting as { id: number }[]).map((e) => e.id);
          return t.app.inject({
            method: 'POST',
            url: `/api/karaokes/${w.venueA}/host/queue/${second}/move`,
            headers: w.managerA.auth,
            payload: { direction: 'up', swap_with: first },
          });
        },
      ],
      ['the KJ closes requests', () => kj.command('setAccepting', { venue_id: w.venueA, accepting: false })],
      ['the KJ opens them', () => kj.command('setAccepting', { venue_id: w.venueA, accepting: true })],
      [
        'the KJ deletes a request',
        () => kj.command('deleteRequest', { venue_id: w.venueA, request_id: entry }),
      ],
      [
        'the venue is renamed',
        () =>
          t.db.kysely
            .updateTable('karaokes')
            .set({ name: 'Sucursal Renombrada' })
            .where('id', '=', w.venueA)
            .execute(),
      ],
      ['the KJ clears the list', () => kj.command('clearRequests', { venue_id: w.venueA })],
    ];
    let last = await serial();
    // Two readings follow each change. The first must differ from last, or OpenKJ would not learn
    // of the change; the second must equal the first, or it would fetch the list again at every
    // poll. last then moves on, so each change is measured from the one before it.
    for (const [name, change] of changes) {
      await change();
      const now = await serial();
      expect([name, now === last]).toEqual([name, false]);
      // Asked again with nothing changed: the same, so OpenKJ fetches nothing.
      expect([name, await serial()]).toEqual([name, now]);
      last = now;
    }
    // Another venue's changes are not this one's.
    await queued(t, w.guestB, w.venueB, w.songs['Amor Eterno']);
    // last is still the serial after the final change in venue A, so the song queued in venue B
    // must not have moved it.
    expect(await serial()).toBe(last);
  });

  it("carries the console's message to the KJ once", async () => {
    const set = await t.app.inject({
      method: 'POST',
      url: `/api/admin/karaokes/${w.venueA}/openkj/alert`,
      headers: w.managerA.auth,
      payload: { title: 'Aviso <b>importante</b>', message: 'Cerramos a la 1:00 por inventario.' },
    });
    expect(set.statusCode).toBe(200);
    // The message is stored but still undelivered: delivered_at is filled when the KJ's getAlert
    // fetches it, not when the console sets it.
    expect(set.json().alert).toMatchObject({ delivered_at: null });
    // The title comes out with its <b> marks exactly as typed, neither escaped nor removed. How it
    // is shown is left to the receiving end.
    expect(await kj.command('getAlert')).toEqual({
      command: 'getAlert',
      error: false,
      alert: true,
      title: 'Aviso <b>importante</b>',
      message: 'Cerramos a la 1:00 por inventario.',
    });
    // Asked again ten minutes later: nothing new to show.
    expect(await kj.command('getAlert')).toMatchObject({ alert: false });
    // The other venue's KJ never gets it.
    expect(await kjB.command('getAlert')).toMatchObject({ alert: false });
    const state = await t.app.inject({
      url: `/api/admin/karaokes/${w.venueA}/openkj`,
      headers: w.managerA.auth,
    });
    // Venue B's getAlert came after the delivery and left this venue's mark alone. The time is the
    // test clock's, so it can be compared exactly.
    expect(state.json().alert.delivered_at).toBe(t.clock.now().toISOString());
  });

  it('stores the key hashed, shows it once, and forgets a revoked or replaced one', async () => {
    const venue = w.venueA;
    const key = await makeKey(t, w.adminA, venue);
    // The old key has to be copied from kj before the next statement overwrites it. After both,
    // replaced speaks with the key that was in force until now, and kj with the new one.
    const replaced = new OpenKj(url, kj.apiKey);
    kj.apiKey = key;
    expect((await replaced.command('getSerial')).error).toBe(true);
    expect((await kj.command('getSerial')).error).toBe(false);

    // Selects every column as text, so the key would be found in whichever column it had been
    // stored. The table is searched whole and not for this venue alone.
    const { rows } = await sql<Record<string, unknown>>`select * from openkj_venues`.execute(t.db.kysely);
    expect(JSON.stringify(rows)).not.toContain(key);
    const state = await t.app.inject({
      url: `/api/admin/karaokes/${venue}/openkj`,
      headers: w.managerA.auth,
    });
    // The raw body is searched, before any field is picked out, so the key may not appear even in
    // a field that this test does not know of.
    expect(state.body).not.toContain(key);
    expect(state.json()).toMatchObject({
      address: `${t.settings.publicUrl}/api/openkj`,
      key: { made_by: w.adminA.email },
      last_seen_at: t.clock.now().toISOString(),
    });

    const revoked = await t.app.inject({
      method: 'DELETE',
      url: `/api/admin/karaokes/${venue}/openkj/key`,
      headers: w.managerA.auth,
    });
    expect([revoked.statusCode, revoked.json().key]).toEqual([200, null]);
    expect(await kj.command('getSerial')).toMatchObject({ command: 'getSerial', error: true });
    // The filter takes in the venue's other openkj actions too, such as the first key made in
    // beforeAll. Hence arrayContaining below: the two rows must be there, with the right person on
    // each, among whatever else was recorded.
    const actions = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['action', 'actor_email'])
      .where('karaoke_id', '=', venue)
      .where('action', 'like', 'openkj.%')
      .execute();
    expect(actions).toEqual(
      expect.arrayContaining([
        { action: 'openkj.key', actor_email: w.adminA.email },
        { action: 'openkj.revoke', actor_email: w.managerA.email },
      ]),
    );
    // The revocation left kj with a dead key. A new one makes it usable again for a test added
    // after this one.
    kj.apiKey = await makeKey(t, w.managerA, venue);
  });
});

// This block has a world of its own, so its uploads do not disturb the songbook of the block
// above. Within it each test starts from the songbook that the one before left, which is why they
// read it first and do not assume its contents.
describe.each(dialects)('OpenKJ songbook uploads (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  let kj: OpenKj;

  beforeAll(async () => {
    kj = new OpenKj(`${await listen(t.app)}/api/openkj`, await makeKey(t, w.managerA, w.venueA));
  });

  // Titles carry the index, so no two songs of a set are the same, while the artists repeat after
  // 50. The prefix keeps one set apart from another. Sets of two or three are already in sorted
  // order and can be compared with songbookOf directly; from index 10 on, text order and number
  // order part and the expected list needs a sort.
  const songs = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => ({
      artist: `${prefix} Artista ${i % 50}`,
      title: `${prefix} Canción ${i}`,
    }));

  const uploads = () =>
    t.db.kysely
      .selectFrom('openkj_uploads')
      .selectAll()
      .where('karaoke_id', '=', w.venueA)
      .orderBy('id')
      .execute();
  const staged = (uploadId: number) =>
    t.db.kysely
      .selectFrom('openkj_upload_songs')
      .select(['artist', 'title'])
      .where('upload_id', '=', uploadId)
      .orderBy('position')
      .execute();
  /** The venue's latest upload once this server has done all it started (its import included). */
  const lastUpload = async () => {
    // An addSongs is answered before its import is done. Reading the row without this wait could
    // give a state on the way, such as ready, in place of the final one.
    await t.app.backgroundIdle();
    return (await uploads()).at(-1)!;
  };
  /** A venue's songbook as "artist · title", sorted. */
  const songbookOf = async (venue: number) =>
    (
      await t.db.kysely
        .selectFrom('venue_songs')
        .innerJoin('songs', 'songs.id', 'venue_songs.song_id')
        .innerJoin('artists', 'artists.id', 'songs.artist_id')
        .select(['artists.name as artist', 'songs.title as title'])
        .where('venue_songs.karaoke_id', '=', venue)
        .execute()
    )
      .map((s) => `${s.artist} · ${s.title}`)
      .sort();
  // Read through the console's route as the venue's manager, which also shows that the manager may
  // see an import that OpenKJ started. The id must not be null; callers whose upload may have no
  // import check that first.
  const importOf = async (importId: number | null): Promise<ImportRecord> => {
    const res = await t.app.inject({ url: `/api/admin/imports/${importId}`, headers: w.managerA.auth });
    expect(res.statusCode).toBe(200);
    return res.json().import as ImportRecord;
  };
  // A count can come back as a number or as text, depending on the database driver, so it is
  // turned into a number before two counts are compared.
  const importCount = async () =>
    Number(
      (
        await t.db.kysely
          .selectFrom('catalogue_imports')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** Another import, holding the chain's slot for as long as it is not finished. */
  const otherImport = (): NewImport => ({
    uploadId: null,
    fileName: 'otra.csv',
    actor: { id: w.adminA.id, email: w.adminA.email },
    venues: [w.venueB],
    mode: 'add',
    dryRun: false,
    options: { mapping: { title: 0 } },
  });

  it("replaces the songbook by the import's rules: the same song kept, guests' songs intact, rejected rows by their place, undone as one", async () => {
    const before = await songbookOf(w.venueA);
    const beforeB = await songbookOf(w.venueB);
    // A guest's request and favourite, and the venue's playlist, hold songs the upload leaves out.
    await queued(t, w.guest, w.venueA, w.songs['Zombie']);
    await t.db.kysely
      .insertInto('favorites')
      .values({ user_id: w.guest.id, song_id: w.songs['Zombie'], created_at: t.clock.now().toISOString() })
      .execute();
    // Taken after the request and the favourite were added, so that both are part of what must
    // survive the replacement.
    const kept = await beyondUploads(t);
    // Row 1 is in the songbook already, row 2 is new, and row 3 is row 2 again but for case and
    // accent. Row 4 holds a null character and row 5 has no title. That gives 1 unchanged, 1 added
    // and 3 rejected, and removes every earlier song but one: before.length - 1.
    await kj.upload([
      [
        { artist: 'Los Lobos', title: 'Canción del Mariachi' },
        { artist: 'Artista Nuevo', title: 'Canción Nueva' },
        { artist: 'artista nuevo', title: 'CANCION NUEVA' },
        { artist: 'Mal', title: 'Con \u0000 nulo' },
        { artist: 'Sin título', title: '' },
      ],
    ]);
    const applied = await lastUpload();
    expect(applied.state).toBe('applied');
    const record = await importOf(applied.import_id);
    expect(record).toMatchObject({
      status: 'done',
      mode: 'replace',
      actor_email: 'OpenKJ',
      rejected: 3,
      venues: [{ karaoke_id: w.venueA, added: 1, updated: 0, unchanged: 1, removed: before.length - 1 }],
      rejected_rows: [
        { line: 3, reason: 'Repetida: es la misma canción que la fila 2.' },
        { line: 4, reason: 'El título tiene texto ilegible.' },
        { line: 5, reason: 'Falta el título.' },
      ],
    });
    expect(await songbookOf(w.venueA)).toEqual([
      'Artista Nuevo · Canción Nueva',
      'Los Lobos · Canción del Mariachi',
    ]);
    expect(await songbookOf(w.venueB)).toEqual(beforeB);
    const after = await beyondUploads(t);
    // Only these tables are compared, because the songbook, the imports and the staff actions are
    // meant to differ. Zombie has left the songbook by now, yet the guest's request and favourite
    // still point to it.
    for (const table of ['queue_songs', 'favorites', 'playlists', 'playlist_songs'] as const) {
      expect(after[table]).toEqual(kept[table]);
    }
    const found = await t.app.inject({ url: `/api/karaokes/${w.venueA}/songs?page=1&search=nueva` });
    expect(found.json().songbook.map((s: { title: string }) => s.title)).toEqual(['Canción Nueva']);
    const action = await t.db.kysely
      .selectFrom('staff_actions')
      .select(['actor_email', 'details'])
      .where('action', '=', 'import.run')
      .where('karaoke_id', '=', w.venueA)
      .executeTakeFirstOrThrow();
    expect([action.actor_email, JSON.parse(action.details!).import_id]).toEqual(['OpenKJ', record.id]);
    const state = await t.app.inject({
      url: `/api/admin/karaokes/${w.venueA}/openkj`,
      headers: w.managerA.auth,
    });
    // songs is the number received, 5, with the three rejected rows among them. It is not the size
    // of the new songbook, which is 2.
    expect(state.json().last_upload).toMatchObject({ state: 'applied', import_id: record.id, songs: 5 });

    const undo = await t.app.inject({
      method: 'POST',
      url: `/api/admin/imports/${record.id}/undo`,
      headers: w.managerA.auth,
    });
    // 202 means that the undo was accepted and goes on in the background, so settled waits for its
    // end before the songbook is read.
    expect(undo.statusCode).toBe(202);
    expect((await settled(t, w.managerA, record.id)).status).toBe('undone');
    expect(await songbookOf(w.venueA)).toEqual(before);
    await emptyQueues(t, w);
  });

  it('holds 2,500 songs in three documents (1000 + 1000 + 498) until the last, then makes them the songbook in one import', async () => {
    const documents = openKjDocuments(songs(2500, 'Lote'));
    // The peer's split carries 2,498 of the 2,500 songs: two are left out around the two full
    // documents. Expected songbooks are therefore built from documents and never from the list
    // that went in.
    expect(documents.map((d) => d.length)).toEqual([1000, 1000, 498]);
    const before = await beyondUploads(t);
    const songbookB = await songbookOf(w.venueB);
    const oldSize = (await songbookOf(w.venueA)).length;
    expect(await kj.command('clearDatabase', { system_id: 1 })).toEqual({
      command: 'clearDatabase',
      error: false,
    });
    // Sent one by one, because kj.upload would give no chance to look in between. A document of
    // 1000 says that more may follow, so after each of these two the upload must still be
    // receiving.
    for (const [i, document] of documents.slice(0, 2).entries()) {
      const reply = await kj.send('addSongs', { songs: document, system_id: 1 }, true);
      expect([reply.status, reply.answer]).toEqual([200, { command: 'addSongs', error: false }]);
      const upload = await lastUpload();
      expect([upload.documents, upload.state]).toEqual([i + 1, 'receiving']);
      // Until the last document the songbook is as it was.
      expect(await beyondUploads(t)).toEqual(before);
    }
    // The songs wait in their own table, in the order sent, across the border between the
    // documents: position goes on from the first to the second.
    expect(await staged((await lastUpload()).id)).toEqual(documents.slice(0, 2).flat());

    const last = await kj.send('addSongs', { songs: documents[2], system_id: 1 }, true);
    expect(last.answer).toEqual({ command: 'addSongs', error: false });
    const upload = await lastUpload();
    expect([upload.documents, upload.songs, upload.state, upload.message]).toEqual([
      3,
      2498,
      'applied',
      null,
    ]);
    // Once applied, the upload's row stays as a record but its waiting songs are gone.
    expect(await staged(upload.id)).toEqual([]);
    expect(await songbookOf(w.venueA)).toEqual(
      documents
        .flat()
        .map((s) => `${s.artist} · ${s.title}`)
        .sort(),
    );
    expect(await songbookOf(w.venueB)).toEqual(songbookB);
    // No song of this set was in the songbook before, so the counts are plain: 2,498 added, none
    // kept, and the whole old songbook, oldSize, removed.
    expect(await importOf(upload.import_id)).toMatchObject({
      file_name: 'Cancionero de OpenKJ (2,498 canciones)',
      mode: 'replace',
      dry_run: false,
      status: 'done',
      actor_email: 'OpenKJ',
      rejected: 0,
      venues: [{ karaoke_id: w.venueA, added: 2498, updated: 0, unchanged: 0, removed: oldSize }],
      can_undo: true,
    });
  });

  it('waits while another import holds the chain, and is applied at the next look', async () => {
    const before = await songbookOf(w.venueA);
    // A result that is not null means that this import got the slot. It is for venue B, yet it
    // holds back an upload for venue A, since the slot belongs to the chain and not to a venue.
    const other = await createImport(t.db, otherImport(), t.clock.now());
    expect(other).not.toBeNull();
    await kj.upload([songs(3, 'Espera')]);
    const waiting = await lastUpload();
    // The upload is complete but has no import yet. That pair, ready and null, is what the later
    // look searches for.
    expect([waiting.state, waiting.import_id]).toEqual(['ready', null]);
    expect(await songbookOf(w.venueA)).toEqual(before);

    await finishImport(t.db.kysely, other!, { status: 'cancelled' }, t.clock.now());
    // OpenKJ polls on: its first command once a minute has passed looks again.
    t.clock.advance(61_000);
    await kj.command('getSerial');
    const applied = await lastUpload();
    // The same upload id shows that the KJ did not have to send anything again.
    expect([applied.id, applied.state]).toEqual([waiting.id, 'applied']);
    expect(await songbookOf(w.venueA)).toEqual(songs(3, 'Espera').map((s) => `${s.artist} · ${s.title}`));
  });

  it('applies again an upload whose import stopped with its server', async () => {
    // Keeps the server from applying the upload at once. It stays ready, which leaves the test
    // free to take it by hand and play the server that stopped.
    const blocker = await createImport(t.db, otherImport(), t.clock.now());
    await kj.upload([songs(2, 'Cerrado')]);
    const upload = await lastUpload();
    expect(upload.state).toBe('ready');
    await finishImport(t.db.kysely, blocker!, { status: 'cancelled' }, t.clock.now());
    // As a server leaves it when it closes in the middle: the upload taken, its import stopped and undone.
    const stopped = await createImport(t.db, { ...otherImport(), venues: [w.venueA] }, t.clock.now());
    // True means that this call took the upload for the import named. It must still be ready for
    // that, so the state is checked above.
    expect(await takeUpload(t.db, upload.id, stopped!)).toBe(true);
    await finishImport(t.db.kysely, stopped!, { status: 'cancelled' }, t.clock.now());

    t.clock.advance(61_000);
    await kj.command('getSerial');
    const applied = await lastUpload();
    expect([applied.id, applied.state]).toEqual([upload.id, 'applied']);
    // A stopped import is not taken up again: the upload gets a new one, and the songbook below
    // shows its songs in place.
    expect(applied.import_id).not.toBe(stopped);
    expect(await songbookOf(w.venueA)).toEqual(songs(2, 'Cerrado').map((s) => `${s.artist} · ${s.title}`));
  });

  it('keeps the songbook as it was when the upload brings no song it can take', async () => {
    // The last column is the status of the import, or null where none may be made. Rejected rows
    // are only found by running an import, which then ends refused; an empty list is stopped
    // before that.
    const cases: [string, { artist: string; title: string }[], RegExp, ImportRecord['status'] | null][] = [
      ['every row rejected', [{ artist: 'Nadie', title: '' }], /Ninguna fila/, 'refused'],
      // What OpenKJ sends for an empty library: no import empties the songbook.
      ['no songs at all', [], /no trae canciones/, null],
    ];
    const before = await songbookOf(w.venueA);
    for (const [name, document, message, status] of cases) {
      await kj.upload([document]);
      const failed = await lastUpload();
      expect([name, failed.state, failed.message]).toEqual([name, 'failed', expect.stringMatching(message)]);
      // With no import_id the && gives null at once, without asking the route, and null is what
      // the second case expects.
      expect([name, failed.import_id && (await importOf(failed.import_id)).status]).toEqual([name, status]);
      expect(await songbookOf(w.venueA)).toEqual(before);
    }
  });

  it('ends an upload of exactly 1000 songs with its empty document', async () => {
    await kj.upload(openKjDocuments(songs(1000, 'Mil')));
    const upload = await lastUpload();
    // A document of exactly 1000 cannot be known as the last, so the empty one closes the upload.
    // It counts as a document and adds no songs: 2 documents, 1000 songs.
    expect([upload.documents, upload.songs, upload.state]).toEqual([2, 1000, 'applied']);
    expect(await songbookOf(w.venueA)).toHaveLength(1000);
  });

  it('changes nothing when an upload is cut in the middle, and drops it once it stays silent', async () => {
    const documents = openKjDocuments(songs(2500, 'Cortada'));
    const before = await beyondUploads(t);
    const imports = await importCount();
    // Both documents are full, so nothing has told the server that the upload is over.
    await kj.upload(documents.slice(0, 2));
    const cut = await lastUpload();
    expect(cut.state).toBe('receiving');
    expect(await beyondUploads(t)).toEqual(before);

    // Silent for longer than an upload waits: the next command of any KJ sweeps it away.
    t.clock.advance(UPLOAD_IDLE_MS + 60_000);
    await kj.command('getSerial');
    const dropped = await lastUpload();
    expect([dropped.id, dropped.state]).toEqual([cut.id, 'dropped']);
    // The row stays, marked dropped, and only its waiting songs are removed. Were they kept, a
    // late document could complete a list that has a gap.
    expect(await staged(cut.id)).toEqual([]);
    // Its last document, arriving now, is refused and changes nothing.
    const late = await kj.send('addSongs', { songs: documents[2], system_id: 1 }, true);
    expect(late.answer).toMatchObject({ command: 'addSongs', error: true });
    // Waits before comparing, since an import wrongly started by the late document would run after
    // its answer.
    await t.app.backgroundIdle();
    expect(await beyondUploads(t)).toEqual(before);
    expect(await importCount()).toBe(imports);
  });

  it('drops an upload the KJ starts over, and keeps only the new one', async () => {
    // One full document leaves this upload receiving, which is the state that starting over has to
    // end.
    await kj.upload([songs(1000, 'Primera')]);
    const first = await lastUpload();
    await kj.upload([songs(3, 'Segunda')]);
    // Read before waiting for the background work, so older must be dropped and newer must have
    // its three songs counted by the time the KJ has its answers. Whether the new one was applied
    // is asked afterwards, with a fresh reading.
    const [older, newer] = (await uploads()).slice(-2);
    await t.app.backgroundIdle();
    expect([older.id, older.state]).toEqual([first.id, 'dropped']);
    expect(await staged(older.id)).toEqual([]);
    expect((await lastUpload()).state).toBe('applied');
    expect(newer.songs).toBe(3);
    expect(await songbookOf(w.venueA)).toEqual(songs(3, 'Segunda').map((s) => `${s.artist} · ${s.title}`));
  });

  it('drops an upload whose document is longer than OpenKJ sends', async () => {
    await kj.command('clearDatabase', { system_id: 1 });
    // One song over the 1000 of a full document. The check below shows that the refusal ends the
    // whole upload and not just this document.
    const reply = await kj.send('addSongs', { songs: songs(1001, 'Larga'), system_id: 1 }, true);
    expect(reply.answer).toMatchObject({ command: 'addSongs', error: true });
    expect((await lastUpload()).state).toBe('dropped');
  });

  it('reads an upload back as a catalogue file: every song as sent, at its place, whatever its text holds', async () => {
    // Many semicolons in the first rows, tabs, quotes, line breaks and a row that looks like a header; a
    // full document, so that the upload waits for more and is read as it was kept.
    const odd = [
      { artist: 'Artista', title: 'Título' },
      { artist: 'Tab\tEn Medio', title: 'Uno; dos; tres; cuatro' },
      { artist: 'Weird Al', title: '"Amish Paradise"' },
      { artist: 'Comillas', title: '12" Single, "remix"' },
      { artist: '', title: 'Sin artista' },
      { artist: 'Salto', title: 'Línea\nquebrada\r\notra' },
      { artist: 'Mal', title: 'Con \u0000 nulo' },
      { artist: 'Ñandú 🎤', title: 'Canción de cuna' },
      { artist: 'Vacía', title: '' },
    ];
    // With 60 rows before and 9 odd ones, this makes 1000 - 60 - 9 = 931 songs, so the document is
    // exactly full. One fewer would end the upload, and its waiting songs would be imported and
    // removed before they could be read.
    const fill = songs(1000 - 60 - odd.length, 'Relleno');
    const sent = [
      ...Array.from({ length: 60 }, (_, i) => ({ artist: 'A;B;C', title: `x;y;z;${i}` })),
      ...odd,
      ...fill,
    ];
    await kj.upload([sent]);
    const upload = await lastUpload();
    expect(upload.state).toBe('receiving');
    const rows = [];
    // Reads the waiting songs through the same reader that takes catalogue files, with the columns
    // fixed. The first row is declared to be data; otherwise it could be taken for a header and
    // every line number would shift.
    for await (const row of readCatalogueFile(uploadFile(t.db, upload.id), {
      mapping: UPLOAD_COLUMNS,
      firstRowIsHeader: false,
    })) {
      rows.push(row);
    }
    // Lines count from 1 and rejected rows keep theirs, so the line in a message leads to the
    // song's place in the upload.
    expect(rows.map((r) => r.line)).toEqual(sent.map((_, i) => i + 1));
    // A rejected row has a reason and no song, so the two kinds end up as a text or a pair, still
    // in order.
    const read = rows.map((r) => ('reason' in r ? r.reason : [r.artist, r.title]));
    expect(read.slice(0, 60)).toEqual(sent.slice(0, 60).map((s) => [s.artist, s.title]));
    // White space inside a text is made into single spaces: the tab becomes one, and so does the
    // two-character line break. Quotes, semicolons, the emoji and an empty artist pass unchanged;
    // an empty title or a null character rejects the row.
    expect(read.slice(60, 60 + odd.length)).toEqual([
      ['Artista', 'Título'],
      ['Tab En Medio', 'Uno; dos; tres; cuatro'],
      ['Weird Al', '"Amish Paradise"'],
      ['Comillas', '12" Single, "remix"'],
      ['', 'Sin artista'],
      ['Salto', 'Línea quebrada otra'],
      'El título tiene texto ilegible.',
      ['Ñandú 🎤', 'Canción de cuna'],
      'Falta el título.',
    ]);
    expect(read.slice(60 + odd.length)).toEqual(fill.map((s) => [s.artist, s.title]));
  });
});

// On a SQLite file the import runs in a thread of its own (catalogue/import/worker.ts), which reads the
// upload's songs from the file itself.
describe('OpenKJ songbook uploads on a SQLite file', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-openkj-file-'));
  // Filled in by beforeAll with Object.assign, so the object stays the same one throughout. Only
  // app, db and clock are set: a helper that needs another member, such as settings, cannot be
  // used in this block as it stands.
  const t = {} as TestApp;
  let w: World;

  beforeAll(async () => {
    const db = openSqlite({ filename: path.join(folder, 'quellora.db') });
    await migrate(db);
    const clock = new TestClock();
    const app = await buildApp({
      settings: testSettings(),
      db,
      mailer: new MemoryMailer(),
      facebook: null,
      now: clock.now,
    });
    await app.ready();
    w = await makeWorld(db);
    Object.assign(t, { app, db, clock });
  });
  afterAll(async () => {
    // The app closes first because it uses the database, and the folder goes last, when nothing
    // holds the file open. The question marks let the clean-up run when beforeAll failed before t
    // was filled.
    await t.app?.close();
    await t.db?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("applies a whole upload in the import's thread", async () => {
    const kj = new OpenKj(`${await listen(t.app)}/api/openkj`, await makeKey(t, w.managerA, w.venueA));
    const songs = Array.from({ length: 1500 }, (_, i) => ({
      artist: `Hilo ${i % 30}`,
      title: `Tema del hilo ${i}`,
    }));
    await kj.upload(openKjDocuments(songs));
    await t.app.backgroundIdle();
    const upload = await t.db.kysely
      .selectFrom('openkj_uploads')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The peer's split again leaves one song out at its single full document: 1000 + 499 = 1499 of
    // the 1500.
    expect([upload.state, upload.songs]).toEqual(['applied', 1499]);
    const found = await t.app.inject({
      url: `/api/karaokes/${w.venueA}/songs?search=${encodeURIComponent('tema del hilo 1499')}`,
    });
    // Index 1499 is the last song of the last document, so finding it shows that the thread read
    // the upload to its end.
    expect(found.json().songbook.map((s: { title: string }) => s.title)).toEqual(['Tema del hilo 1499']);
    const record = await t.app.inject({
      url: `/api/admin/imports/${upload.import_id}`,
      headers: w.managerA.auth,
    });
    expect(record.json().import).toMatchObject({
      status: 'done',
      actor_email: 'OpenKJ',
      venues: [expect.objectContaining({ added: 1499 })],
    });
  });
});

// Skipped when the variable is not set. The two processes are played by two apps in this one, each
// with its own connection to the same schema, so what they have in common has to go through the
// database.
describe.runIf(process.env.TEST_DATABASE_URL)('OpenKJ against two server processes on one PostgreSQL', () => {
  let shared: TestDb;
  let second: Db;
  let w: World;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  const settings = testSettings();

  beforeAll(async () => {
    // The schema must exist before the second connection can join it, and the world is made once,
    // through the first. No clock is passed to these apps, so time cannot be moved forward in this
    // block.
    shared = await openTestDb('postgres');
    second = openPostgres({ connectionString: process.env.TEST_DATABASE_URL!, schema: shared.schema });
    w = await makeWorld(shared.db);
    for (const db of [shared.db, second]) {
      const app = await buildApp({ settings, db, mailer: new MemoryMailer(), facebook: null });
      apps.push(app);
      urls.push(`${await listen(app)}/api/openkj`);
    }
  });
  afterAll(async () => {
    // Apps first, then the second connection, then the schema, so that nothing is still using it
    // when it is dropped.
    for (const app of apps) await app.close();
    await second?.close();
    await shared?.drop();
  });

  it('gives one serial whichever process answers, changed by a change made through either', async () => {
    const made = await apps[0].inject({
      method: 'POST',
      url: `/api/admin/karaokes/${w.venueA}/openkj/key`,
      headers: w.managerA.auth,
    });
    // The key was made through the first app alone; the second has to know it from the database.
    const [one, two] = urls.map((url) => new OpenKj(url, made.json().key));
    const serials = async () => [
      (await one.command('getSerial')).serial,
      (await two.command('getSerial')).serial,
    ];

    const [before] = await serials();
    // before came from the first app, so this asks both to give that same value and also to repeat
    // it with nothing changed.
    expect(await serials()).toEqual([before, before]);
    const queued = await apps[1].inject({
      method: 'POST',
      url: `/api/karaokes/${w.venueA}/queue`,
      headers: w.guest.auth,
      payload: { song_id: w.songs['Zombie'], table_number: 1, user_id: w.guest.id },
    });
    expect(queued.statusCode).toBe(201);
    const [afterRequest] = await serials();
    expect(afterRequest).not.toBe(before);
    expect(await serials()).toEqual([afterRequest, afterRequest]);

    // The request was made through the second app and so is its deletion, while the first app
    // gives afterDelete. It can only differ from afterRequest if the serial follows the stored
    // queue and not the memory of one process.
    await two.command('deleteRequest', { venue_id: w.venueA, request_id: queued.json().queue_song.id });
    const [afterDelete] = await serials();
    expect([afterDelete === afterRequest, await serials()]).toEqual([false, [afterDelete, afterDelete]]);
  });

  it('takes an upload whose documents reach either process', async () => {
    const made = await apps[1].inject({
      method: 'POST',
      url: `/api/admin/karaokes/${w.venueB}/openkj/key`,
      headers: w.adminB.auth,
    });
    const kjs = urls.map((url) => new OpenKj(url, made.json().key));
    const songs = Array.from({ length: 2500 }, (_, i) => ({
      artist: `Artista ${i % 40}`,
      title: `Tema ${i}`,
    }));
    const documents = openKjDocuments(songs);
    expect((await kjs[0].command('clearDatabase', { system_id: 1 })).error).toBe(false);
    for (const [i, songs] of documents.entries()) {
      // The first app took clearDatabase, and the documents then go to the second, the first and
      // the second: (0 + 1) % 2 = 1, then 0, then 1. The first document thus reaches a process
      // that never saw the upload begin, and each one has to find its state in the database.
      const reply = await kjs[(i + 1) % 2].send('addSongs', { songs, system_id: 1 }, true);
      expect(reply.answer).toEqual({ command: 'addSongs', error: false });
    }
    const upload = await shared.db.kysely
      .selectFrom('openkj_uploads')
      .select('id')
      .where('karaoke_id', '=', w.venueB)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Whichever process got to it applied it.
    for (const app of apps) await app.backgroundIdle();
    const applied = await shared.db.kysely
      .selectFrom('openkj_uploads')
      .selectAll()
      .where('id', '=', upload.id)
      .executeTakeFirstOrThrow();
    expect([applied.documents, applied.songs, applied.state]).toEqual([3, 2498, 'applied']);
    // Read through the second connection, so the result is seen from the side that did not make
    // the world.
    const songbook = await second.kysely
      .selectFrom('venue_songs')
      .innerJoin('songs', 'songs.id', 'venue_songs.song_id')
      .select('songs.title')
      .where('venue_songs.karaoke_id', '=', w.venueB)
      .execute();
    expect(songbook.map((s) => s.title).sort()).toEqual(
      documents
        .flat()
        .map((s) => s.title)
        .sort(),
    );
  });
});
