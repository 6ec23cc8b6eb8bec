/*
 * Checks the screen that lists the signed-in guest's own queued songs: loading it on entry,
 * refreshing it by pulling, and withdrawing an entry. The entered helper builds the controller,
 * calls entered() and answers the list request, so most tests start from two loaded rows.
 * Withdrawing continues from there through a confirmation and a DELETE, and the answer decides
 * whether the row goes. Requests are answered by hand, which lets the tests look at the overlay
 * and the rows while an answer is still due.
 */
import { describe, expect, it } from 'vitest';
import { MySongsCtrl } from '../../../src/controllers/queue/MySongsCtrl';
import { flush } from '../../../src/platform/fake';
import type { UserRecord } from '../../../src/services/records';
import { createTestContext, entry, guest, manager, seatedGuest } from '../../support';

/**
 * Karaoke 2 and client 7 are those of seatedGuest, so the path changes with the stored user and
 * table.
 */
const LIST = '/api/karaokes/2/clients/7/songs';
const FAILED = 'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.';

const first = entry(1, seatedGuest.email);
const second = entry(2, seatedGuest.email);

async function entered(user: UserRecord = seatedGuest, songs = [first, second]) {
  const ctx = createTestContext({ user });
  const ctrl = new MySongsCtrl(ctx);
  ctrl.entered();
  // The pattern fits any karaoke and client, and the optional call below it covers users without a
  // table, for whom no list request exists. The session check is left unanswered.
  const list = ctx.platform.http.sent('GET', /\/clients\/.*\/songs$/)[0];
  list?.respond(200, { songs });
  await flush();
  return { ctx, ctrl };
}

describe('MySongsCtrl: the list', () => {
  it('loads behind the overlay with a session check on every entry', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new MySongsCtrl(ctx);
    // Building the controller must not load anything; entering does.
    expect(ctx.platform.http.requests).toEqual([]);
    ctrl.entered();
    expect(ctx.platform.loading.visible).toBe(true);
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['/api/users/7', LIST]);
    ctx.platform.http.take('GET', LIST).respond(200, { songs: [first, second] });
    await flush();
    // The session check has had no answer at this point, so the overlay depends on the list alone.
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.state.songs.map((e) => e.id)).toEqual([1, 2]);
  });

  it.each([
    ['an error status', 500],
    ['no answer', null],
  ])('keeps the previous list on %s, with the error popup', async (_case, status) => {
    // The first entry fills the list, the second one fails; the rows must survive that.
    const { ctx, ctrl } = await entered();
    ctrl.entered();
    const request = ctx.platform.http.take('GET', LIST);
    if (status === null) request.noAnswer();
    else request.respond(status, {});
    await flush();
    expect(ctx.platform.popups.last('error').text).toBe(FAILED);
    expect(ctrl.state.songs.map((e) => e.id)).toEqual([1, 2]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('refreshes for the user of the last entry, without overlay or session check, then stops the control', async () => {
    const { ctx, ctrl } = await entered();
    // A table change stored later is not read by a refresh.
    ctx.user.setUserTable({ id: 40, karaoke_id: 3, number: 1, password: 'X' });
    const before = ctx.platform.http.requests.length;
    let finished = false;
    void ctrl.refreshSongs().then(() => (finished = true));
    expect(ctx.platform.http.requests.slice(before).map((r) => r.path)).toEqual([LIST]);
    expect(ctx.platform.loading.visible).toBe(false);
    // Promise steps get their chance here, so `finished` staying false shows that the pull control
    // waits for the answer itself.
    await flush();
    expect(finished).toBe(false);
    ctx.platform.http.take('GET', LIST).respond(200, { songs: [] });
    await flush();
    expect(finished).toBe(true);
    expect(ctrl.state.songs).toEqual([]);
  });

  it('sends no list request for a record without a table', async () => {
    const { ctx, ctrl } = await entered(guest);
    expect(ctx.platform.http.sent('GET', /songs/)).toEqual([]);
    expect(ctrl.state.songs).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('gives a guest the bin on every row and staff only the swipe option on their own entries', async () => {
    const g = await entered(seatedGuest, [first, entry(3, 'otra@example.com')]);
    expect(g.ctrl.isClient).toBe(true);
    // The option follows the address on the entry: the first carries the guest's own, the second
    // another one.
    expect(g.ctrl.state.songs.map((e) => g.ctrl.hasSwipeOption(e))).toEqual([true, false]);

    // The manager is given a table because a record without one gets no list.
    const seatedManager = { ...manager, id: 7, table_id: 31, table: seatedGuest.table };
    const m = await entered(seatedManager, [entry(4, manager.email), first]);
    expect(m.ctrl.isClient).toBe(false);
    expect(m.ctrl.state.songs.map((e) => m.ctrl.hasSwipeOption(e))).toEqual([true, false]);
  });
});

describe('MySongsCtrl: withdrawing', () => {
  async function ask(ok: boolean) {
    const s = await entered();
    let closed = 0;
    // Stands in for the list component and counts how often the open swipe options are told to
    // close.
    s.ctrl.attachList({ closeSlidingItems: () => closed++ });
    const done = s.ctrl.deleteSong(s.ctrl.state.songs[1], 1);
    await flush();
    const confirm = s.ctx.platform.popups.last('confirm');
    confirm.answer(ok);
    await flush();
    // Handed out as a function so that a test reads the count at that moment; a plain number would
    // be fixed here.
    return { ...s, done, confirm, closed: () => closed };
  }

  it('asks about the list, closes the swipe options and keeps the row on "No"', async () => {
    const { ctx, ctrl, confirm, closed } = await ask(false);
    expect(confirm).toMatchObject({ title: 'Eliminar canción de la lista', okText: 'Si', cancelText: 'No' });
    // Checks the two pieces that matter, the quoted bold name and the closing words, and leaves
    // the rest of the body open.
    expect(confirm.body).toMatchObject({
      layout: 'rich_text',
      props: {
        pieces: expect.arrayContaining([{ text: '"Canción 2"', bold: true }, { text: 'de la lista?' }]),
      },
    });
    expect(closed()).toBe(1);
    expect(ctx.platform.http.sent('DELETE', /consume/)).toEqual([]);
    expect(ctrl.state.songs).toHaveLength(2);
  });

  // A 404 counts as done: the song is no longer queued, so the row goes and the popup is 'info'. A
  // 500 leaves both rows, since the entry may still be in the queue.
  it.each([
    ['succeeds', 200, [1], 'info', 'Canción eliminada de la lista.'],
    ['fails', 500, [1, 2], 'error', 'Error al eliminar canción, favor de intentarlo más tarde.'],
    ['finds the song already gone from the queue', 404, [1], 'info', 'Esa canción ya no está en la cola'],
  ] as const)('keeps the overlay up until the removal %s', async (_case, status, left, kind, text) => {
    const { ctx, ctrl, done } = await ask(true);
    expect(ctx.platform.loading.visible).toBe(true);
    // The path ends in the id of the entry, 2, and not in its row index, 1.
    ctx.platform.http.take('DELETE', '/api/karaokes/2/queue/consume/2').respond(status, {});
    await done;
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctrl.state.songs.map((e) => e.id)).toEqual(left);
    expect(ctx.platform.popups.last()).toMatchObject({ kind, text });
  });
});
