/*
 * Checks the screen that lists the songs queued by a whole table: its two-step loading,
 * pull-to-refresh, favourites and withdrawing an entry. Entering or pulling sends a first round of
 * requests, and a follow-up 1200 ms later reads the stored user again and fetches the queue once
 * more. The fake timer moves just when a test advances it, so each round can be answered and
 * checked apart. The entered helper plays both rounds through, and later tests count their
 * requests from there.
 */
import { describe, expect, it } from 'vitest';
import { TableSongsCtrl } from '../../../src/controllers/queue/TableSongsCtrl';
import { ENTRY_GONE, ENTRY_REMOVAL_FAILED } from '../../../src/controllers/queue/queueEntries';
import { flush } from '../../../src/platform/fake';
import type { UserRecord } from '../../../src/services/records';
import { createTestContext, entry, guest, manager, seatedGuest, type TestContext } from '../../support';

/**
 * Built from karaoke 2 and table number 5; the number is used here, not the table's record id, 31.
 */
const QUEUE = '/api/karaokes/2/tables/5/songs';
const CHECK = '/api/users/7';
const FAILED = 'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.';

/**
 * User 7 is among the favourite users of this entry's song and the entry is under the guest's
 * address, so one row covers both the heart and the bin. The next one has neither.
 */
const mine = entry(1, seatedGuest.email, [7]);
const tablemates = entry(2, 'beto@example.com');

function build(user: UserRecord | undefined = seatedGuest) {
  const ctx = createTestContext(user ? { user } : {});
  return { ctx, ctrl: new TableSongsCtrl(ctx) };
}

/** Every request sent so far, as "METHOD path". */
const sent = (ctx: TestContext) => ctx.platform.http.requests.map((r) => `${r.method} ${r.path}`);

/** The screen after its first entry, with the queue answered and the follow-up run. */
async function entered(user: UserRecord = seatedGuest, queue = [mine, tablemates]) {
  const { ctx, ctrl } = build(user);
  ctrl.entered();
  // The session checks and the queue request wait side by side, so the path decides which body
  // each one gets.
  for (const r of ctx.platform.http.pending)
    r.respond(200, r.path === QUEUE ? { songs: queue } : { user: { table_id: 31 } });
  // Fires the follow-up, which sends a second round; answering that too leaves no request or timer
  // open for the test that uses this helper.
  ctx.platform.timer.advance(1200);
  for (const r of ctx.platform.http.pending)
    r.respond(200, r.path === QUEUE ? { songs: queue } : { user: { table_id: 31 } });
  await flush();
  return { ctx, ctrl };
}

