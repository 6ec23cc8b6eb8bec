// The shell in the real built app: the side-menu frame, the title bar, the browser's address and
// history, the browse and empty screens. Screenshots go to e2e/artifacts/ for a person to look at.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  describeInBrowser,
  menuIs,
  openInApp,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

interface IonMenu {
  close(animated?: boolean): Promise<boolean>;
}

/** The dashboard may slide the menu open when entered; some checks start from a closed menu. */
async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as IonMenu | null)?.close(false));
}

describeInBrowser('the shell', () => {
  const app = useApp();
  let user: ApiUser;
  let record: Record<string, unknown>;

  beforeAll(async () => {
    ({ user, record } = await seatedGuest(app.server, 1));
  });

  async function seatedPhone() {
    const phone = await app.open('/', { storage: { user: record, confirmation: 'true' }, scale: 2 });
    await phone.page.waitForURL(app.url('/app/dashboard'));
    await phone.page.waitForLoadState('networkidle');
    return phone;
  }

  it('shows the welcome screen full-window, without the frame', async () => {
    const { page, context } = await app.open('/', { scale: 2 });
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    await screenshot(page, 'welcome');
    expect(await page.locator('ion-header.q-title-bar').count()).toBe(0);
    await context.close();
  });

  it('types into an Ionic input through its native field', async () => {
    const { page, context } = await app.open('/', { storage: { confirmation: 'true' } });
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
    await menuIs(page, true);
    await screenshot(page, 'frame-menu-open');
    await context.close();
  });

  it('opens the browse screen by its address, with the user greeted by name', async () => {
    const { page, context } = await seatedPhone();
    await openInApp(page, '/app/browse');
    await expect.poll(() => activeScreen(page, 'app.browse').count()).toBe(1);
    // The screen is there before its greeting is drawn.
    await expect
      .poll(() => visibleText(page, '.q-screen[data-route="app.browse"]'))
      .toBe(`Bienvenido ${user.name}`);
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
    await expect.poll(() => visibleText(page, 'ion-header.q-title-bar')).toBe('Sucursales');

    await openInApp(page, '/no/such/place');
    await page.waitForURL(app.url('/welcome'));
    await expect.poll(() => activeScreen(page, 'welcome').count()).toBe(1);
    // A stand-alone screen ends the frame.
    expect(await page.locator('ion-menu').count()).toBe(0);
    await context.close();
  });
});
