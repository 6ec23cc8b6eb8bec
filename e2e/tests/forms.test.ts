// One Enter or one tap sends a form once, and a form the server refuses keeps what was typed, in
// the real built app against the real server.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  activeScreen,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  GUEST,
  MANAGER,
  menuEntry,
  menuIs,
  onScreen,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
} from '../harness';

/** Counts the requests the page sends with `method` to `path` from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Counted when the request leaves, whatever the answer, so refused ones count too. The path
    // must match exactly, while a query is ignored. The listener stays on the page, so the count
    // keeps adding up over a test.
    if (request.method() === method && new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/** Waits for the popups to settle, then returns how many are open. */
async function openPopups(page: Page, expected: number): Promise<number> {
  // The poll passes the moment the expected number is reached, which a second popup on its way
  // would not prevent. The pause gives that one time to open, and the count taken afterwards is
  // the one to assert: a form sent twice would give 1 here and 2 below.
  await expect.poll(() => page.locator('ion-alert').count(), { timeout: 10_000 }).toBe(expected);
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
    const sent = countRequests(page, 'POST', '/password/email');
    const screen = activeScreen(page, 'password_recovery');
    await typeInto(screen.locator('#recovery-email'), GUEST.email);
    // The key goes to the native input inside the ion-input, where a person's typing lands.
    await screen.locator('#recovery-email input').press('Enter');
    expect(await openPopups(page, 1)).toBe(1);
    expect(sent()).toBe(1);

    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The first popup has to be gone before the tap, or it would be counted as the one the tap
    // opens.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await screen.locator('ion-button', { hasText: 'Enviar' }).click();
    expect(await openPopups(page, 1)).toBe(1);
    // The counter was never reset: one request from Enter plus one from the tap.
    expect(sent()).toBe(2);
    await page.context().close();
  });

  it('welcome: Enter in the password field signs in once', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    const sent = countRequests(page, 'POST', '/api/login');
    const screen = activeScreen(page, 'welcome');
    await typeInto(screen.locator('#welcome-email'), GUEST.email);
    // A wrong password keeps the page on this screen and brings up a popup, whose number can then
    // be checked along with the requests.
    await typeInto(screen.locator('#welcome-password'), 'no-es-la-clave');
    await screen.locator('#welcome-password input').press('Enter');
    expect(await openPopups(page, 1)).toBe(1);
    expect(sent()).toBe(1);
    await context.close();
  });

  it('register: Enter in the last field registers once', async () => {
    const page = await fromWelcome('¿Aún no tienes una cuenta?', 'register');
    const sent = countRequests(page, 'POST', '/api/signup');
    const screen = activeScreen(page, 'register');
    await typeInto(screen.locator('#register-name'), 'Una Vez');
    // The time in the address keeps it new on every run, so the sign-up is not refused as a
    // duplicate.
    await typeInto(screen.locator('#register-email'), `una.vez.${Date.now()}@ejemplo.com`);
    await typeInto(screen.locator('#register-password'), 'canta-fuerte-9');
    await typeInto(screen.locator('#register-password2'), 'canta-fuerte-9');
    await screen.locator('#register-password2 input').press('Enter');
    await page.waitForURL(app.url('/app/client_get_table'));
    // The first request has already led to the next screen; the pause leaves room for a second one
    // to show up in the count.
    await page.waitForTimeout(600);
    expect(sent()).toBe(1);
    await page.context().close();
  });

  /** The open alert holding the text, once shown whole. */
  async function alertWith(page: Page, text: string): Promise<Locator> {
    // A locator looks the alert up again at each use, so once the text is gone from the page it
    // matches nothing. That is what tap waits for.
    const alert = page.locator('ion-alert', { hasText: text });
    await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(350);
    return alert;
  }

  async function tap(alert: Locator, button: string): Promise<void> {
    // The whole label must match, so "Si" does not hit a longer label that contains it. The label
    // becomes part of a regular expression, so characters special there would need escaping.
    await alert.locator('button', { hasText: new RegExp(`^${button}$`) }).click();
    await expect.poll(() => alert.count()).toBe(0);
  }

  /** "yyyy-mm-dd" of the first day from `from` days ahead that falls on `weekday` (0 Sunday). */
  function dayAhead(from: number, weekday: number): string {
    // On a Wednesday, dayAhead(14, 1) starts from the Wednesday two weeks on and walks five days
    // to Monday, 19 days ahead. The result lies between `from` and `from` + 6 days, and setDate
    // carries over month ends. The parts are read in local time, because toISOString would give
    // the UTC date, which can be a different day.
    const day = new Date();
    day.setDate(day.getDate() + from);
    while (day.getDay() !== weekday) day.setDate(day.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  }

  it('a refused reservation keeps the form: one field fixed, it is made without retyping', async () => {
    const { record, user } = await seatedGuest(app.server, 3);
    // The manager's session supplies the venue to reserve at and, at the end, the token to read
    // its reservations with.
    const manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await menuEntry(page, 'Reservas').click();
    await onScreen(page, 'app.reservations');
    // The loading overlay lies over the form, so nothing is tapped until it has gone.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    const form = activeScreen(page, 'app.reservations');
    // Tied to this venue's path, so a reservation sent to another venue would leave the count
    // short.
    const sent = countRequests(page, 'POST', `/api/karaokes/${manager.karaoke_id}/reservations`);

    const venues = (await (await fetch(app.url('/api/karaokes'))).json()) as { id: number; name: string }[];
    await form.locator('#reservation-venue').click();
    // The list of venues opens in a popover outside the form, hence the search over the whole
    // page.
    await page
      .locator('ion-popover ion-item', { hasText: venues.find((v) => v.id === manager.karaoke_id)!.name })
      .click();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    await typeInto(form.locator('#reservation-name'), 'Familia Ríos');
    await typeInto(form.locator('#reservation-people'), '4');
    await typeInto(form.locator('#reservation-phone'), '55 8765 4321');
    await typeInto(form.locator('#reservation-observations'), 'Mesa cerca del escenario');
    // A Monday: the venue opens from Tuesday to Saturday.
    await form.locator('#reservation-date input').fill(dayAhead(14, 1));
    // Moving the focus leaves the date field, and the reminder of the opening days is expected
    // then. It is no refusal: the Friday further down brings up the same one.
    await form.locator('#reservation-hour input').focus();
    await tap(await alertWith(page, 'Te recordamos que abrimos de martes a sábado.'), 'OK');
    await form.locator('#reservation-hour input').fill('21:00:00');
    await form.locator('#reservation-name input').focus();

    await form.locator('ion-button', { hasText: 'Reservar' }).click();
    await tap(await alertWith(page, '¿Seguro que desea realizar la reservación?'), 'Si');
    // Found by its class rather than its text, so the pause that alertWith makes is repeated here.
    const refused = page.locator('ion-alert.danger_alert');
    await expect.poll(() => refused.count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(350);
    expect(await refused.innerText()).toContain('elige otro día');
    await screenshot(page, 'forms-reservation-refused');
    await expectAccessible(page, 'the refused reservation');
    await tap(refused, 'OK');

    // Still the form, as typed.
    await onScreen(page, 'app.reservations');
    // Covers both kinds of field, since an Ionic field wraps either a native input or a textarea.
    const value = (id: string) => form.locator(`#${id} input, #${id} textarea`).first().inputValue();
    expect(await value('reservation-name')).toBe('Familia Ríos');
    expect(await value('reservation-people')).toBe('4');
    expect(await value('reservation-phone')).toBe('55 8765 4321');
    expect(await value('reservation-observations')).toBe('Mesa cerca del escenario');
    expect(await value('reservation-hour')).toBe('21:00:00');

    // Only the day is changed, to a Friday.
    const friday = dayAhead(14, 5);
    await form.locator('#reservation-date input').fill(friday);
    await form.locator('#reservation-name input').focus();
    await tap(await alertWith(page, 'Te recordamos que abrimos de martes a sábado.'), 'OK');
    await form.locator('ion-button', { hasText: 'Reservar' }).click();
    await tap(await alertWith(page, '¿Seguro que desea realizar la reservación?'), 'Si');
    await onScreen(page, 'app.dashboard');
    await tap(await alertWith(page, 'Se ha hecho la reservacion correctamente.'), 'OK');
    // The refused attempt and the accepted one, each sent once.
    expect(sent()).toBe(2);

    const seen = await fetch(app.url(`/api/karaokes/${manager.karaoke_id}/reservations`), {
      headers: { Authorization: `Bearer ${manager.api_token}` },
    });
    const { reservations } = (await seen.json()) as { reservations: Record<string, unknown>[] };
    // Exactly one reservation of this guest may exist, so the refused one left nothing behind. The
    // server's form differs from what was typed: "4" comes back as a number and "21:00:00" as
    // "21:00".
    expect(reservations.filter((r) => r.user_id === user.id)).toEqual([
      expect.objectContaining({
        name: 'Familia Ríos',
        people_number: 4,
        phone: '55 8765 4321',
        observations: 'Mesa cerca del escenario',
        day: friday,
        time: '21:00',
      }),
    ]);
    await context.close();
  });

  it('a recommendation without a title opens again as typed, saying what is missing', async () => {
    const { record } = await seatedGuest(app.server, 1);
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await menuEntry(page, 'Cancionero').click();
    await onScreen(page, 'app.songbook');
    await menuIs(page, false);
    // The guest's own table tells which venue the recommendation goes to.
    const venue = (record.table as { karaoke_id: number }).karaoke_id;
    const sent = countRequests(page, 'POST', `/api/karaokes/${venue}/suggested_songs`);

    await activeScreen(page, 'app.songbook').locator('.songbook__not-found').click();
    const form = await alertWith(page, 'Mándanos tu recomendación');
    // Only the second field is filled; the first, the title, stays empty to provoke the refusal.
    await typeInto(form.locator('ion-input').nth(1), 'Shakira');
    // The form opens again under the same title: wait for the refusal's text, not for the form to go.
    await form.locator('button', { hasText: /^Enviar$/ }).click();

    // This text belongs to the refusal alone, so it cannot match the form as it first opened.
    const again = await alertWith(page, 'Escribe el título de la canción.');
    expect(await again.locator('ion-input input').nth(1).inputValue()).toBe('Shakira');
    await screenshot(page, 'forms-recommendation-refused');
    await expectAccessible(page, 'the recommendation form after a refusal');
    await typeInto(again.locator('ion-input').nth(0), 'Ojos Así');
    await tap(again, 'Enviar');
    await tap(await alertWith(page, 'La recomendación se ha enviado correctamente.'), 'OK');
    // The attempt without a title counts as well: it went to the server and was refused there.
    expect(sent()).toBe(2);
    await context.close();
  });
});