describe('TableSongsCtrl: entering', () => {
  it('checks the session and the table, loads the queue, and loads again 1200 ms later', async () => {
    const { ctx, ctrl } = build();
    // Building the controller gives an empty list and sends nothing; loading starts on entry.
    expect(ctrl.state.table_songs).toEqual([]);
    expect(sent(ctx)).toEqual([]);

    ctrl.entered();
    expect(ctx.platform.loading.visible).toBe(true);
    // The requests are already out when entered() returns, so no flush is needed. The same user
    // path is asked for three times, by separate checks.
    expect(sent(ctx)).toEqual([`GET ${CHECK}`, `GET ${CHECK}`, `GET ${CHECK}`, `GET ${QUEUE}`]);

    ctx.platform.http.take('GET', QUEUE).respond(200, { songs: [mine, tablemates] });
    await flush();
    // The overlay goes with the first queue answer, long before the follow-up.
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([1, 2]);
    // The flags are computed from favorite_users when the queue arrives: the first song lists user
    // 7, the second lists nobody.
    expect(ctrl.state.table_songs.map((e) => e.song.favorite)).toEqual([true, false]);

    // Tests the exact edge: at 1199 ms there are still four requests, one millisecond later there
    // are six.
    ctx.platform.timer.advance(1199);
    expect(sent(ctx)).toHaveLength(4);
    ctx.platform.timer.advance(1);
    expect(sent(ctx).slice(4)).toEqual([`GET ${CHECK}`, `GET ${QUEUE}`]);
    // The follow-up's own fetch runs without the overlay.
    expect(ctx.platform.loading.visible).toBe(false);
    // The second answer replaces the list and is not merged into it, so entry 1 disappears.
    ctx.platform.http.take('GET', QUEUE).respond(200, { songs: [tablemates] });
    await flush();
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([2]);
  });

  it('takes the overlay away after 1200 ms when the first queue answer is slow', async () => {
    const { ctx, ctrl } = build();
    ctrl.entered();
    // The first queue request is still unanswered here, so it is the timer that takes the overlay
    // away.
    ctx.platform.timer.advance(1200);
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctx.platform.http.sent('GET', QUEUE)).toHaveLength(2);
    // Index 1 is the follow-up's request; its answer fills the list although the first one is
    // still due.
    ctx.platform.http.sent('GET', QUEUE)[1].respond(200, { songs: [mine] });
    await flush();
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([1]);
  });

  it('shows the table as the verification stored it once the follow-up has read it again', async () => {
    // With an empty name the header has to fall back to the email address.
    const { ctx, ctrl } = build({ ...seatedGuest, name: '' });
    ctrl.entered();
    expect(ctrl.headerName).toBe(seatedGuest.email);
    // The table code is shown in lower case; further down 'ZZ9TOP' turns into 'zz9top' in the same
    // way.
    expect(ctrl.tableCode).toBe('kmx4p');
    expect(ctrl.state.user?.table?.number).toBe(5);

    const newTable = { id: 31, karaoke_id: 2, number: 6, password: 'ZZ9TOP' };
    // The table check (the second request) answers with a changed table record.
    ctx.platform.http.requests[1].respond(200, { user: { table_id: 31, table: newTable } });
    await flush();
    // The check has stored the new table by now, but the screen keeps its own copy of the user
    // until the follow-up reads it again.
    expect(ctrl.state.user?.table?.number).toBe(5);
    ctx.platform.timer.advance(1200);
    expect(ctrl.state.user?.table?.number).toBe(6);
    expect(ctrl.tableCode).toBe('zz9top');
    // The follow-up reads the user before it fetches, so its queue request already names table 6.
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/tables/6/songs')).toHaveLength(1);
  });

  it('keeps the list and shows the error popup when the queue cannot be loaded', async () => {
    const { ctx, ctrl } = await entered();
    // The helper has left two rows on screen, and this second entry is the one that fails.
    ctrl.entered();
    ctx.platform.http.take('GET', QUEUE).respond(500, {});
    await flush();
    expect(ctx.platform.popups.last('error').text).toBe(FAILED);
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([1, 2]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('sends no queue request for a record without a table and shows the empty list', async () => {
    const { ctx, ctrl } = build(guest);
    ctrl.entered();
    // Moves past the follow-up as well, so neither of the two rounds may ask for a queue.
    ctx.platform.timer.advance(1200);
    await flush();
    expect(ctx.platform.http.sent('GET', /\/songs$/)).toEqual([]);
    expect(ctrl.state.table_songs).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('does nothing at the follow-up when the user signed out meanwhile', async () => {
    const { ctx, ctrl } = build();
    ctrl.entered();
    // Signing out between the two rounds leaves the timer running, so the follow-up has to notice
    // that there is no user any more.
    ctx.user.removeUser();
    const before = ctx.platform.http.requests.length;
    ctx.platform.timer.advance(1200);
    await flush();
    expect(ctx.platform.http.requests).toHaveLength(before);
    expect(ctx.platform.loading.visible).toBe(false);
    // The screen keeps the last user it read and does not blank itself while it is still on view.
    expect(ctrl.state.user).toEqual(seatedGuest);
  });
});

describe('TableSongsCtrl: pull-to-refresh', () => {
  it('sends two queue requests and keeps the overlay the whole 1200 ms however fast the first answer is', async () => {
    const { ctx, ctrl } = await entered();
    const before = ctx.platform.http.requests.length;
    let finished = false;
    void ctrl.refreshSongs().then(() => (finished = true));
    // One user check fewer than on entry, where three are sent.
    expect(sent(ctx).slice(before)).toEqual([`GET ${CHECK}`, `GET ${CHECK}`, `GET ${QUEUE}`]);
    expect(ctx.platform.loading.visible).toBe(true);

    ctx.platform.http.take('GET', QUEUE).respond(200, { songs: [tablemates] });
    await flush();
    // The pull control stops at the first queue answer, while the overlay stays until the timer
    // runs out; the two end independently.
    expect(finished).toBe(true);
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([2]);
    expect(ctx.platform.loading.visible).toBe(true);

    ctx.platform.timer.advance(1200);
    expect(ctx.platform.loading.visible).toBe(false);
    // Two queue requests come from the helper's entry and two from this pull: one at once and one
    // after 1200 ms.
    expect(ctx.platform.http.sent('GET', QUEUE)).toHaveLength(4);
  });

  it('stops the control only once a failed request has ended, with the error popup', async () => {
    const { ctx, ctrl } = await entered();
    let finished = false;
    void ctrl.refreshSongs().then(() => (finished = true));
    // A flush without an answer must not end the refresh; the failure below does, so the control
    // cannot spin forever after a lost connection.
    await flush();
    expect(finished).toBe(false);
    ctx.platform.http.take('GET', QUEUE).noAnswer();
    await flush();
    expect(finished).toBe(true);
    expect(ctx.platform.popups.last('error').text).toBe(FAILED);
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([1, 2]);
  });
});

describe('TableSongsCtrl: rows', () => {
  it('gives a guest hearts on every entry and a bin only on the entries they asked for', async () => {
    const { ctrl } = await entered();
    expect(ctrl.isClient).toBe(true);
    // The bin depends on the address of the entry, so the tablemate's row has none.
    expect(ctrl.state.table_songs.map((e) => ctrl.canRemove(e))).toEqual([true, false]);
  });

  it('shows a manager the rows without buttons, also on an entry under their own address', async () => {
    // A table is added so that the manager has a queue to load at all.
    const seatedManager = { ...manager, table_id: 31, table: seatedGuest.table };
    const { ctrl } = await entered(seatedManager, [entry(3, manager.email), tablemates]);
    expect(ctrl.isClient).toBe(false);
    // The first row carries the manager's own address and still gets no bin: being a guest is
    // required as well as the matching address.
    expect(ctrl.state.table_songs.map((e) => ctrl.canRemove(e))).toEqual([false, false]);
  });

  it('turns the heart at once when the server agrees, and keeps it on a failure', async () => {
    const { ctx, ctrl } = await entered();
    // Taken out of the screen state, so a change made through it shows in the row.
    const song = ctrl.state.table_songs[1].song;
    void ctrl.addFavorite(song);
    ctx.platform.http.take('POST', `/api/songs/${song.id}/addFavorite`).respond(200, {});
    await flush();
    expect(ctrl.state.table_songs[1].song.favorite).toBe(true);

    // The flag is true from the step before; the failed removal has to leave it that way.
    void ctrl.removeFavorite(song);
    ctx.platform.http.take('POST', `/api/songs/${song.id}/removeFavorite`).respond(500, {});
    await flush();
    expect(ctrl.state.table_songs[1].song.favorite).toBe(true);
    expect(ctx.platform.popups.last('error').open).toBe(true);
  });
});

describe('TableSongsCtrl: withdrawing an entry', () => {
  async function ask(ok: boolean) {
    const s = await entered();
    let closed = 0;
    // Counts the calls that close open swipe options, in place of the real list component.
    s.ctrl.attachList({ closeSlidingItems: () => closed++ });
    const target = s.ctrl.state.table_songs[0];
    const done = s.ctrl.deleteSongTable(target, 0);
    await flush();
    const confirm = s.ctx.platform.popups.last('confirm');
    confirm.answer(ok);
    await flush();
    // `done` is passed on unawaited, because after "Si" it ends only when the test has answered
    // the DELETE.
    return { ...s, done, confirm, closed: () => closed };
  }

  it('asks with the song name in bold between quotes and sends nothing on "No"', async () => {
    const { ctx, ctrl, confirm, closed } = await ask(false);
    expect(confirm).toMatchObject({ title: 'Eliminar canción de la mesa', okText: 'Si', cancelText: 'No' });
    // Compared in full: the name is a bold piece of its own with the quotes inside it, set apart
    // by line breaks.
    expect(confirm.body).toEqual({
      layout: 'rich_text',
      props: {
        pieces: [
          { text: '¿Deseas eliminar la canción' },
          { br: true },
          { text: '"Canción 1"', bold: true },
          { br: true },
          { text: 'de la mesa?' },
        ],
      },
    });
    // The chosen entry and its index are kept in the state even when the guest says "No".
    expect(ctrl.state.queued_song?.id).toBe(1);
    expect(ctrl.state.index).toBe(0);
    expect(closed()).toBe(1);
    expect(ctx.platform.http.sent('DELETE', /consume/)).toEqual([]);
    expect(ctrl.state.table_songs).toHaveLength(2);
  });

  it('on "Si" takes the row out once the server agrees, without the overlay', async () => {
    const { ctx, ctrl, done, closed } = await ask(true);
    expect(closed()).toBe(1);
    // Unlike the guest's own list, this screen withdraws an entry with the overlay down.
    expect(ctx.platform.loading.visible).toBe(false);
    const request = ctx.platform.http.take('DELETE', '/api/karaokes/2/queue/consume/1');
    expect(request.body).toBeUndefined();
    // The request is out but the row is still there; it leaves with the server's agreement and not
    // with the tap.
    expect(ctrl.state.table_songs).toHaveLength(2);
    request.respond(200, { deleted: true });
    await done;
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual([2]);
    expect(ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      text: 'Canción eliminada de la lista.',
    });
  });

  // A 403 means the entry is still queued, so both rows stay. A 404 means it is gone already, so
  // the row goes too and the guest gets an 'info' popup instead of an error.
  it.each([
    ['leaves the row when the removal fails', 403, [1, 2], 'error', ENTRY_REMOVAL_FAILED],
    ['takes the row away when the host already took the song out', 404, [2], 'info', ENTRY_GONE],
  ] as const)('%s', async (_case, status, left, kind, text) => {
    const { ctx, ctrl, done } = await ask(true);
    ctx.platform.http
      .take('DELETE', /consume/)
      .respond(status, { error_message: 'Esa canción ya no está en la lista.' });
    await done;
    expect(ctrl.state.table_songs.map((e) => e.id)).toEqual(left);
    expect(ctx.platform.popups.last()).toMatchObject({ kind, text });
  });
});
