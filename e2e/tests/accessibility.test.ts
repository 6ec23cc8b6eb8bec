// Every screen, popup and menu of the app, and the password page the e-mail links to, checked with
// axe-core (no serious or critical finding) and for touch targets of at least 44 x 44 px, in the
// real built app against the real server. A new screen adds its visit here (or calls
// `expectAccessible` in its own browser test).
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activeScreen,
  apiSignIn,
  closeGreeting,
  describeInBrowser,
  expectAccessible,
  GUEST,
  MANAGER,
  menuIs,
  menuOpen,
  onScreen,
  openInApp,
  screenshot,
  seatedGuest,
  storedRecord,
  typeInto,
  useApp,
  type ApiUser,
} from '../harness';

/**
 * beforeAll signs in with this account but never signs it up, so the server must already hold it.
 */
const ADMIN = { email: 'admin@quellora.mx', password: 'administra123' } as const;

/** Inner screens reached by their address from the menu; each is checked as it shows. */
const INNER_ADDRESSES = [
  ['app.promos', '/app/promos'],
  ['app.browse', '/app/browse'],
  ['app.songbook', '/app/songbook'],
  ['app.my_songs', '/app/my_songs'],
  ['app.my_favorites', '/app/my_favorites'],
  ['app.table_songs', '/app/table_songs'],
  ['app.reservations', '/app/reservations'],
  ['app.contact', '/app/contact'],
  ['app.playlist', '/app/playlists/1'],
] as const;

/** Lets a screen finish loading and its transitions end before it is checked. */
async function settled(page: Page): Promise<void> {
  // The three waits run in this order because each covers what the one before cannot: network
  // silence says nothing of a loading overlay still on show, and a removed overlay says nothing of
  // a transition still running.
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
  // Transitions are not awaited by any event here, so a fixed pause covers them. A check in the
  // middle of a fade would measure blended colours and could report contrast that no user ends up
  // seeing.
  await page.waitForTimeout(400);
}

/**
 * Works from either state: it clicks only when the menu is closed, then waits until it is open.
 * The click needs exactly one matching button, since Playwright refuses an action on several
 * matches.
 */
async function openMenu(page: Page): Promise<void> {
  if (!(await menuOpen(page))) await page.locator('ion-menu-button').click();
  await menuIs(page, true);
}

