import { describe, expect, it } from 'vitest';
import { TableCtrl } from '../../../src/controllers/table/TableCtrl';
import { flush } from '../../../src/platform/fake';
import { createTestContext, guest, manager } from '../../support';

const tables = [
  { id: 1, karaoke_id: 2, number: 1, password: 'QX7M' },
  { id: 2, karaoke_id: 2, number: 2, password: 'bz42' },
];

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
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables: [tables[1]] });
    await flush();
    expect(ctrl.state.tables).toEqual([tables[1]]);
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/tables')).toHaveLength(2);
  });

  it.each([
    ['an error status', 403],
    ['no answer', null],
  ])('on %s shows the error popup and keeps the list', async (_case, status) => {
    const { ctx, ctrl } = build();
    ctrl.entered();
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
    const done = ctrl.refreshTables(() => completed++);
    await flush();
    expect(completed).toBe(0);
    ctx.platform.http.take('GET', '/api/karaokes/2/tables').respond(200, { tables });
    await done;
    expect(completed).toBe(1);
    expect(ctrl.state.tables).toEqual(tables);
  });
});
