/*
 * Tests the two ways out through the side menu, leaving the table and signing out, against the
 * fake platform. `setup` builds the controller and wraps storage, overlay, events and navigation
 * so that their calls land in one `steps` list, which lets a test compare the order of effects
 * across services. `answerYes` takes a test through the confirmation to the pending request, and
 * the test then decides how the server answers. The list stays empty until a successful answer
 * arrives; a "No", an error status or no answer leaves it empty.
 */
import { describe, expect, it } from 'vitest';
import { LeftSideMenuCtrl } from '../../../src/controllers/table/LeftSideMenuCtrl';
import { flush } from '../../../src/platform/fake';
import type { UserRecord } from '../../../src/services/records';
import { createTestContext, guest, seatedGuest, type TestContext } from '../../support';

/** Builds the menu and records, in one list, every storage write, overlay hide, event and navigation. */
async function setup(user: UserRecord) {
  const ctx = createTestContext({ user });
  const ctrl = new LeftSideMenuCtrl(ctx);
  // The fixed promotion is answered first, so that its overlay hide is not part of the steps.
  ctx.platform.http.take('GET', '/api/promos/fixedPromo').respond(200, { image: 'f.jpg' });
  await flush();
  const steps: string[] = [];
  const { storage, loading } = ctx.platform;
  // Each wrapper keeps the original bound to its object, records the call first and then passes it
  // on. The real effects still happen, and anything a call triggers is listed after the call
  // itself.
  const set = storage.set.bind(storage);
  storage.set = (key, value) => {
    // Whatever is written through this wrapper is parsed as JSON, so a test has to store valid
    // JSON. The 'true' of the age confirmation parses to a boolean without a `table` and is
    // recorded as unseated.
    const record = JSON.parse(value) as UserRecord;
    steps.push(`write ${key} ${record.table ? 'seated' : 'unseated'}`);
    set(key, value);
  };
  const remove = storage.remove.bind(storage);
  storage.remove = (key) => {
    steps.push(`remove ${key}`);
    remove(key);
  };
  const hide = loading.hide.bind(loading);
  loading.hide = () => {
    steps.push('loading.hide');
    hide();
  };
  ctx.events.on('user:updated', () => steps.push('user:updated'));
  const { nav } = ctx;
  const go = nav.go.bind(nav);
  nav.go = (state, params) => {
    // The suffix appears only while the menu's own state still holds a table, so the plain 'go
    // app.client_get_table' expected below also proves that the menu was unseated before the
    // navigation.
    steps.push(`go ${state}${ctrl.state.user?.table ? ' (menu seated)' : ''}`);
    go(state, params);
  };
  const reset = nav.historyReset.bind(nav);
  nav.historyReset = () => {
    steps.push('historyReset');
    reset();
  };
  return { ctx, ctrl, steps };
}

const confirmation = (ctx: TestContext) => ctx.platform.popups.last('confirm');

/**
 * Checks the question, and that nothing is sent before it is answered; answers "Si" and returns
 * the request then sent to `path`, after checking that it carries the guest's token.
 */
async function answerYes(ctx: TestContext, question: { title: string; text: string }, path: string) {
  const popup = confirmation(ctx);
  expect(popup).toMatchObject({ ...question, okText: 'Si', cancelText: 'No' });
  expect(ctx.platform.http.pending).toEqual([]);
  popup.answer(true);
  await flush();
  const request = ctx.platform.http.take('POST', path);
  expect(request.body).toEqual({ api_token: 'tok-guest' });
  expect(request.headers.Authorization).toBe('Bearer tok-guest');
  return request;
}

describe('leaving the table', () => {
  it('asks first, then tells the server and runs the steps in order', async () => {
    const { ctx, ctrl, steps } = await setup(seatedGuest);
    const done = ctrl.getOutOfTable();
    const request = await answerYes(
      ctx,
      { title: 'Salir de la mesa', text: '¿Seguro que desea salir de la mesa?' },
      '/api/karaokes/2/tables/5/logout',
    );
    // The request is out but unanswered here, so the empty list shows that record, overlay and
    // navigation wait for the server.
    expect(steps).toEqual([]);
    request.respond(200, {});
    await done;

    // The record is written before the event is sent, so a listener that reads it on
    // 'user:updated' already finds the table gone.
    expect(steps).toEqual([
      'write user unseated',
      'user:updated',
      'loading.hide',
      'historyReset',
      'go app.client_get_table',
    ]);
    expect(ctx.user.getUser()).toEqual(guest);
    expect(ctrl.state.user).toEqual(guest);
    expect(ctx.platform.popups.shown).toHaveLength(1);
  });
});

