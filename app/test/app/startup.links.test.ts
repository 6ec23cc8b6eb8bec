/*
 * Checks where a table link leads, depending on who is signed in and whether the link launched the
 * app or reached it while running. The cases share one test body: it sets the stored user and
 * launch link, starts the app, opens further links one by one, signs in if asked, and then
 * compares three results. These are the address on view, the code typed in the table code field,
 * and whether a code is still pending. A separate test covers the console line for a link without
 * a usable code.
 */
import { describe, expect, it } from 'vitest';
import { Startup } from '../../src/app/startup';
import { completeSignIn, PushRegistration } from '../../src/controllers/account/signIn';
import { ClientTableCtrl } from '../../src/controllers/table/ClientTableCtrl';
import { flush } from '../../src/platform/fake';
import type { UserRecord } from '../../src/services/records';
import { createNavigatorContext, guest, manager, plainRoute, seatedGuest } from '../support';

/**
 * A case appends its code as it would stand in a URL, so `KM%3Cb%3E` is `KM<b>` once decoded and
 * `K%26M` is `K&M`.
 */
const CARD = 'https://quellora.mx/join?code=';
const SCHEME = 'quellora://join?code=';

interface LinkCase {
  user?: UserRecord;
  /** The link the app was launched with. */
  launch?: string;
  /** Links that open the app while it runs, in order. */
  opened?: string[];
  /** Signs in as a guest without a table after the links. */
  signIn?: boolean;
  /** The screen on view at the end, and the code typed on it (the table code screen's field). */
  address: string;
  /**
   * Left out when another screen is expected; it then equals the undefined that the test reads
   * there.
   */
  typed?: string;
  /** A code still waits for a guest's table code screen. */
  waiting?: true;
}

/**
 * A valid code ends in one of two ways: typed on the table code screen, or kept pending when the
 * user is signed out or a manager. Malformed codes leave neither trace.
 */
const cases: [string, LinkCase][] = [
  [
    'cold start with a code',
    { user: guest, launch: `${CARD}KMX4P`, address: '/app/client_get_table', typed: 'KMX4P' },
  ],
  [
    "cold start through the app's scheme, seated elsewhere",
    { user: seatedGuest, launch: `${SCHEME}NUEVA7`, address: '/app/client_get_table', typed: 'NUEVA7' },
  ],
  [
    'cold start with a malformed code',
    { user: guest, launch: `${CARD}KM%3Cb%3E`, address: '/app/dashboard' },
  ],
  [
    'cold start with another address',
    { user: guest, launch: 'https://quellora.mx/app/promos', address: '/app/dashboard' },
  ],
  [
    'running app',
    { user: seatedGuest, opened: [`${CARD}NUEVA7`], address: '/app/client_get_table', typed: 'NUEVA7' },
  ],
  [
    'running app, a second card while the table code screen is on view',
    {
      user: guest,
      opened: [`${CARD}KMX4P`, `${SCHEME}OTRA22`],
      address: '/app/client_get_table',
      typed: 'OTRA22',
    },
  ],
  [
    'running app, a malformed code',
    { user: guest, opened: [`${CARD}`, `${SCHEME}K%26M`], address: '/app/dashboard' },
  ],
  [
    'a code while signed out, before sign-in',
    { opened: [`${CARD}KMX4P`], address: '/welcome', waiting: true },
  ],
  [
    'a code while signed out, then sign-in',
    { opened: [`${CARD}KMX4P`], signIn: true, address: '/app/client_get_table', typed: 'KMX4P' },
  ],
  [
    'a code at cold start while signed out, then sign-in',
    { launch: `${SCHEME}KMX4P`, signIn: true, address: '/app/client_get_table', typed: 'KMX4P' },
  ],
  ['a manager', { user: manager, opened: [`${CARD}KMX4P`], address: '/app/dashboard', waiting: true }],
];

describe('links that open the app', () => {
  it.each(cases)('%s', async (_case, c) => {
    const { ctx, nav } = createNavigatorContext(
      {
        routes: [
          plainRoute('welcome', '/welcome'),
          plainRoute('app.dashboard', '/app/dashboard'),
          plainRoute('app.client_get_table', '/app/client_get_table', ClientTableCtrl),
        ],
        frame: { menuController: async () => class {}, menuView: async () => ({}) },
      },
      { user: c.user },
    );
    const settle = async () => {
      await flush();
      await nav.whenIdle();
    };
    // Must be set before `launch`, which is when the app looks at the link it was opened with.
    ctx.platform.links.launch = c.launch ?? null;
    await new Startup(ctx, nav).launch();
    await settle();
    for (const address of c.opened ?? []) {
      ctx.platform.links.open(address);
      // Settling after each link puts the first card's screen on view before the second arrives,
      // so the second has to replace `KMX4P` with `OTRA22` on an open screen.
      await settle();
    }
    if (c.signIn) {
      const answer = { id: 7, name: 'Ana', email: 'ana@example.com', role_name: 'client', api_token: 'tok' };
      // Sign-in is completed directly with a ready answer, without going through the sign-in
      // screen. The answer names no table, so the guest still needs the code.
      completeSignIn(ctx, answer, { push: new PushRegistration(ctx) });
      await settle();
    }

    const active = nav.state.active;
    expect(active?.address).toBe(c.address);
    const field = active?.ctrl instanceof ClientTableCtrl ? active.ctrl.state.formData.password : undefined;
    expect(field).toBe(c.typed);
    // The code is typed, never sent: joining waits for the guest's own tap.
    expect(ctx.platform.http.requests.filter((r) => r.path === '/api/tables/login')).toEqual([]);
    // An omitted `waiting` means that no code may be left over, also after it has been typed.
    expect(ctx.join.pending).toBe(c.waiting ?? false);
  });

  it('says in the console, without the code, that a link carried none', async () => {
    const { ctx, nav } = createNavigatorContext(
      {
        routes: [plainRoute('app.dashboard', '/app/dashboard')],
        frame: { menuController: async () => class {}, menuView: async () => ({}) },
      },
      { user: guest },
    );
    await new Startup(ctx, nav).launch();
    ctx.platform.links.open(`${CARD}KM%3Cb%3E`);
    // The whole list is compared, so a further line that showed the code would fail too.
    expect(ctx.platform.console.lines).toEqual(['A link without a valid table code opened the app']);
  });
});
