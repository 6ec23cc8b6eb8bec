/*
 * Exercises the staff screen that lists a venue's tables and opens a card with each table's code.
 * The venue comes from the signed-in user's record, so a user without one causes no request at
 * all. Loading replaces the list only on a usable answer, and otherwise keeps it. The card lives
 * in the controller's state, which the modal shares, and renewing a code changes both the card and
 * the row in the list. Requests have to be answered in the order the controller sends them, with a
 * flush wherever the next one depends on an earlier answer.
 */
import { describe, expect, it } from 'vitest';
import { TableCtrl } from '../../../src/controllers/table/TableCtrl';
import { flush } from '../../../src/platform/fake';
import { createTestContext, guest, manager } from '../../support';

const tables = [
  { id: 1, karaoke_id: 2, number: 1, password: 'QX7M' },
  { id: 2, karaoke_id: 2, number: 2, password: 'bz42' },
];

/**
 * Pass another user to change or remove the venue; the default manager belongs to venue 2, as the
 * addresses below show.
 */
function build(user = manager) {
  const ctx = createTestContext({ user });
  return { ctx, ctrl: new TableCtrl(ctx) };
}

describe('tables screen', () => {
  it("lists the venue's tables from the answer on every entry, behind the overlay", async () => {
    const { ctx, ctrl } = build();
    ctrl.entered();
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables });
    await flush();
    expect(ctrl.state.tables).toEqual(tables);
    expect(ctx.platform.loading.visible).toBe(false);

    ctrl.entered();
    // The second answer is shorter on purpose: table 1 has to disappear, so the list is replaced
    // and not merged.
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables: [tables[1]] });
    await flush();
    expect(ctrl.state.tables).toEqual([tables[1]]);
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/tables')).toHaveLength(2);
  });

  // A null status stands for a request that never gets an answer. The 200 has an empty body, so
  // success without a list counts as a failure too.
  it.each([
    ['an error status', 403],
    ['no answer', null],
    ['a success without the list', 200],
  ])('on %s shows the error popup and keeps the list', async (_case, status) => {
    const { ctx, ctrl } = build();
    ctrl.entered();
    // This first load gives the screen a list to lose; without it, keeping the list and clearing
    // it would look the same.
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables });
    await flush();

    ctrl.entered();
    const request = ctx.platform.http.take('GET', '/api/karaokes/2/tables');
    if (status === null) request.noAnswer();
    else request.respond(status, {});
    await flush();

    expect(ctx.platform.popups.last('error').text).toBe(
      'No se pudieron cargar las mesas. Por favor intentelo más tarde.',
    );
    expect(ctrl.state.tables).toEqual(tables);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it.each([
    ['a guest record', guest],
    ['a staff record with a null venue', { ...manager, karaoke_id: null }],
  ])('requests nothing for %s', async (_case, user) => {
    const { ctx, ctrl } = build(user);
    ctrl.entered();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctrl.state.tables).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('reloads on pull-to-refresh and completes the pull after the answer', async () => {
    const { ctx, ctrl } = build();
    let completed = 0;
    // The callback ends the pull gesture. It must not run before the answer, and must run exactly
    // once, or the spinner would stop early or stay.
    const done = ctrl.refreshTables(() => completed++);
    await flush();
    expect(completed).toBe(0);
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables });
    await done;
    expect(completed).toBe(1);
    expect(ctrl.state.tables).toEqual(tables);
  });
});

describe("tables screen: a table's card", () => {
  // The code appears both in the table and in the join link, so cards for two codes differ in both
  // places. The image is the same for either.
  const card = (password: string) => ({
    karaoke: { id: 2, name: 'Quellora Centro' },
    table: { ...tables[0], password },
    join_url: `https://q.test/join?code=${password}`,
    qr: 'data:image/svg+xml;base64,PHN2Zy8+',
  });

  // Loads the list before opening the card, because renewing a code is also checked against the
  // row in that list. The card request is answered before its promise is awaited.
  async function withCard() {
    const { ctx, ctrl } = build();
    ctrl.entered();
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables });
    await flush();
    const shown = ctrl.showCard(tables[0]);
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.http.take('GET', '/api/karaokes/2/tables/1/card').respond(200, card('QX7M'));
    await shown;
    return { ctx, ctrl };
  }

  it('shows the card in a modal, and forgets it once the modal closes', async () => {
    const { ctx, ctrl } = await withCard();
    expect(ctx.platform.loading.visible).toBe(false);
    const modal = ctx.platform.popups.modals[0];
    expect(modal.layout).toBe('table_card_modal');
    expect(modal.label).toBe('Tarjeta de la mesa 1');
    // Identity, not equality: the modal reads the controller's own state object, so a card
    // replaced later reaches a modal that is already open.
    expect(modal.props.view).toBe(ctrl.state);
    expect(modal.props.title).toBe('Mesa 1');
    expect(ctrl.state.card).toEqual(card('QX7M'));
    modal.close();
    await flush();
    expect(ctrl.state.card).toBeNull();
  });

  it('tells when the card cannot be loaded, and opens no modal', async () => {
    const { ctx, ctrl } = build();
    // The list was never loaded here; the table passed in and the user's venue are enough to build
    // the address.
    const shown = ctrl.showCard(tables[1]);
    ctx.platform.http.take('GET', '/api/karaokes/2/tables/2/card').respond(403, {});
    await shown;
    expect(ctx.platform.popups.last('error').text).toBe(
      'No se pudo cargar la tarjeta de la mesa. Por favor inténtelo más tarde.',
    );
    expect(ctx.platform.popups.modals).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  // Each row pairs the answer to the question with the code that must be left afterwards: "No"
  // keeps QX7M, "Yes" leaves NUEVO.
  it.each([
    [false, 'QX7M'],
    [true, 'NUEVO'],
  ])('gives the table a new code only when confirmed (%s)', async (yes, shownCode) => {
    const { ctx, ctrl } = await withCard();
    // Calls the handler just as the modal's button would. Its promise is kept and awaited last,
    // since it stays open through the question and both requests.
    const renewing = (ctx.platform.popups.modals[0].props.newCode as () => Promise<void>)();
    await flush();
    const question = ctx.platform.popups.last('confirm');
    expect(question.title).toBe('Nuevo código');
    expect(question.text).toBe(
      'El código QX7M dejará de servir; quienes ya están sentados siguen en la mesa.',
    );
    question.answer(yes);
    await flush();
    // The card is asked for again only after the new code has been answered, hence the flush
    // between the two. On "No" neither request exists to be taken.
    if (yes) {
      ctx.platform.http.take('POST', '/api/karaokes/2/tables/1/code').respond(200, {
        table: { ...tables[0], password: 'NUEVO' },
      });
      await flush();
      ctx.platform.http.take('GET', '/api/karaokes/2/tables/1/card').respond(200, card('NUEVO'));
    }
    await renewing;
    expect(ctx.platform.http.sent('POST', '/api/karaokes/2/tables/1/code')).toHaveLength(yes ? 1 : 0);
    expect(ctrl.state.card?.table.password).toBe(shownCode);
    // The list is not requested again in this test, so the row's new code comes from the renewal
    // itself.
    expect(ctrl.state.tables[0].password).toBe(shownCode);
    expect(ctx.platform.loading.visible).toBe(false);
  });
});
