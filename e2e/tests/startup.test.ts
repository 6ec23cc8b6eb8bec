// Start-up in the real built app against the real server: the first screen follows the stored
// user record, whatever address the app was opened at.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  activeScreen,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  launchBrowser,
  openPhone,
  startServer,
  storedRecord,
  visibleText,
  type RunningServer,
} from '../harness';

describeInBrowser('start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('with no stored record, "/" opens the welcome screen at /welcome', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(`${server.url}/`);
    await page.waitForURL(`${server.url}/welcome`);
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    expect(await page.title()).toBe('Quellora App');
    // No side-menu frame around a stand-alone screen.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await context.close();
  });

  it('with a stored record, the dashboard opens at /app/dashboard, whatever the address', async () => {
    const code = server.tableCodes().values().next().value;
    expect(code, 'the server lists table codes when it starts').toBeTruthy();
    const user = await apiSignIn(server, 'invitado@quellora.mx', 'cantemos123');
    const table = await apiJoinTable(server, user, code!);
    const { page, context } = await openPhone(browser, {
      storage: { user: storedRecord(user, table), confirmation: 'true' },
    });
    await page.goto(`${server.url}/welcome`);
    await page.waitForURL(`${server.url}/app/dashboard`);
    await expect.poll(() => activeScreen(page, 'app.dashboard').count()).toBe(1);
    await expect.poll(() => visibleText(page, 'ion-header.q-title-bar')).toBe('Promociones');
    // Once the screen's requests (its session check among them) are answered, a seated guest
    // is still there.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/app/dashboard');
    await context.close();
  });

  it('network lost: the connection popup, then the splash until the network returns, then the first screen afresh', async () => {
    const code = [...server.tableCodes().values()][2];
    const user = await apiSignIn(server, 'invitado@quellora.mx', 'cantemos123');
    const table = await apiJoinTable(server, user, code);
    const { page, context } = await openPhone(browser, {
      storage: { user: storedRecord(user, table), confirmation: 'true' },
    });
    await page.goto(`${server.url}/`);
    await page.waitForURL(`${server.url}/app/dashboard`);
    await page.waitForLoadState('networkidle');
    const splash = page.locator('#app-splash');
    await expect.poll(() => splash.isVisible()).toBe(false);

    // Move on to another screen, which the restart must not bring back.
    await page.evaluate(() => {
      history.pushState(null, '', '/app/browse');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => activeScreen(page, 'app.browse').count()).toBe(1);

    await context.setOffline(true);
    const popup = page.locator('ion-alert');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await visibleText(page, 'ion-alert .alert-wrapper')).toBe(
      'SIN CONEXIÓN A INTERNET Revisa tu conexión a internet y vuelve a intentarlo. OK',
    );
    await popup.locator('button.alert-button').click();
    await expect.poll(() => splash.isVisible()).toBe(true);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/app/dashboard');
    await page.waitForTimeout(500);
    expect(await splash.isVisible()).toBe(true);

    await context.setOffline(false);
    await expect.poll(() => splash.isVisible()).toBe(false);
    await expect.poll(() => activeScreen(page, 'app.dashboard').count()).toBe(1);
    expect(await page.locator('.q-screen[data-route="app.browse"]').count()).toBe(0);
    await context.close();
  });
});
