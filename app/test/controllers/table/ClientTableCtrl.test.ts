/*
 * Drives the controller of the screen where a guest types a table's code, against a fake platform
 * whose HTTP requests, popups, menu and overlay can be inspected. Building the controller already
 * opens the greeting, so every test starts with one popup shown. A login stays pending until the
 * test answers it, so getTable is started without awaiting, the request is answered, and only then
 * is the promise awaited. A valid answer ends in the user record and on the dashboard; a failed
 * one leaves both the record and the typed code alone.
 */
import { describe, expect, it } from 'vitest';
import { ClientTableCtrl } from '../../../src/controllers/table/ClientTableCtrl';
import { flush } from '../../../src/platform/fake';
import { countUserUpdates, createTestContext, guest, type TestContext } from '../../support';

const table = { id: 31, karaoke_id: 2, number: 5, password: 'KMX4P', seats: 4 };

/**
 * The default context is made anew on every call, so no requests, popups or user changes carry
 * over between tests.
 */
function build(ctx: TestContext = createTestContext({ user: guest })) {
  return { ctx, ctrl: new ClientTableCtrl(ctx) };
}

const loginRequests = (ctx: TestContext) => ctx.platform.http.sent('POST', '/api/tables/login');

describe('table code screen: building', () => {
  it('greets once per build and toggles the menu only when the greeting closes', async () => {
    const { ctx, ctrl } = build();
    expect(ctrl.state.formData).toEqual({});
    expect(ctrl.state.user).toEqual(guest);

    const greeting = ctx.platform.popups.last('greeting');
    expect(greeting.style).toBe('initial_alert');
    expect(greeting.title).toBe('¡HOLA!');
    expect(greeting.body).toEqual({ layout: 'welcome_message' });
    // Lets pending promises run first, so the zero shows that the menu waits for the closing and
    // is not merely late.
    await flush();
    expect(ctx.platform.menu.toggles).toBe(0);

    greeting.close();
    await flush();
    expect(ctx.nav.calls).toEqual([{ op: 'toggleMenu' }]);
    expect(ctx.platform.menu.isOpen).toBe(true);
    expect(ctx.platform.popups.shown).toHaveLength(1);
  });

  it('reads the user record at creation only', () => {
    const { ctx, ctrl } = build();
    ctx.user.setUserTable(table);
    expect(ctrl.state.user).toEqual(guest);
  });
});

describe('table code screen: getTable', () => {
  it.each([
    ['capitals', 'KMX4P'],
    ['mixed case with blanks', ' Km x4p '],
    ['an emptied field', ''],
  ])('sends the code as typed (%s) with the token', async (_case, typed) => {
    const { ctx, ctrl } = build();
    ctrl.state.formData.password = typed;
    // No answer is given in this test, so awaiting the call would hang; the request is already out
    // when it returns.
    void ctrl.getTable();
    expect(loginRequests(ctx)[0].body).toEqual({ password: typed, api_token: 'tok-guest' });
    expect(ctrl.state.formData.password).toBe(typed);
  });

  // The form starts as an empty object, so there is no password to send. A field typed in and then
  // emptied holds '' and is sent, as the case above shows.
  it('leaves an untouched field out of the body', () => {
    const { ctx, ctrl } = build();
    void ctrl.getTable();
    expect(loginRequests(ctx)[0].body).toEqual({ api_token: 'tok-guest' });
  });

  it('on success stores the whole table, empties the field and opens the dashboard', async () => {
    const { ctx, ctrl } = build();
    // Counting starts after the build. One update for the whole login means table_id and table
    // reach the record together, never one without the other.
    const updates = countUserUpdates(ctx);
    ctrl.state.formData.password = 'KMX4P';
    const done = ctrl.getTable();
    expect(ctx.platform.loading.visible).toBe(true);

    ctx.platform.http.take('POST', '/api/tables/login').respond(200, { table });
    await done;

    expect(ctx.user.getUser()).toEqual({ ...guest, table_id: 31, table });
    expect(updates.count).toBe(1);
    expect(ctrl.state.formData.password).toBe('');
    expect(ctx.nav.opened).toEqual(['app.dashboard']);
    expect(ctx.platform.loading.visible).toBe(false);
    // The greeting from the build is still among the popups shown, hence the filter by kind.
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'error')).toEqual([]);
  });

  // The status alone does not decide: a 200 whose table is absent or null ends like the 404, with
  // the same message.
  it.each([
    ['a refusal', (ctx: TestContext) => ctx.platform.http.take('POST', /login/).respond(404, { error: 'x' })],
    [
      'a success without a table',
      (ctx: TestContext) => ctx.platform.http.take('POST', /login/).respond(200, {}),
    ],
    [
      'a success with a null table',
      (ctx: TestContext) => ctx.platform.http.take('POST', /login/).respond(200, { table: null }),
    ],
  ])('on %s shows the error, stores nothing and keeps the code', async (_case, reply) => {
    const { ctx, ctrl } = build();
    const updates = countUserUpdates(ctx);
    ctrl.state.formData.password = 'mal';
    const done = ctrl.getTable();
    reply(ctx);
    await done;

    const error = ctx.platform.popups.last('error');
    expect(error.text).toBe('Código de mesa incorrecto.');
    expect(error.style).toBe('danger_alert');
    expect(ctx.user.getUser()).toEqual(guest);
    expect(updates.count).toBe(0);
    expect(ctrl.state.formData.password).toBe('mal');
    expect(ctx.nav.opened).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('keeps the overlay until the answer arrives', async () => {
    const { ctx, ctrl } = build();
    void ctrl.getTable();
    // Promises run here but no answer has come, so the overlay has to be tied to the request and
    // not to the tap.
    await flush();
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.http.take('POST', '/api/tables/login').respond(404, {});
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
  });
});
