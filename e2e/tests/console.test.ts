// The staff console at /admin against the real server: an administrator over the whole chain, a
// manager on their own venue, a guest refused; the address keeping the venue over a reload; the links
// between the console and the host screen; each at 1280x800, 1024x768 and 390x844, with axe.
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ADMIN,
  describeInBrowser,
  expectAccessible,
  GUEST,
  MANAGER,
  openStaffPage,
  rippling,
  screenshot,
  typeInto,
  useApp,
  visibleText,
} from '../harness';

/**
 * The keys end up in the titles of the guest tests, and the small height is also the bound for the
 * menu's last entry. Most screenshot names spell the dimensions out by hand, so a changed size has
 * to be changed there too.
 */
const SIZES = {
  laptop: { width: 1280, height: 800 },
  small: { width: 1024, height: 768 },
  phone: { width: 390, height: 844 },
} as const;

describeInBrowser('the staff console', () => {
  const app = useApp();
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  /** A page of that size at the console, signed out, or with a stored session of `who`. */
  async function openConsole(
    size: { width: number; height: number },
    stored?: { email: string; password: string },
    path = '/admin',
  ): Promise<Page> {
    const { context, page } = await openStaffPage(app, size, stored, path);
    // Kept as soon as the page exists, so afterAll closes the context even when the test that
    // opened it fails halfway.
    contexts.push(context);
    return page;
  }

  // Returns right after the tap without waiting for an answer, because the same form serves
  // accepted and refused accounts. The caller waits for the outcome: onStart for staff, the error
  // text for a guest.
  async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
    // The fields are picked by position, e-mail first and password second, so both must be there
    // before typing starts.
    await expect.poll(() => page.locator('ion-input input').count(), { timeout: 15_000 }).toBe(2);
    await typeInto(page.locator('ion-input').nth(0), who.email);
    await typeInto(page.locator('ion-input').nth(1), who.password);
    await page.locator('ion-button', { hasText: 'Entrar' }).click();
  }

  /** Waits until the start view shows the venue's counts. */
  async function onStart(page: Page): Promise<void> {
    // Four counts say nothing about whose they are. After a change of venue, wait for the heading
    // first.
    await expect.poll(() => page.locator('.home__fact').count(), { timeout: 15_000 }).toBe(4);
  }

  // Read without a session, in the order the server lists them. The tests rely on that order:
  // names[0] is the venue expected on opening and names[2] the one picked, so at least three
  // venues must exist.
  const venueNames = async () => {
    const answer = await fetch(app.url('/api/karaokes'));
    return ((await answer.json()) as { name: string }[]).map((v) => v.name);
  };

  it('lets an administrator work on every venue, and keeps the venue picked over a reload', async () => {
    const page = await openConsole(SIZES.laptop);
    await screenshot(page, 'console-sign-in-1280x800');
    await expectAccessible(page, 'console sign-in 1280x800');
    await signIn(page, ADMIN);
    await onStart(page);
    const names = await venueNames();
    const picker = page.locator('#console-venue');
    expect(await picker.locator('option').allInnerTexts()).toEqual(names);
    expect(await visibleText(page, '.home h1')).toBe(names[0]);
    expect(await visibleText(page, '.console__person')).toBe('Administración Condesa');
    await screenshot(page, 'console-admin-1280x800');
    await expectAccessible(page, 'console, administrator, 1280x800');

    await picker.selectOption({ label: names[2] });
    // The previous venue already showed four counts, so onStart alone could pass before the view
    // had changed.
    await expect.poll(() => visibleText(page, '.home h1'), { timeout: 15_000 }).toBe(names[2]);
    await onStart(page);
    // The pattern covers the whole query: one numeric id and nothing else, as in "?sucursal=3".
    expect(new URL(page.url()).search).toMatch(/^\?sucursal=\d+$/);
    await page.reload();
    await onStart(page);
    expect(await visibleText(page, '.home h1')).toBe(names[2]);
    // Back returns to the venue before.
    await page.goBack();
    // Reloading adds no history entry, so a single step back undoes the pick and leads from
    // names[2] to names[0].
    await expect.poll(() => visibleText(page, '.home h1'), { timeout: 15_000 }).toBe(names[0]);
  });

  it('fits a smaller laptop', async () => {
    const page = await openConsole(SIZES.small, ADMIN);
    await onStart(page);
    expect(await page.locator('.console__menu').isVisible()).toBe(true);
    await screenshot(page, 'console-admin-1024x768');
    await expectAccessible(page, 'console, administrator, 1024x768');

    // Every view stays reachable when the menu is taller than the screen: the menu scrolls on its own.
    const last = page.locator('.console__menu-item').last();
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    // An entry at y 720 that is 48 high ends at 768 and just fits. An entry that is not rendered
    // gives a null box, which fails the comparison as well.
    expect(box && box.y + box.height).toBeLessThanOrEqual(SIZES.small.height);
    // Scrolling the entry into view could also have moved the whole page; zero shows that only the
    // menu scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await screenshot(page, 'console-admin-menu-end-1024x768');
  });

  it('keeps a manager to their own venue, with the compact menu on a phone', async () => {
    // The address asks for a venue that is not the manager's. The checks below expect the console
    // to ignore it, show the first venue of the list and drop the query.
    const page = await openConsole(SIZES.phone, MANAGER, '/admin?sucursal=3');
    await onStart(page);
    const [own] = await venueNames();
    expect(await page.locator('#console-venue').count()).toBe(0);
    expect(await visibleText(page, '.console__venue-name')).toBe(own);
    expect(await visibleText(page, '.home h1')).toBe(own);
    expect(new URL(page.url()).search).toBe('');
    // At 1024 wide the menu stands open; here it stays hidden until its button is tapped.
    expect(await page.locator('.console__menu').isVisible()).toBe(false);
    await screenshot(page, 'console-manager-390x844');
    await expectAccessible(page, 'console, manager, 390x844');

    await page.locator('.console__menu-button').click();
    await expect.poll(() => page.locator('.console__menu').isVisible()).toBe(true);
    await screenshot(page, 'console-manager-menu-390x844');
    await expectAccessible(page, 'console menu, manager, 390x844');
    // The server holds the same line: another venue's overview is refused.
    const other = await page.evaluate(async () => {
      // Runs inside the page, so the request carries the very session the console stored. Only the
      // status is handed back, since a Response cannot leave the page.
      const user = JSON.parse(localStorage.getItem('CapacitorStorage.user') ?? '{}');
      const answer = await fetch('/api/admin/karaokes/3/overview', {
        headers: { Authorization: `Bearer ${user.api_token}` },
      });
      return answer.status;
    });
    expect(other).toBe(403);
  });

  // Each entry is a [name, size] pair: the name fills %s, as in "refuses a guest (phone)", and the
  // size opens the page.
  it.each(Object.entries(SIZES))('refuses a guest (%s)', async (name, size) => {
    const page = await openConsole(size);
    await signIn(page, GUEST);
    const refusal = page.locator('.staff-sign-in__error');
    await expect.poll(() => refusal.count(), { timeout: 15_000 }).toBe(1);
    expect(await visibleText(page, '.staff-sign-in__error')).toBe(
      'La consola es solo para el personal de la cadena.',
    );
    // The form must not leave a session behind for an account it turns away.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))).toBeNull();
    // The tap's ripple over "Entrar" fades first: axe reads the button as it stays.
    await expect.poll(() => rippling(page)).toBe(false);
    await screenshot(page, `console-guest-refused-${size.width}x${size.height}`);
    await expectAccessible(page, `console, guest refused, ${name}`);
  });

  it('links to the host screen and back, on one session', async () => {
    const page = await openConsole(SIZES.laptop);
    await signIn(page, MANAGER);
    await onStart(page);
    await page.locator('a', { hasText: 'Pantalla del anfitrión' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/host');
    await expect.poll(() => page.locator('.host__live--live').count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'host-with-console-link-1280x800');
    await expectAccessible(page, 'host screen with the console link');
    await page.locator('a.host__console').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin');
    // Reached without a second signIn, which is what shows that both screens share the session.
    await onStart(page);
  });
});
