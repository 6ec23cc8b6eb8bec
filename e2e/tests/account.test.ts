// The account screens in the real built app against the real server: the age gate, registration,
// signing out and in again, a refused sign-in, and the stand-alone title bar with its back button.
import { expect, it } from 'vitest';
import {
  activeScreen,
  describeInBrowser,
  GUEST,
  onScreen,
  screenshot,
  signInWithForm,
  stored,
  typeInto,
  useApp,
  visibleText,
} from '../harness';

/**
 * This text is compared as a whole, so accents and punctuation count, while the warning below is
 * only looked for inside the longer text of the gate.
 */
const REFUSED = 'Datos incorrectos. Usuario o contraseña no existe';
const WARNING = 'Lo sentimos no puedes ingresar.';

// The tests share one server but each opens and closes its own browser context, so what is stored
// in one does not reach the next.
describeInBrowser('account screens', () => {
  const app = useApp();

  it('a new guest registers, lands on the table code screen, signs out and signs in again', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    // With the confirmation stored beforehand no age gate may appear, and it would block the link
    // tapped next.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.getByText('¿Aún no tienes una cuenta?').click();
    await onScreen(page, 'register');
    // The time in the address keeps it unused on the server, however often the test runs.
    const email = `nueva.${Date.now()}@ejemplo.com`;
    const register = activeScreen(page, 'register');
    await typeInto(register.locator('#register-name'), 'Nueva Invitada');
    await typeInto(register.locator('#register-email'), email);
    await typeInto(register.locator('#register-password'), 'canta-fuerte-9');
    await typeInto(register.locator('#register-password2'), 'canta-fuerte-9');
    await register.getByText('Registrar').click();

    // The address and the screen are awaited separately, since a changed address does not yet mean
    // that the new screen is the active one.
    await page.waitForURL(app.url('/app/client_get_table'));
    await onScreen(page, 'app.client_get_table');
    await expect.poll(() => visibleText(page, 'ion-header.q-title-bar')).toBe('Código de Mesa');
    // A missing record becomes the text "null", which parses to null, so the test then fails on
    // its keys and not inside the parser.
    const record = JSON.parse((await stored(page, 'user')) ?? 'null');
    // Compares the exact keys and their order, so a field added to the stored record fails here
    // until this list is updated.
    expect(Object.keys(record)).toEqual(['id', 'name', 'email', 'picture', 'role', 'api_token']);
    // The id and the token differ on every run and are left out of this comparison; their presence
    // was checked through the keys.
    expect(record).toMatchObject({ name: 'Nueva Invitada', email, picture: null, role: 'client' });

    // The table code screen greets the new guest, then slides the side menu in; sign out there.
    await page.locator('ion-alert.initial_alert button').click();
    // The menu is waited for, not tapped open, because it follows the greeting by itself.
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 15_000 }).toBe(1);
    // The pattern covers the whole label. A plain "Salir" would match any entry that contains it,
    // such as "Salir de la mesa".
    await page.locator('ion-menu ion-item', { hasText: /^\s*Salir\s*$/ }).click();
    await page.locator('ion-alert button', { hasText: 'Si' }).click();
    await page.waitForURL(app.url('/welcome'));
    await onScreen(page, 'welcome');
    // Signing out must remove the stored record, otherwise the sign-in below would not start from
    // a signed-out app.
    expect(await stored(page, 'user')).toBeNull();

    // And in again with the new account's e-mail and password.
    await signInWithForm(page, email, 'canta-fuerte-9');
    await page.waitForURL(app.url('/app/client_get_table'));
    await onScreen(page, 'app.client_get_table');
    expect(JSON.parse((await stored(page, 'user')) ?? 'null')).toMatchObject({ email, role: 'client' });
    // Lets the last loading overlay go before the context is closed.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['register', '¿Aún no tienes una cuenta?', 'Registro'],
    ['password_recovery', '¿Olvidaste tu contraseña?', 'Contraseña'],
  ])(
    '%s stands alone under its own title bar, whose "Atrás" returns to the welcome screen',
    async (route, link, title) => {
      const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' }, scale: 2 });
      await onScreen(page, 'welcome');
      await page.getByText(link).click();
      await onScreen(page, route);
      // Both routes use their own name as the path, so one value serves for the screen and for the
      // address.
      expect(new URL(page.url()).pathname).toBe(`/${route}`);
      const screen = activeScreen(page, route);
      // The whole header text is compared, back button first: "Atrás Registro" for the first row
      // of the table.
      expect(await visibleText(page, `.q-screen[data-route="${route}"] ion-header`)).toBe(`Atrás ${title}`);
      // A count of zero means that the menu is not mounted at all, which is stricter than being
      // closed.
      expect(await page.locator('ion-menu').count()).toBe(0);
      // Gives the screen transition time to end, for the picture.
      await page.waitForTimeout(400);
      await screenshot(page, route);

      await screen.locator('ion-button', { hasText: 'Atrás' }).click();
      await onScreen(page, 'welcome');
      expect(new URL(page.url()).pathname).toBe('/welcome');
      await context.close();
    },
  );

  it('a wrong password shows the refusal and keeps the typed values; Facebook answers with its failure alert', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    const welcome = activeScreen(page, 'welcome');
    await typeInto(welcome.locator('#welcome-email'), GUEST.email);
    await typeInto(welcome.locator('#welcome-password'), 'no-es-la-clave');
    // The keyboard's send key sends the form, as the button does.
    await welcome.locator('#welcome-password input').press('Enter');

    const alert = page.locator('ion-alert.danger_alert');
    await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => visibleText(page, 'ion-alert.danger_alert .alert-message')).toBe(REFUSED);
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // After the refusal three things must be unchanged: the address, the typed e-mail, and the
    // absence of a stored user.
    expect(new URL(page.url()).pathname).toBe('/welcome');
    expect(await welcome.locator('#welcome-email input').inputValue()).toBe(GUEST.email);
    expect(await stored(page, 'user')).toBeNull();

    // In a browser built without a Facebook app the tap answers with the Facebook failure alert;
    // no overlay is left and the screen stays.
    const dialogs: string[] = [];
    // Has to be registered before the tap. Playwright dismisses native dialogs by itself when
    // nobody listens, and the message would be lost; with a listener, the dialog must be answered
    // or the page stays blocked.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await welcome.getByText('Entrar con Facebook').click();
    // Comparing the whole list also proves that the alert came exactly once.
    await expect.poll(() => dialogs, { timeout: 15_000 }).toEqual(['FALLO FACEBOOK']);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/welcome');
    expect(await stored(page, 'user')).toBeNull();
    await context.close();
  });

  it('the age gate refuses Y-17, passes Y-18 and is not shown again after a reload', async () => {
    const { page, context } = await app.open('/');
    await onScreen(page, 'welcome');
    // Locators are looked up again at each use, so these stay valid while the popup redraws
    // between the two entries.
    const gate = page.locator('ion-alert.initial_alert');
    await expect.poll(() => gate.count(), { timeout: 15_000 }).toBe(1);
    const year = await page.evaluate(() => new Date().getFullYear());
    const field = gate.locator('ion-input');
    const ok = gate.locator('button', { hasText: 'Ok' });

    // The warning is absent once the gate's body shows, not merely before it is mounted.
    await expect
      .poll(() => visibleText(page, 'ion-alert.initial_alert'))
      .toContain('Por favor introduce tu año de nacimiento.');
    expect(await visibleText(page, 'ion-alert.initial_alert')).not.toContain(WARNING);
    // Only the year is asked for, so the age is a plain difference. In 2030 the year 2013 gives 17
    // and is refused, and 2012 gives 18 and passes, whatever the birthday.
    await typeInto(field, String(year - 17));
    await expect.poll(() => visibleText(page, 'ion-alert.initial_alert')).toContain(WARNING);
    await ok.click();
    // That nothing happens cannot be polled for, because the gate is still there at the first
    // look. The pause gives a wrong closing time to show itself.
    await page.waitForTimeout(300);
    expect(await gate.count()).toBe(1);
    // A refused year must leave no confirmation, or a reload would let the guest in.
    expect(await stored(page, 'confirmation')).toBeNull();

    await typeInto(field, String(year - 18));
    await expect.poll(() => visibleText(page, 'ion-alert.initial_alert')).not.toContain(WARNING);
    await ok.click();
    await expect.poll(() => gate.count()).toBe(0);
    // This is the same value that other tests store in advance to skip the gate.
    expect(await stored(page, 'confirmation')).toBe('true');

    // A reload keeps the context's storage, so the confirmation just saved is what the app finds.
    await page.reload();
    await onScreen(page, 'welcome');
    // Leaves time for a late popup, since a count taken at once could be zero only because nothing
    // was mounted yet.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });
});
