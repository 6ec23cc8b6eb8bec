// Start-up in the real built app against the real server: the first screen follows the stored
// user record, whatever address the app was opened at.
import { expect, it } from 'vitest';
import {
  activeScreen,
  describeInBrowser,
  openInApp,
  screenshot,
  seatedGuest,
  useApp,
  visibleText,
} from '../harness';

describeInBrowser('start-up', () => {
  const app = useApp();

  it('with no stored record, "/" opens the welcome screen at /welcome', async () => {
    const { page, context } = await app.open('/');
    await page.waitForURL(app.url('/welcome'));
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    expect(await page.title()).toBe('Quellora App');
    // No side-menu frame around a stand-alone screen.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await context.close();
  });

  it('with a stored record, the dashboard opens at /app/dashboard, whatever the address', async () => {
    expect(app.server.tableCodes().size, 'the server lists table codes when it starts').toBeGreaterThan(0);
    const { record } = await seatedGuest(app.server, 0);
    const { page, context } = await app.open('/welcome', { storage: { user: record, confirmation: 'true' } });
    await page.waitForURL(app.url('/app/dashboard'));
    await expect.poll(() => activeScreen(page, 'app.dashboard').count()).toBe(1);
    await expect.poll(() => visibleText(page, 'ion-header.q-title-bar')).toBe('Promociones');
    // Once the screen's requests (its session check among them) are answered, a seated guest
    // is still there.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/app/dashboard');
    await context.close();
  });

  it('network lost: the connection popup, the splash until the network returns, then the first screen loaded afresh', async () => {
    const { record } = await seatedGuest(app.server, 2);
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await page.waitForURL(app.url('/app/dashboard'));
    await page.waitForLoadState('networkidle');
    const splash = page.locator('#app-splash');
    await expect.poll(() => splash.isVisible()).toBe(false);

    // Move on to another screen, which the restart must not bring back.
    await openInApp(page, '/app/browse');
    await expect.poll(() => activeScreen(page, 'app.browse').count()).toBe(1);

    await context.setOffline(true);
    const popup = page.locator('ion-alert');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect
      .poll(() => visibleText(page, 'ion-alert .alert-wrapper'))
      .toBe('SIN CONEXIÓN A INTERNET Revisa tu conexión a internet y vuelve a intentarlo. OK');
    await popup.locator('button.alert-button').click();
    await expect.poll(() => splash.isVisible()).toBe(true);
    expect(await visibleText(page, '#app-splash')).toContain('Sin conexión. Esperando la red…');
    await page.waitForTimeout(500);
    await screenshot(page, 'offline-splash');
    expect(await splash.isVisible()).toBe(true);

    // Back online: the restart runs now, so the dashboard's requests go out with a network.
    await context.setOffline(false);
    await expect.poll(() => splash.isVisible()).toBe(false);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/dashboard');
    await expect.poll(() => activeScreen(page, 'app.dashboard').count()).toBe(1);
    await expect
      .poll(() => activeScreen(page, 'app.dashboard').locator('ion-card.promo').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('.q-screen[data-route="app.browse"]').count()).toBe(0);
    await context.close();
  });
});
