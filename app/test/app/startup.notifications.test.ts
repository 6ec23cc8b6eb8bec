/*
 * Checks which screen a tapped notification opens, for a tap that launched the app and for one
 * while it runs. Each case gives the stored user and the screen named by the notification; the
 * test starts the app, delivers the tap before or after that, and compares the address on view.
 */
import { describe, expect, it } from 'vitest';
import { Startup } from '../../src/app/startup';
import { flush } from '../../src/platform/fake';
import type { UserRecord } from '../../src/services/records';
import { createNavigatorContext, guest, plainRoute, seatedGuest } from '../support';

interface TapCase {
  user?: UserRecord;
  /** The tap that opened the app (before start-up listens), or one while it runs. */
  when: 'launch' | 'running';
  /**
   * A route name such as `app.my_songs`, while `address` holds the URL it should end on.
   */
  screen: string;
  address: string;
}

/**
 * `app.tables` has a route in the test below, so staying on the dashboard means that the tap was
 * refused, not that the screen was unknown.
 */
const cases: [string, TapCase][] = [
  [
    'a seated guest’s song, the tap that opened the app',
    { user: seatedGuest, when: 'launch', screen: 'app.my_songs', address: '/app/my_songs' },
  ],
  [
    'a seated guest’s song, while the app runs',
    { user: seatedGuest, when: 'running', screen: 'app.my_songs', address: '/app/my_songs' },
  ],
  [
    'a message from the chain',
    { user: seatedGuest, when: 'running', screen: 'app.dashboard', address: '/app/dashboard' },
  ],
  [
    'a song, for a guest now up from the table',
    { user: guest, when: 'launch', screen: 'app.my_songs', address: '/app/dashboard' },
  ],
  ['a song, signed out meanwhile', { when: 'running', screen: 'app.my_songs', address: '/welcome' }],
  [
    'a screen no notification opens',
    { user: seatedGuest, when: 'running', screen: 'app.tables', address: '/app/dashboard' },
  ],
];

describe('a tapped notification', () => {
  it.each(cases)('%s', async (_case, c) => {
    const { ctx, nav } = createNavigatorContext(
      {
        routes: [
          plainRoute('welcome', '/welcome'),
          plainRoute('app.dashboard', '/app/dashboard'),
          plainRoute('app.my_songs', '/app/my_songs'),
          plainRoute('app.tables', '/app/tables'),
        ],
        frame: { menuController: async () => class {}, menuView: async () => ({}) },
      },
      { user: c.user },
    );
    const settle = async () => {
      await flush();
      await nav.whenIdle();
    };
    if (c.when === 'launch') ctx.platform.push.tap(c.screen);
    await new Startup(ctx, nav).launch();
    await settle();
    if (c.when === 'running') {
      // Opened by hand so that a tap which changes the screen can be seen to close it.
      ctx.platform.menu.isOpen = true;
      ctx.platform.push.tap(c.screen);
      await settle();
    }
    expect(nav.state.active?.address).toBe(c.address);
    if (c.address !== '/app/dashboard' && c.user) expect(ctx.platform.menu.isOpen).toBe(false);
  });
});
