// "Canciones de Mesa" and "Mis Canciones" following the guest's live view while they are open.
import { describe, expect, it } from 'vitest';
import { MySongsCtrl } from '../../../src/controllers/queue/MySongsCtrl';
import { TableSongsCtrl } from '../../../src/controllers/queue/TableSongsCtrl';
import { flush } from '../../../src/platform/fake';
import type { GuestEntry, GuestQueue, QueueEntry } from '../../../src/services/records';
import { createTestContext, seatedGuest, song, type TestContext } from '../../support';

/**
 * The fake timer in opened is set to this same instant, so the server time in each picture and the
 * device clock agree.
 */
const NOW = '2026-06-10T21:00:00.000Z';

/**
 * Song ids run 100 above entry ids, so the two kinds of number can't be confused: entry 2 carries
 * song 102, which is the number a favourites list has to name.
 */
function liveEntry(id: number, email: string, status: GuestEntry['status'], ahead: number): GuestEntry {
  const s = song(100 + id, `Canción ${id}`);
  return { id, song: s, song_name: s.title, user: { name: email, email }, status, ahead, table_number: 5 };
}

/**
 * The stage start follows from the entries: it is set as soon as one of them is on stage, and null
 * otherwise. Favourites are song ids, not entry ids.
 */
const picture = (songs: GuestEntry[], favorites: number[] = []): GuestQueue => ({
  server_time: NOW,
  table_number: 5,
  songs,
  pace_seconds: 240,
  stage_since: songs.some((e) => e.status === 'on_stage') ? NOW : null,
  favorites,
  steps: [],
});

/**
 * Own and tablemate entries differ only in the user's email, here that of the signed-in guest,
 * which is what puts entries 1 and 3 but not 2 on the guest's own list.
 */
const own = (id: number, status: GuestEntry['status'], ahead: number) =>
  liveEntry(id, seatedGuest.email, status, ahead);
const tablemate = (id: number, status: GuestEntry['status'], ahead: number) =>
  liveEntry(id, 'beto@example.com', status, ahead);

/**
 * The calls both controllers share, so that one set of tests can drive either. Their lists sit
 * under different state keys, which is why each row of SCREENS brings its own reader with a cast.
 */
interface ListScreen {
  entered(): void;
  left(): void;
  onStage(entry: QueueEntry): boolean;
  placeOf(entry: QueueEntry): { place: string } | null;
}

/**
 * The order counts: the last test takes the table's screen by its index, 1.
 */
const SCREENS = [
  {
    name: 'Mis Canciones',
    make: (ctx: TestContext) => new MySongsCtrl(ctx),
    list: (ctrl: ListScreen) => (ctrl as MySongsCtrl).state.songs,
    address: '/api/karaokes/2/clients/7/songs',
    // The guest's own songs of the picture.
    shows: [1, 3],
  },
  {
    name: 'Canciones de Mesa',
    make: (ctx: TestContext) => new TableSongsCtrl(ctx),
    list: (ctrl: ListScreen) => (ctrl as TableSongsCtrl).state.table_songs,
    address: '/api/karaokes/2/tables/5/songs',
    // Every song of the table.
    shows: [1, 2, 3],
  },
];

/** A seated guest's app with the live view connected, and the screen entered. */
async function opened(screen: (typeof SCREENS)[number]) {
  // Starting the live view first asks for a ticket, and the event stream exists only once that is
  // answered and the promises have run. Entering then sends the screen's own list request, which
  // is left pending for the test to answer or ignore.
  const ctx = createTestContext({ user: seatedGuest });
  ctx.platform.timer.time = Date.parse(NOW);
  ctx.live.start();
  ctx.platform.http.take('POST', '/api/karaokes/2/guest/ticket').respond(200, { ticket: 'g-1' });
  await flush();
  const stream = ctx.platform.eventStreams.last();
  const ctrl = screen.make(ctx);
  ctrl.entered();
  return { ctx, ctrl, stream, ids: () => screen.list(ctrl).map((e) => e.id) };
}

const evening = picture([own(1, 'on_stage', 0), tablemate(2, 'waiting', 1), own(3, 'waiting', 3)]);

describe.each(SCREENS)('$name live', (screen) => {
  it('takes every picture while open, and leaves aside an answer older than the latest one', async () => {
    const { ctx, ctrl, stream, ids } = await opened(screen);
    stream.emit('queue', evening);
    expect(ids()).toEqual(screen.shows);
    // The screen's own request went out before that picture came: its answer is older.
    ctx.platform.http.take('GET', screen.address).respond(200, { songs: [] });
    await flush();
    expect(ids()).toEqual(screen.shows);

    // A request sent after the picture is taken as the Part says.
    ctrl.entered();
    // Leaving and answering are independent here, so whatever is still pending at the address gets
    // the empty list, without assuming how many requests that is.
    for (const request of ctx.platform.http.pending.filter((r) => r.path === screen.address))
      request.respond(200, { songs: [] });
    await flush();
    expect(ids()).toEqual([]);
  });

  it("marks the song on stage and the place of the guest's next one", async () => {
    const { ctrl, stream } = await opened(screen);
    stream.emit('queue', evening);
    const rows = screen.list(ctrl);
    // Entry 3 has three songs ahead and gets the place text. Entry 1 is the guest's too but
    // already on stage, and entry 2 is a tablemate's, so both give null.
    expect(rows.map((e) => [e.id, ctrl.onStage(e), ctrl.placeOf(e)?.place ?? null])).toEqual(
      [
        [1, true, null],
        [2, false, null],
        [3, false, 'Faltan 3 canciones'],
      ].filter(([id]) => screen.shows.includes(id as number)),
    );
  });

  it('stops following once left, and follows again when entered', async () => {
    const { ctrl, stream, ids } = await opened(screen);
    stream.emit('queue', evening);
    ctrl.left();
    stream.emit('queue', picture([]));
    expect(ids()).toEqual(screen.shows);
    ctrl.entered();
    // One own entry is enough for both screens, since it belongs to the guest's songs and to the
    // table's.
    stream.emit('queue', picture([own(3, 'waiting', 0)]));
    expect(ids()).toEqual([3]);
  });
});

describe('Canciones de Mesa live', () => {
  it("shows the hearts of the guest's favourites from the picture", async () => {
    const { ctrl, stream } = await opened(SCREENS[1]);
    // The favourite 102 is the song of entry 2, so the hearts read false, then true.
    stream.emit('queue', picture([own(1, 'waiting', 0), tablemate(2, 'waiting', 1)], [102]));
    expect((ctrl as TableSongsCtrl).state.table_songs.map((e) => e.song.favorite)).toEqual([false, true]);
  });
});
