// The browser's back button after the history starts anew (signing in, leaving the table, signing
// out), in the real built app against the real server: back never returns to a screen of before,
// and no screen that serves a signed-in user opens without one.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  closeGreeting,
  confirmYes,
  describeInBrowser,
  GUEST,
  leaveTable,
  menuEntry,
  menuIs,
  onScreen,
  openInApp,
  seatedGuest,
  signInWithForm,
  stored,
  useApp,
  type PhoneOptions,
} from '../harness';

/** The app's requests to the server from now on, as "GET /api/promos/fixedPromo". */
function recordRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    // Loading a page is the browser's doing, not the app's.
    if (request.resourceType() === 'document') return;
    const url = new URL(request.url());
    if (/^\/(api|password)\//.test(url.pathname)) sent.push(`${request.method()} ${url.pathname}`);
  });
  return sent;
}

/** A page of the server the tab shows before the app, so that leaving the app can be seen. */
const PAGE_BEFORE = '/api/karaokes';

/**
 * Presses the browser's back button once and waits until the browser has left the app for the
 * page before it. Returns what the app showed at each step on the way there: its address and the
 * screens on view, as "/welcome welcome".
 */
async function backLeavesTheApp(page: Page, origin: string): Promise<string[]> {
  await page.evaluate(() => {
    sessionStorage.removeItem('seen');
    // Registered after the app's own listener, so it sees what the app made of each step.
    addEventListener('popstate', () => {
      const routes = Array.from(document.querySelectorAll('.q-screen:not(.ion-page-hidden)'), (node) =>
        node.getAttribute('data-route'),
      );
      const seen = JSON.parse(sessionStorage.getItem('seen') ?? '[]') as string[];
      seen.push(`${location.pathname} ${routes.join(',')}`);
      sessionStorage.setItem('seen', JSON.stringify(seen));
    });
  });
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(origin + PAGE_BEFORE);
  const seen = JSON.parse((await page.evaluate(() => sessionStorage.getItem('seen'))) ?? '[]') as string[];
  expect(seen.length, 'the app saw the back button').toBeGreaterThan(0);
  return seen;
}

describeInBrowser('the back button after the history starts anew', () => {
  const app = useApp();

  /** The app opened at `path` in a tab that showed another page of the server before it. */
  async function openAfterAnotherPage(path: string, options: PhoneOptions) {
    const phone = await app.open(PAGE_BEFORE, options);
    await phone.page.goto(app.url(path));
    return phone;
  }

  /** A seated guest on the dashboard, having come there through another screen first. */
  async function seatedOnDashboard(place: number) {
    const { record } = await seatedGuest(app.server, place);
    const phone = await openAfterAnotherPage('/welcome', { storage: { user: record, confirmation: 'true' } });
    const { page } = phone;
    await onScreen(page, 'app.dashboard');
    await page.waitForLoadState('networkidle');
    await menuIs(page, true);
    await menuEntry(page, 'Promociones').click();
    await onScreen(page, 'app.promos');
    await page.locator('ion-menu-button').click();
    await menuIs(page, true);
    return phone;
  }

  it('after signing in, back does not show the sign-in form', async () => {
    const { page, context } = await openAfterAnotherPage('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    // Through the registration screen and back, so the history holds more than the form.
    await page.getByText('¿Aún no tienes una cuenta?').click();
    await onScreen(page, 'register');
    await activeScreen(page, 'register').getByText('Atrás').click();
    await onScreen(page, 'welcome');

    await signInWithForm(page, GUEST.email, GUEST.password);
    await onScreen(page, 'app.client_get_table');
    await closeGreeting(page);

    // Back leaves the app at once, as from its first screen; the sign-in form never shows.
    const seen = await backLeavesTheApp(page, app.server.url);
    expect(new Set(seen)).toEqual(new Set(['/app/client_get_table app.client_get_table']));
    await context.close();
  });

  it('after leaving the table, back opens neither the seated screens nor the table code screen of before', async () => {
    const { page, context } = await seatedOnDashboard(1);
    await leaveTable(page);
    await page.waitForLoadState('networkidle');
    const sent = recordRequests(page);

    const seen = await backLeavesTheApp(page, app.server.url);
    expect(new Set(seen)).toEqual(new Set(['/app/client_get_table app.client_get_table']));
    // No screen of the seated guest loaded anything.
    expect(sent).toEqual([]);
    await context.close();
  });

  it('after signing out, back shows no signed-in screen and asks the server nothing', async () => {
    const { page, context } = await seatedOnDashboard(2);
    await menuEntry(page, 'Salir').click();
    await confirmYes(page, 'Salir de la sesión');
    await onScreen(page, 'welcome');
    expect(await stored(page, 'user')).toBeNull();
    await page.waitForLoadState('networkidle');
    const sent = recordRequests(page);

    const seen = await backLeavesTheApp(page, app.server.url);
    expect(new Set(seen)).toEqual(new Set(['/welcome welcome']));
    expect(sent).toEqual([]);
    await context.close();
  });

  it('with a popup open, back closes the popup and leaves the screen under it', async () => {
    const { record } = await seatedGuest(app.server, 3);
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await menuEntry(page, 'Cancionero').click();
    await onScreen(page, 'app.songbook');
    await menuIs(page, false);
    const songbook = activeScreen(page, 'app.songbook');
    await songbook.locator('.song-row__request').first().click();
    const question = page.locator('ion-alert', { hasText: 'Agregar cancion a la lista' });
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(1);
    const sent = recordRequests(page);

    await page.goBack();
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(0);
    await onScreen(page, 'app.songbook');
    expect(new URL(page.url()).pathname).toBe('/app/songbook');
    // Answered as its "No": nothing was asked for.
    expect(sent.filter((r) => r.startsWith('POST'))).toEqual([]);

    // The next back goes back as usual.
    await page.goBack();
    await onScreen(page, 'app.dashboard');
    await context.close();
  });

  it('signed out, an address of a signed-in screen opens the welcome screen', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    await page.waitForLoadState('networkidle');
    const sent = recordRequests(page);
    for (const address of ['/app/client_get_table', '/app/dashboard', '/app/promos']) {
      await openInApp(page, address);
      await page.waitForURL(app.url('/welcome'));
      await onScreen(page, 'welcome');
      expect(await page.locator('ion-menu').count()).toBe(0);
    }
    await page.waitForLoadState('networkidle');
    expect(sent).toEqual([]);
    await context.close();
  });
});
