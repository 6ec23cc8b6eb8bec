// One Enter or one tap sends a form once, in the real built app against the real server.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeScreen, describeInBrowser, GUEST, onScreen, typeInto, useApp } from '../harness';

/** Counts the requests the page sends with `method` to `path` from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  // Lives in the closure that both the listener and the returned function share, so the caller
  // reads the count as it stands at each call. The listener is never removed, and requests sent
  // before it was added are not counted, so call this before the action under test.
  let count = 0;
  page.on('request', (request) => {
    // Only the path is compared: a request to /api/login?x=1 would count as /api/login. The method
    // must be given in capitals, as Playwright reports it.
    if (request.method() === method && new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/** Waits for the popups to settle, then returns how many are open. */
async function openPopups(page: Page, expected: number): Promise<number> {
  // The poll ends at the first moment the number matches, so by itself it would miss a second
  // popup that opens a little later.
  await expect.poll(() => page.locator('ion-alert').count(), { timeout: 10_000 }).toBe(expected);
  // A form sent twice may open its second popup late. With 1 expected and another opening 300 ms
  // after the first, the count read after this pause is 2 and the caller's check fails.
  await page.waitForTimeout(600);
  return page.locator('ion-alert').count();
}

describeInBrowser('forms send once', () => {
  const app = useApp();

  /** Start-up always opens the welcome screen: the other stand-alone screens open from its links. */
  async function fromWelcome(link: string, route: string): Promise<Page> {
    const { page } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    await page.getByText(link).click();
    await onScreen(page, route);
    return page;
  }

  it('password recovery: Enter in the field sends one request and shows one popup; so does a tap', async () => {
    const page = await fromWelcome('¿Olvidaste tu contraseña?', 'password_recovery');
    // One counter serves both halves of the test, so the totals add up: 1 after Enter, 2 after the
    // tap.
    const sent = countRequests(page, 'POST', '/password/email');
    const screen = activeScreen(page, 'password_recovery');
    await typeInto(screen.locator('#recovery-email'), GUEST.email);
    await screen.locator('#recovery-email input').press('Enter');
    expect(await openPopups(page, 1)).toBe(1);
    expect(sent()).toBe(1);

    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The first popup has to be gone before the tap, or openPopups would count it as the one the
    // tap should open.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await screen.locator('ion-button', { hasText: 'Enviar' }).click();
    expect(await openPopups(page, 1)).toBe(1);
    expect(sent()).toBe(2);
    await page.context().close();
  });

  it('welcome: Enter in the password field signs in once', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    const sent = countRequests(page, 'POST', '/api/login');
    const screen = activeScreen(page, 'welcome');
    await typeInto(screen.locator('#welcome-email'), GUEST.email);
    await typeInto(screen.locator('#welcome-password'), 'no-es-la-clave');
    await screen.locator('#welcome-password input').press('Enter');
    // The popup is what this attempt is expected to end in, so waiting for it also gives a second
    // request time to show in the count.
    expect(await openPopups(page, 1)).toBe(1);
    expect(sent()).toBe(1);
    await context.close();
  });

  it('register: Enter in the last field registers once', async () => {
    const page = await fromWelcome('¿Aún no tienes una cuenta?', 'register');
    const sent = countRequests(page, 'POST', '/api/signup');
    const screen = activeScreen(page, 'register');
    await typeInto(screen.locator('#register-name'), 'Una Vez');
    // The time in milliseconds gives each run a new address, so an account left by an earlier run
    // does not clash with this one.
    await typeInto(screen.locator('#register-email'), `una.vez.${Date.now()}@ejemplo.com`);
    await typeInto(screen.locator('#register-password'), 'canta-fuerte-9');
    await typeInto(screen.locator('#register-password2'), 'canta-fuerte-9');
    await screen.locator('#register-password2 input').press('Enter');
    await page.waitForURL(app.url('/app/client_get_table'));
    // Reaching the next screen takes only one request; the pause lets a late second one arrive
    // before the count is checked.
    await page.waitForTimeout(600);
    expect(sent()).toBe(1);
    await page.context().close();
  });
});
