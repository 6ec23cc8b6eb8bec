/*
 * Follows a table code from a card's link to the table code screen. The address table fixes which
 * links yield a code. A code given to `ctx.join.offer` then waits through start-up or sign-in
 * until `ClientTableCtrl` takes it into its form. Taking it uses the offer up, and nothing is sent
 * before `getTable` is called.
 */
import { describe, expect, it } from 'vitest';
import { Startup } from '../../src/app/startup';
import { completeSignIn, PushRegistration } from '../../src/controllers/account/signIn';
import { ClientTableCtrl } from '../../src/controllers/table/ClientTableCtrl';
import { flush } from '../../src/platform/fake';
import { joinCodeOf } from '../../src/services/joinLink';
import type { UserAnswer } from '../../src/services/records';
import {
  createNavigatorContext,
  createTestContext,
  guest,
  manager,
  plainRoute,
  seatedGuest,
} from '../support';

describe("a table card's link", () => {
  // Scheme, host and path must all fit. The code is percent-decoded and trimmed but keeps its
  // case: `%20kmx4p%20` gives `kmx4p`. Other characters inside it reject the link: `KM%3Cb%3E`
  // decodes to `KM<b>` and `KM%20X4P` to `KM X4P`, and both give null.
  it.each([
    ['https://quellora.mx/join?code=KMX4P', 'KMX4P'],
    ['https://quellora.mx/join/?code=%20kmx4p%20', 'kmx4p'],
    ['quellora://join?code=KMX4P', 'KMX4P'],
    ['quellora://join/?code=KMX4P&from=card', 'KMX4P'],
    ['https://quellora.mx/join?code=', null],
    ['https://quellora.mx/join', null],
    ['https://quellora.mx/join?code=KM%3Cb%3E', null],
    ['quellora://join?code=KM%20X4P', null],
    ['https://quellora.mx/welcome?code=KMX4P', null],
    ['quellora://welcome?code=KMX4P', null],
    ['otra://join?code=KMX4P', null],
    ['https://quellora.mx/app/dashboard', null],
    ['not an address', null],
    [null, null],
  ])('%s carries the code %s', (address, code) => {
    expect(joinCodeOf(address)).toBe(code);
  });

  describe('at start-up', () => {
    // `slice(4)` cuts off `app.`, so `app.dashboard` gets the address `/app/dashboard`.
    const routes = ['welcome', 'app.dashboard', 'app.client_get_table'].map((name) =>
      plainRoute(name, name === 'welcome' ? '/welcome' : `/app/${name.slice(4)}`),
    );
    it.each([
      ['a stored guest', '/app/client_get_table', seatedGuest],
      ['a stored manager', '/app/dashboard', manager],
      ['nobody signed in', '/welcome', undefined],
    ])('with %s opens %s, the code still waiting for its screen', async (_case, address, user) => {
      const { ctx, nav } = createNavigatorContext(
        { routes, frame: { menuController: async () => class {}, menuView: async () => ({}) } },
        { user },
      );
      ctx.join.offer('KMX4P');
      new Startup(ctx, nav).start();
      // Controllers and layouts are loaded through promises, so the address is read only once the
      // navigator has settled.
      await flush();
      await nav.whenIdle();
      expect(nav.state.active?.address).toBe(address);
      // Start-up must not use the code up. The plain routes here have empty controllers, so
      // nothing else could have taken it.
      expect(ctx.join.pending).toBe(true);
      expect(ctx.platform.http.requests).toEqual([]);
    });
  });

  describe('after signing in', () => {
    // Describes a guest without a table; a row changes only the fields it is about.
    const answer = (fields: Partial<UserAnswer>): UserAnswer => ({
      id: 7,
      name: 'Ana',
      email: 'ana@example.com',
      role_name: 'client',
      api_token: 'tok',
      ...fields,
    });
    it.each([
      ['a guest without a table', answer({}), 'app.client_get_table'],
      [
        'a guest seated elsewhere',
        answer({ table: { id: 3, karaoke_id: 2, number: 9, password: 'OTRA1' } }),
        'app.client_get_table',
      ],
      ['a manager', answer({ role_name: 'manager', karaoke_id: 2 }), 'app.dashboard'],
    ])('sends %s to %s', (_case, user, route) => {
      const ctx = createTestContext();
      ctx.join.offer('KMX4P');
      // The guest already seated at table 9 still goes to the code screen, as the scanned code may
      // belong to another table. The manager's route ignores the code.
      completeSignIn(ctx, user, { push: new PushRegistration(ctx) });
      expect(ctx.nav.opened).toEqual([route]);
    });
  });

  it('types the code on the table code screen once, and sends it only on the tap', async () => {
    const ctx = createTestContext({ user: guest });
    ctx.join.offer('KMX4P');
    // Building the controller is enough to fill the form; `entered` is not needed for the first
    // visit.
    const ctrl = new ClientTableCtrl(ctx);
    expect(ctrl.state.formData).toEqual({ password: 'KMX4P' });
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);

    void ctrl.getTable();
    expect(ctx.platform.http.take('POST', '/api/tables/login').body).toEqual({
      password: 'KMX4P',
      api_token: guest.api_token,
    });
    // Taken: the next table code screen starts empty.
    expect(new ClientTableCtrl(ctx).state.formData).toEqual({});
  });

  it('types the code on a kept table code screen entered again', () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new ClientTableCtrl(ctx);
    // Text left from an earlier visit gives way to a waiting code.
    ctrl.state.formData.password = 'viejo';
    ctx.join.offer('KMX4P');
    ctrl.entered();
    expect(ctrl.state.formData.password).toBe('KMX4P');
    // No code is waiting any more, so entering again leaves the field alone.
    ctrl.entered();
    expect(ctrl.state.formData.password).toBe('KMX4P');
  });
});
