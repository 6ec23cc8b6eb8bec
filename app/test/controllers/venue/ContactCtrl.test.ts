/*
 * Checks the screen that lists the branches with links to call them or find them on a map. Each
 * entry loads the list behind the overlay, and the controller turns the raw phone and place into
 * values ready for a link, the map one depending on the device's platform. Links are then handed
 * to the system opener exactly as they stand in the state. A failed load leaves the earlier list
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { ContactCtrl } from '../../../src/controllers/venue/ContactCtrl';
import { flush } from '../../../src/platform/fake';
import type { BranchRecord } from '../../../src/services/records';
import { createTestContext } from '../../support';

/**
 * The phone carries spaces, a tab and a line break on purpose: stripped of them it reads
 * 5552861234.
 */
const condesa: BranchRecord = {
  name: 'Quellora Condesa',
  address: 'Av. Tamaulipas 55',
  schedule: 'Martes a sábado de 19:00 a 02:00',
  phone: ' 55 5286\t1234\n',
  facebook: '@QuelloraCondesa',
  email: 'condesa@quellora.mx',
  map: 'Quellora Condesa, Av. Tamaulipas 55',
};

/** The screen on a device of that platform, entered `times` times, each load answered with a fresh list. */
async function enteredOn(platformName: string, times = 1) {
  const ctx = createTestContext();
  ctx.platform.device.name = platformName;
  const ctrl = new ContactCtrl(ctx);
  for (let i = 0; i < times; i++) {
    ctrl.entered();
    expect(ctx.platform.loading.visible).toBe(true);
    // Answers with a copy each time, so a controller that rewrites the records it receives can't
    // alter this fixture for the next load.
    ctx.platform.http.take('GET', '/api/branches').respond(200, { branches: [{ ...condesa }] });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
  }
  return { ctx, ctrl };
}

describe('ContactCtrl', () => {
  it.each([
    ['ios', 'https://maps.test/maps?q=Quellora Condesa, Av. Tamaulipas 55'],
    ['iOS', 'https://maps.test/maps?q=Quellora Condesa, Av. Tamaulipas 55'],
    ['android', 'geo://q?=Quellora Condesa, Av. Tamaulipas 55'],
    ['web', 'https://maps.test/maps?q=Quellora Condesa, Av. Tamaulipas 55'],
  ])('on %s gives the map link %s, once however often the screen is entered', async (name, map) => {
    // Three visits, because a link built on top of an already built one would carry its prefix
    // twice. The platform's name is matched whatever its case, and web gets the same link as iOS.
    const { ctrl } = await enteredOn(name, 3);
    expect(ctrl.state.branches).toEqual([{ ...condesa, phone: '5552861234', map }]);
  });

  it('opens the links in the system', async () => {
    const { ctx, ctrl } = await enteredOn('android');
    ctrl.openLink(`tel:${ctrl.state.branches[0].phone}`);
    ctrl.openLink(ctrl.state.branches[0].map);
    expect(ctx.platform.opener.opened).toEqual([
      'tel:5552861234',
      'geo://q?=Quellora Condesa, Av. Tamaulipas 55',
    ]);
  });

  it('leaves a branch without a phone or a place without those values', async () => {
    const ctx = createTestContext();
    const ctrl = new ContactCtrl(ctx);
    ctrl.entered();
    // The rest pattern drops both keys entirely, while the second branch has a place of blanks
    // only. Missing and blank both end as an empty string.
    const { phone: _p, map: _m, ...bare } = condesa;
    ctx.platform.http
      .take('GET', '/api/branches')
      .respond(200, { branches: [bare, { ...condesa, map: '  ' }] });
    await flush();
    expect(ctrl.state.branches.map((b) => [b.phone, b.map])).toEqual([
      ['', ''],
      ['5552861234', ''],
    ]);
  });

  it.each([
    ['on the first visit, blank', 0],
    ['later, the previous list', 1],
  ])('keeps %s after a failed load, with the error popup', async (_case, visits) => {
    // With 0 visits the helper only builds the controller, so the list to keep is the empty one;
    // with 1 it holds one branch.
    const { ctx, ctrl } = await enteredOn('android', visits);
    const before = ctrl.state.branches.length;
    ctrl.entered();
    ctx.platform.http.take('GET', '/api/branches').respond(503, {});
    await flush();
    expect(ctx.platform.popups.last('error').text).toBe(
      'No se pudieron cargar las sucursales. Por favor intentelo más tarde.',
    );
    expect(ctrl.state.branches).toHaveLength(before);
    expect(ctx.platform.loading.visible).toBe(false);
  });
});