/**
 * Calls the menu element's own close method inside the page instead of clicking, with the
 * animation off, so callers can check the screen behind it without a further pause. With no menu
 * element the call does nothing, and the wait below still has to pass.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { close(animated: boolean): Promise<boolean> })?.close(
      false,
    ),
  );
  await menuIs(page, false);
}

describeInBrowser('accessibility of every screen', () => {
  const app = useApp();
  // These three are filled by beforeAll, so they may be read only inside a running test, not while
  // the suite is being declared.
  let seated: Record<string, unknown>;
  let manager: ApiUser;
  let admin: ApiUser;
  /** A guest at no table: a new account, since the demo guest is seated below. */
  const unseated = { email: `sin.mesa.${Date.now()}@ejemplo.com`, password: 'canta-fuerte-9' };

  beforeAll(async () => {
    ({ record: seated } = await seatedGuest(app.server, 0));
    manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    // Signs the account up over the API, so the later test can start at the sign-in form. The time
    // in its address keeps a repeated run from asking for an address that is already taken.
    const signup = await fetch(app.url('/api/signup'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Sin Mesa', ...unseated }),
    });
    // fetch does not reject on an error status, so a refused sign-up has to be caught here, before
    // it shows up as a puzzling sign-in failure.
    expect(signup.status).toBeLessThan(300);
  });

  it('the zoom is allowed', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Fails on user-scalable=no or 0 and on maximum-scale=1 or 1.0. A limit of 5 or 10 passes: the
    // closing word boundary keeps the 1 from matching the start of 10.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
    await context.close();
  });

  it('the welcome screen with its age gate, the account screens and the sign-in error', async () => {
    // Opened with no stored confirmation, unlike the other tests of the app, because the age gate
    // is the first thing checked here.
    const { page, context } = await app.open('/');
    await onScreen(page, 'welcome');
    await expect.poll(() => page.locator('ion-alert.initial_alert').count(), { timeout: 15_000 }).toBe(1);
    await settled(page);
    await expectAccessible(page, 'the age gate');
    // "Ok" with no year typed asks for it.
    await page.locator('ion-alert.initial_alert button', { hasText: 'Ok' }).click();
    await expect
      .poll(() => page.locator('ion-alert.initial_alert').innerText())
      .toContain('Escribe tu año de nacimiento para continuar.');
    await screenshot(page, 'age-gate-year-missing');
    await expectAccessible(page, 'the age gate asking for the year');
    // The year comes from the browser, so the sums below use the same clock as the page.
    const year = await page.evaluate(() => new Date().getFullYear());
    // In 2030 this types 2013, someone who turns 17 that year at the latest and is too young
    // whatever the birthday. The warning is expected from typing alone, with no press of "Ok".
    await typeInto(page.locator('ion-alert.initial_alert ion-input'), String(year - 17));
    await expect
      .poll(() => page.locator('ion-alert.initial_alert').innerText())
      .toContain('Lo sentimos no puedes ingresar.');
    await expectAccessible(page, 'the age gate with its warning');
    // In 2030 this types 2000, an age of at least 29, so the gate must close on "Ok".
    await typeInto(page.locator('ion-alert.initial_alert ion-input'), String(year - 30));
    await page.locator('ion-alert.initial_alert button', { hasText: 'Ok' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await settled(page);
    await expectAccessible(page, 'the welcome screen');

    for (const [link, route] of [
      ['¿Aún no tienes una cuenta?', 'register'],
      ['¿Olvidaste tu contraseña?', 'password_recovery'],
    ] as const) {
      await activeScreen(page, 'welcome').getByText(link).click();
      await onScreen(page, route);
      await settled(page);
      await expectAccessible(page, route);
      // Each round has to end back on the welcome screen, because the next one looks for its link
      // there.
      await activeScreen(page, route).locator('ion-button', { hasText: 'Atrás' }).click();
      await onScreen(page, 'welcome');
    }

    const welcome = activeScreen(page, 'welcome');
    await typeInto(welcome.locator('#welcome-email'), GUEST.email);
    // A real account with a wrong password, so the popup comes from a refused sign-in and not from
    // an empty field.
    await typeInto(welcome.locator('#welcome-password'), 'no-es-la-clave');
    await welcome.getByText("¡Let's Sing!").click();
    await expect.poll(() => page.locator('ion-alert.danger_alert').count(), { timeout: 15_000 }).toBe(1);
    await settled(page);
    await expectAccessible(page, 'the error popup');
    await context.close();
  });

  it('the table code screen, its greeting and the menu of a guest without a table', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    const welcome = activeScreen(page, 'welcome');
    await typeInto(welcome.locator('#welcome-email'), unseated.email);
    await typeInto(welcome.locator('#welcome-password'), unseated.password);
    await welcome.getByText("¡Let's Sing!").click();
    await onScreen(page, 'app.client_get_table');
    await expect.poll(() => page.locator('ion-alert.initial_alert').count(), { timeout: 15_000 }).toBe(1);
    await settled(page);
    await expectAccessible(page, 'the greeting popup');
    await closeGreeting(page);
    // Nothing opens the menu here: it is expected to be open by itself once the greeting is gone.
    await menuIs(page, true);
    await settled(page);
    await expectAccessible(page, 'the menu of a guest without a table');
    await closeMenu(page);
    await expectAccessible(page, 'the table code screen');
    await context.close();
  });

  it('a seated guest: the dashboard, the seated menu, the confirmation and every inner screen', async () => {
    // The stored guest record starts the app already signed in, so the sign-in form is skipped.
    const { page, context } = await app.open('/', { storage: { user: seated, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await settled(page);
    await closeMenu(page);
    // The title bar's one button is named in the app's language.
    const bar = page.locator('ion-header.q-title-bar');
    expect(await bar.getByRole('button').count()).toBe(1);
    // Together the two counts prove that the single button is the one with this name; either alone
    // would let a second or an unnamed button through.
    expect(await bar.getByRole('button', { name: 'Abrir menú' }).count()).toBe(1);
    await openMenu(page);
    await settled(page);
    await expectAccessible(page, 'the seated menu');
    await page.locator('ion-menu ion-item', { hasText: 'Salir de la mesa' }).click();
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 10_000 }).toBe(1);
    await settled(page);
    await expectAccessible(page, 'the confirmation popup');
    // Answering "No" keeps the guest at the table, which the inner screens below and the
    // connection test, using the same record, depend on.
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await closeMenu(page);
    await expectAccessible(page, 'the dashboard');

    for (const [route, address] of INNER_ADDRESSES) {
      await openInApp(page, address);
      await onScreen(page, route);
      // An open menu would cover the screen under check, so it is closed on every round.
      await closeMenu(page);
      await settled(page);
      await expectAccessible(page, route);
    }
    await context.close();
  });

  // The accounts are passed as functions because this table is built before beforeAll runs, when
  // both variables are still undefined.
  it.each([
    ['a manager', () => manager],
    ['an administrator', () => admin],
  ])('%s: the staff menu and the tables screen', async (who, user) => {
    const { page, context } = await app.open('/', {
      storage: { user: storedRecord(user()), confirmation: 'true' },
    });
    // The first screen's session check may move staff on; the tables screen opens after it.
    await settled(page);
    await openInApp(page, '/app/tables');
    await onScreen(page, 'app.tables');
    await openMenu(page);
    await settled(page);
    await expectAccessible(page, `the menu of ${who}`);
    await closeMenu(page);
    await expectAccessible(page, `the tables screen of ${who}`);
    await context.close();
  });

  it('the connection popup and the offline splash', async () => {
    const { page, context } = await app.open('/', { storage: { user: seated, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await closeMenu(page);
    await settled(page);
    // The connection is cut only after the dashboard has loaded, since the app itself comes over
    // that network.
    await context.setOffline(true);
    await expect.poll(() => page.locator('ion-alert').count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(400);
    await expectAccessible(page, 'the connection popup');
    await page.locator('ion-alert button.alert-button').click();
    // The splash is checked while still offline, before the connection is restored. isVisible
    // answers at once without waiting, hence the poll.
    await expect.poll(() => page.locator('#app-splash').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await expectAccessible(page, 'the offline splash');
    await context.setOffline(false);
    await context.close();
  });

  it('the password reset page the e-mail links to', async () => {
    const asked = await fetch(app.url('/password/email'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: GUEST.email }),
    });
    // The server's reply becomes the failure message. It is read from a clone because a response
    // body can be read only once.
    expect(asked.status, await asked.clone().text()).toBe(200);
    const outbox = app.server.outboxDir;
    // Gives an empty list while the outbox folder does not exist, so the poll below can wait for
    // the mail instead of throwing.
    const mails = () =>
      fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.json')) : [];
    await expect.poll(() => mails().length).toBeGreaterThan(0);
    // Takes the last file by name, which is the newest mail only as long as the names sort in the
    // order of writing.
    const mail = fs.readFileSync(path.join(outbox, mails().sort().at(-1)!), 'utf8');
    // Keeps just the path, ending at the first character outside the token's set, such as a quote.
    // A mail without the link fails the test here.
    const link = /\/password\/reset\/[A-Za-z0-9_-]+/.exec(mail)![0];

    const { page, context } = await app.open(link);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'the password reset page');
    await screenshot(page, 'password-reset');
    // A refusal shows on the same page, with the way back to the app.
    await page.locator('#password').fill('corta');
    // Both fields get the same five letters, so the refusal cannot be about two passwords that
    // differ.
    await page.locator('#password_confirmation').fill('corta');
    // Without this the browser's own length check could hold the form back, and the server's
    // refusal would never be shown.
    await page.evaluate(() =>
      document.querySelectorAll('input').forEach((i) => i.removeAttribute('minlength')),
    );
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('[role="alert"]').count()).toBe(1);
    await expectAccessible(page, 'the password reset page with its refusal');
    await screenshot(page, 'password-reset-refused');
    await page.getByRole('link', { name: 'Volver a la app' }).click();
    await onScreen(page, 'welcome');
    await context.close();
  });
});
