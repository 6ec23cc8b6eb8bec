// The dashboard on the real navigation layer and route table.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frame, loadScreenCode, routes } from '../../src/app/routes';
import { flush } from '../../src/platform/fake';
import type { UserRecord } from '../../src/services/records';
import { createNavigatorContext, guest, manager, seatedGuest } from '../support';

describe('the dashboard’s requests sent while its code loads', () => {
  // The expected paths depend on the user: a table adds the individual promotions, and the record
  // request carries the user's id. The fixed promotion is added below because the menu asks for it
  // in all three cases.
  it.each([
    [
      'a seated guest',
      seatedGuest,
      ['/api/promos/general', '/api/karaokes/2/individual_promos', '/api/users/7'],
    ],
    ['a guest at no table', guest, ['/api/promos/general', '/api/users/7']],
    ['a manager', manager, ['/api/promos/general', '/api/users/8']],
  ])(
    'are what its entry and the side menu ask for, each sent once, for %s',
    async (_who, user: UserRecord, own) => {
      const { ctx, nav } = createNavigatorContext({}, { user });
      nav.go('app.dashboard');
      // Two turns are enough for the early requests to go out but not for a screen to be built, as
      // the check on active confirms.
      await Promise.resolve();
      await Promise.resolve();
      // Sent before any screen is built.
      const sentAhead = ctx.platform.http.requests.map((r) => r.path);
      expect(nav.state.active).toBeNull();
      await nav.whenIdle();
      await flush();
      const sent = ctx.platform.http.requests.map((r) => r.path);
      // sort works in place, so sentAhead is already in order when the next line compares it. That
      // line then shows that building the screen and the menu added no request of their own.
      expect(sentAhead.sort()).toEqual([...own, '/api/promos/fixedPromo'].sort());
      expect(sent.sort()).toEqual(sentAhead);
    },
  );
});

describe('the first screen’s code loaded ahead of its navigation', () => {
  // The spies sit on the shared route and frame objects, so left in place they would carry over
  // into later tests.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['app.dashboard', true],
    ['welcome', false],
  ])('for %s: its controller and layout, and the side menu’s only for an inner screen', (name, inner) => {
    const route = routes.find((r) => r.name === name)!;
    const spies = [
      vi.spyOn(route, 'controller'),
      vi.spyOn(route, 'view'),
      vi.spyOn(frame, 'menuController'),
      vi.spyOn(frame, 'menuView'),
    ];
    loadScreenCode(name);
    // Checked without waiting: the loaders must have been called by the time loadScreenCode
    // returns. A stand-alone screen has no side menu, hence the two zeros.
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual(inner ? [1, 1, 1, 1] : [1, 1, 0, 0]);
  });
});
