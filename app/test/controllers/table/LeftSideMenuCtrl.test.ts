/*
 * Checks the side menu as a list of entries derived from the user record, and what tapping them
 * does. `build` creates a fresh context and controller for one record, and `describeEntry` turns
 * an entry into a line of text so that a whole menu can be compared at once. The `menus` table
 * feeds both the content tests and the tap tests, so a new entry has to be added there at its
 * position. The last part follows the fixed promotion, which is requested when the controller is
 * built and not again when the user changes.
 */
import { describe, expect, it } from 'vitest';
import { LeftSideMenuCtrl, type MenuEntry } from '../../../src/controllers/table/LeftSideMenuCtrl';
import { flush } from '../../../src/platform/fake';
import type { UserRecord } from '../../../src/services/records';
import { createTestContext, guest, manager, seatedGuest, type TestContext } from '../../support';

/**
 * Spread from `manager`, so a different menu can only come from the id, role or token replaced
 * here.
 */
const admin: UserRecord = { ...manager, id: 9, role: 'admin', api_token: 'tok-admin' };

function build(user?: UserRecord) {
  const ctx = createTestContext({ user });
  const ctrl = new LeftSideMenuCtrl(ctx);
  return { ctx, ctrl };
}

/** label → what a tap does: "address", "run operation", or "heading". */
const describeEntry = (e: MenuEntry) =>
  [e.label, e.target ?? (e.operation ? `run ${e.operation}` : e.heading ? 'heading' : '?')].join(' → ');

/**
 * A missing icon becomes null, which keeps its place in the list and makes the gap visible in a
 * comparison.
 */
const icons = (entries: MenuEntry[]) => entries.map((e) => e.icon ?? null);

/**
 * Each row holds a case name, the record to build with and the expected lines in menu order.
 * 'Salir' opens /welcome directly for manager and admin, but runs `logOut` for both guests. An
 * entry with no address, operation or heading flag would come out as '?' and match no row.
 */
const menus: [string, UserRecord, string[]][] = [
  [
    'manager',
    manager,
    [
      'MANAGER → heading',
      'Mesas → /app/tables',
      'Cancionero → /app/songbook',
      'Mis Canciones → /app/my_songs',
      'Canciones de Mesa → /app/table_songs',
      'Salir → /welcome',
    ],
  ],
  [
    'admin',
    admin,
    ['ADMIN → heading', 'Mesas → /app/tables', 'Cancionero → /app/songbook', 'Salir → /welcome'],
  ],
  [
    'seated guest',
    seatedGuest,
    [
      'Quiero cantar → heading',
      'Cancionero → /app/songbook',
      'Mis Canciones → /app/my_songs',
      'Canciones de Mesa → /app/table_songs',
      'Mis Favoritas → /app/my_favorites',
      'Salir de la mesa → run getOutOfTable',
      'Reservas → /app/reservations',
      'Contacto → /app/contact',
      'Promociones → /app/promos',
      'Salir → run logOut',
    ],
  ],
  [
    'guest without a table',
    guest,
    [
      'Código de mesa → /app/client_get_table',
      'Contacto → /app/contact',
      'Promociones → /app/promos',
      'Reserva → /app/reservations',
      'Salir → run logOut',
    ],
  ],
];

describe('side menu: the four menus', () => {
  it.each(menus)('the %s menu', (_name, user, expected) => {
    const { ctrl } = build(user);
    expect(ctrl.entries.map(describeEntry)).toEqual(expected);
  });

  it('gives the guests their icons', () => {
    const p = (f: string) => `/img/icons/${f}`;
    // The order follows the menu, so two files appear twice: 'Mis Canciones' and 'Mis Favoritas'
    // share one icon, and so do leaving the table and signing out.
    expect(icons(build(seatedGuest).ctrl.entries)).toEqual([
      p('quiero_cantar.png'),
      p('cancionero.jpg'),
      p('mis_canciones.jpg'),
      p('canciones_mesa.jpg'),
      p('mis_canciones.jpg'),
      p('salir.jpg'),
      p('reserva.png'),
      p('contacto.png'),
      p('promociones.png'),
      p('salir.jpg'),
    ]);
    expect(icons(build(guest).ctrl.entries)).toEqual([
      null,
      p('contacto.png'),
      p('promociones.png'),
      p('reserva.png'),
      p('salir.jpg'),
    ]);
  });

  it('heads the seated menu with the table code in lower case', () => {
    const { ctrl } = build({ ...seatedGuest, table: { ...seatedGuest.table!, password: 'KmX4P' } });
    expect(ctrl.entries[0]).toMatchObject({ label: 'Quiero cantar', detail: 'Código de mesa: kmx4p' });
  });

  it.each([
    ['no record', undefined],
    ['another role', { ...guest, role: 'waiter' }],
  ])('shows the title alone for %s', (_case, user) => {
    const { ctrl } = build(user);
    // An unknown role is treated like a missing record: no kind, no entries and no promotion,
    // rather than a fallback to the guest menu.
    expect(ctrl.kind).toBeNull();
    expect(ctrl.entries).toEqual([]);
    expect(ctrl.showsFixedPromo).toBe(false);
  });

  it('switches on every user:updated without a rebuild, until it is discarded', () => {
    const { ctx, ctrl } = build(guest);
    // Reads `entries` afresh on each call, so the checks below follow one and the same controller
    // through the changes.
    const labels = () => ctrl.entries.map((e) => e.label);
    expect(labels()).toHaveLength(5);
    expect(ctrl.showsFixedPromo).toBe(true);

    // Seating the guest turns five entries into ten, and the heading takes the new code: 'ABC9' is
    // shown as 'abc9'.
    ctx.user.setUserTable({ id: 50, karaoke_id: 2, number: 3, password: 'ABC9' });
    expect(labels()).toHaveLength(10);
    expect(ctrl.entries[0].detail).toBe('Código de mesa: abc9');
    expect(ctrl.showsFixedPromo).toBe(false);

    ctx.user.removeUserTable();
    expect(labels()[0]).toBe('Código de mesa');

    ctx.user.setUser(manager);
    expect(labels()[0]).toBe('MANAGER');

    // The user service still changes the record after this, but the label stays 'MANAGER'. With
    // the listener still attached, the guest's 'Código de mesa' would come back.
    ctrl.discarded();
    ctx.user.setUser(guest);
    expect(labels()[0]).toBe('MANAGER');
  });
});

