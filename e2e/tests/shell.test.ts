// The shell in the real built app: the side-menu frame, the title bar, the browser's address and
// history, the browse and empty screens. Screenshots go to e2e/artifacts/ for a person to look at.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  activeScreen,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  launchBrowser,
  openPhone,
  screenshot,
  startServer,
  storedRecord,
  typeInto,
  visibleText,
  type ApiUser,
  type RunningServer,
} from '../harness';

/** Opens an address inside the running app, as the browser's back and forward buttons do. */
async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
}

interface IonMenu {
  isOpen(): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}

/** The dashboard may slide the menu open when entered; some checks start from a closed menu. */
async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as IonMenu | null)?.close(false));
}

describeInBrowser('the shell', () => {
  let server: RunningServer;
  let browser: Browser;
  let user: ApiUser;
  let record: Record<string, unknown>;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    user = await apiSignIn(server, 'invitado@quellora.mx', 'cantemos123');
    const code = [...server.tableCodes().values()][1];
    record = storedRecord(user, await apiJoinTable(server, user, code));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function seatedPhone() {
    const phone = await openPhone(browser, { storage: { user: record, confirmation: 'true' }, scale: 2 });
    await phone.page.goto(`${server.url}/`);
    await phone.page.waitForURL(`${server.url}/app/dashboard`);
    await phone.page.waitForLoadState('networkidle');
    return phone;
  }

  it('shows the welcome screen full-window, without the frame', async () => {
    const { page, context } = await openPhone(browser, { scale: 2 });
    await page.goto(`${server.url}/`);
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    await screenshot(page, 'welcome');
    expect(await page.locator('ion-header.q-title-bar').count()).toBe(0);
    await context.close();
  });

  it('types into an Ionic input through its native field', async () => {
    const { page, context } = await openPhone(browser, { storage: { confirmation: 'true' } });
    await page.goto(`${server.url}/`);
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    const field = activeScreen(page, 'welcome').locator('ion-input').first();
    await typeInto(field, 'ana@example.com');
    expect(await field.locator('input').inputValue()).toBe('ana@example.com');
    await context.close();
  });

  it('the title bar has one menu button and no back button; the button opens the side menu', async () => {
    const { page, context } = await seatedPhone();
    const bar = page.locator('ion-header.q-title-bar');
    expect(await bar.locator('ion-menu-button').count()).toBe(1);
    expect(await bar.locator('ion-back-button').count()).toBe(0);
    // The dashboard may open the menu itself when entered; start from a closed menu.
    await closeMenu(page);
    await page.locator('ion-menu-button').click();
    await expect
      .poll(() =>
        page.evaluate(() => (document.querySelector('ion-menu') as unknown as IonMenu | null)?.isOpen()),
      )
      .toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'frame-menu-open');
    await context.close();
  });

  it('opens the browse screen by its address, with the user greeted by name', async () => {
    const { page, context } = await seatedPhone();
    await openInApp(page, '/app/browse');
    await expect.poll(() => activeScreen(page, 'app.browse').count()).toBe(1);
    expect(await visibleText(page, '.q-screen[data-route="app.browse"]')).toBe(`Bienvenido ${user.name}`);
    expect(await visibleText(page, 'ion-header.q-title-bar')).toBe('Inicio');
    await closeMenu(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'browse');

    // The kept dashboard is still there, hidden, and the browser's back button returns to it.
    expect(await page.locator('.q-screen[data-route="app.dashboard"].ion-page-hidden').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => activeScreen(page, 'app.dashboard').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/app/dashboard');
    expect(await visibleText(page, 'ion-header.q-title-bar')).toBe('Promociones');
    await context.close();
  });

  it('keeps the address in step when the app navigates, and an unknown address falls back to /welcome', async () => {
    const { page, context } = await seatedPhone();
    await openInApp(page, '/app/contact');
    await expect.poll(() => activeScreen(page, 'app.contact').count()).toBe(1);
    await closeMenu(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'empty');

    await openInApp(page, '/no/such/place');
    await page.waitForURL(`${server.url}/welcome`);
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    // A stand-alone screen ends the frame.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await context.close();
  });
});