describe('signing out', () => {
  it.each([
    ['a seated guest', seatedGuest],
    ['a guest without a table', guest],
  ])('for %s sends only the sign-out and runs the steps in order', async (_case, user) => {
    const { ctx, ctrl, steps } = await setup(user);
    const done = ctrl.logOut();
    const request = await answerYes(
      ctx,
      { title: 'Salir de la sesión', text: '¿Seguro que desea salir su sesión?' },
      '/api/clients/7/logout',
    );
    expect(steps).toEqual([]);
    request.respond(200, {});
    await done;

    // The complete request list is compared, so a table logout sent along for the seated guest
    // would fail here.
    expect(ctx.platform.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/promos/fixedPromo',
      'POST /api/clients/7/logout',
    ]);
    // The unseated write happens even for the guest who has no table, which is why both rows share
    // one list. The record itself is removed after the history reset and before the welcome screen
    // opens.
    expect(steps).toEqual([
      'write user unseated',
      'user:updated',
      'loading.hide',
      'historyReset',
      'remove user',
      'go welcome',
    ]);
    expect(ctx.platform.storage.get('user')).toBeNull();
  });

  it('leaves the age confirmation alone', async () => {
    const { ctx, ctrl } = await setup(guest);
    // Sign-out has to remove the `user` key alone; clearing the whole storage would lose this
    // entry.
    ctx.platform.storage.set('confirmation', 'true');
    const done = ctrl.logOut();
    confirmation(ctx).answer(true);
    await flush();
    ctx.platform.http.take('POST', '/api/clients/7/logout').respond(200, {});
    await done;
    expect(ctx.platform.storage.get('confirmation')).toBe('true');
  });
});

/**
 * Each tuple holds a name, the call to make and the end of the path it posts to. `as const` keeps
 * them as tuples, so the tests below receive typed arguments instead of a union of all three.
 */
const operations = [
  ['getOutOfTable', (c: LeftSideMenuCtrl) => c.getOutOfTable(), /\/tables\/5\/logout$/],
  ['logOut', (c: LeftSideMenuCtrl) => c.logOut(), /\/clients\/7\/logout$/],
] as const;

describe('leaving the table and signing out: refusals', () => {
  it.each(operations)('%s: "No" sends nothing and changes nothing', async (_name, run) => {
    const { ctx, ctrl, steps } = await setup(seatedGuest);
    const done = run(ctrl);
    confirmation(ctx).answer(false);
    await done;
    expect(ctx.platform.http.pending).toEqual([]);
    // The one request is the fixed promotion that `setup` answered.
    expect(ctx.platform.http.requests).toHaveLength(1);
    expect(steps).toEqual([]);
    expect(ctx.user.getUser()).toEqual(seatedGuest);
  });

  // Two operations times two failures give four cases; a null status stands for a request that
  // gets no answer.
  it.each(
    operations.flatMap(([name, run, path]) => [
      [name, 'an error status', run, path, 500] as const,
      [name, 'no answer', run, path, null] as const,
    ]),
  )('%s: %s changes nothing and shows nothing', async (_name, _case, run, path, status) => {
    const { ctx, ctrl, steps } = await setup(seatedGuest);
    const done = run(ctrl);
    confirmation(ctx).answer(true);
    await flush();
    const request = ctx.platform.http.take('POST', path);
    if (status === null) request.noAnswer();
    else request.respond(status, { error_message: 'no' });
    await done;

    expect(steps).toEqual([]);
    expect(ctx.user.getUser()).toEqual(seatedGuest);
    expect(ctrl.state.user).toEqual(seatedGuest);
    // Ten entries make up the seated menu, so the count shows that it did not fall back to the
    // five of a guest without a table.
    expect(ctrl.entries).toHaveLength(10);
    // The one popup is the confirmation, so the failure opened none of its own.
    expect(ctx.platform.popups.shown).toHaveLength(1);
    expect(ctx.platform.console.lines.join('\n')).not.toMatch(/tok-guest|KMX4P/);
  });
});