describe('side menu: tapping an entry', () => {
  // Runs while the tests are being collected and yields one case per entry: 6 + 4 + 10 + 5 = 25.
  // The index is handed on instead of the entry, because each test builds its own controller and
  // must tap an entry of that one.
  const everyEntry = menus.flatMap(([name, user]) =>
    build(user).ctrl.entries.map((entry, index) => [name, entry.label, user, index] as const),
  );

  it.each(everyEntry)('%s: "%s" closes the menu, then does its own thing', async (_m, _l, user, index) => {
    const { ctx, ctrl } = build(user);
    // Opened by hand, so that the false below proves that the tap closed it.
    ctx.platform.menu.isOpen = true;
    const entry = ctrl.entries[index];
    ctrl.select(entry);
    await flush();

    expect(ctx.platform.menu.isOpen).toBe(false);
    const confirms = ctx.platform.popups.shown.filter((p) => p.kind === 'confirm');
    // The branches follow the same precedence as `describeEntry`: address, then operation, then
    // heading. An operation gets no further than its question, since no answer is given here, and
    // a heading closes the menu without doing anything else.
    if (entry.target) {
      expect(ctx.nav.calls).toEqual([{ op: 'openAddress', address: entry.target }]);
      expect(confirms).toEqual([]);
    } else if (entry.operation) {
      expect(ctx.nav.calls).toEqual([]);
      expect(confirms).toHaveLength(1);
    } else {
      expect(ctx.nav.calls).toEqual([]);
      expect(confirms).toEqual([]);
    }
    // Only the fixed promotion was asked for; no entry sends a request of its own before a confirmation.
    expect(ctx.platform.http.requests.map((r) => r.path)).toEqual(['/api/promos/fixedPromo']);
  });

  it.each([
    ['manager', manager],
    ['admin', admin],
  ])("the %s's Salir keeps the record and tells the server nothing", async (_name, user) => {
    const { ctx, ctrl } = build(user);
    ctrl.select(ctrl.entries.find((e) => e.label === 'Salir')!);
    await flush();
    expect(ctx.user.getUser()).toEqual(user);
    expect(ctx.nav.calls).toEqual([{ op: 'openAddress', address: '/welcome' }]);
    // The one request is the fixed promotion, which building the controller sends for staff as
    // well.
    expect(ctx.platform.http.requests).toHaveLength(1);
  });
});

describe('side menu: the fixed promotion', () => {
  it('starts empty, takes the whole answer, and hides the overlay', async () => {
    const { ctx, ctrl } = build(guest);
    // Raised by the test, so the check at the end proves that the answer took the overlay down.
    ctx.platform.loading.show();
    expect(ctrl.state.fixedPromo).toEqual({ image: '' });
    const request = ctx.platform.http.take('GET', '/api/promos/fixedPromo');
    expect(request.body).toBeUndefined();

    const promo = { id: 1, image: 'promo-fixed.jpg', title: 'Fija', description: 'x' };
    request.respond(200, promo);
    await flush();

    expect(ctrl.state.fixedPromo).toEqual(promo);
    // The address is made from `image` alone; the other fields of the answer are only kept in the
    // state.
    expect(ctrl.fixedPromoUrl).toBe('https://api.test/images/promos/promo-fixed.jpg');
    expect(ctx.platform.loading.visible).toBe(false);
  });

  // Each row replies through a function, because the request to answer exists only once `build`
  // has created that test's context.
  it.each([
    ['an error status', (ctx: TestContext) => ctx.platform.http.take('GET', /fixedPromo/).respond(500, {})],
    ['no answer', (ctx: TestContext) => ctx.platform.http.take('GET', /fixedPromo/).noAnswer()],
  ])('on %s shows nothing and still hides the overlay', async (_case, reply) => {
    const { ctx, ctrl } = build(guest);
    ctx.platform.loading.show();
    reply(ctx);
    await flush();
    expect(ctrl.state.fixedPromo).toEqual({ image: '' });
    // The image name is still empty, so the address ends at the folder with no file after it.
    expect(ctrl.fixedPromoUrl).toBe('https://api.test/images/promos/');
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('is asked for once per build', async () => {
    const { ctx } = build(seatedGuest);
    // Removing the table sends 'user:updated' and switches the menu; a promotion request tied to
    // that event would raise the count to two.
    ctx.user.removeUserTable();
    await flush();
    expect(ctx.platform.http.sent('GET', '/api/promos/fixedPromo')).toHaveLength(1);
  });
});
