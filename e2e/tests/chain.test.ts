// The chain run from the console, as guests meet it: a retired table sends its guest back to the table
// code screen and its code no longer opens it.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import {
  activeScreen,
  ADMIN,
  apiSignIn,
  closeGreeting,
  describeInBrowser,
  expectAccessible,
  MANAGER,
  menuEntry,
  menuIs,
  onScreen,
  openStaffPage,
  repoRoot,
  rippling,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
  visibleText,
} from '../harness';

/**
 * The sizes are also written into the screenshot names, such as console-branches-1280x800, so
 * changing one here calls for renaming those too.
 */
const LAPTOP = { width: 1280, height: 800 } as const;
const PHONE = { width: 390, height: 844 } as const;

// The tests share one app and server and run in order, each building on what the earlier ones
// left. The last one looks for "Acceso quitado" and "Mesa retirada", which exist only because the
// invitation test revoked access and the table tests retired tables. Run alone or reordered, it
// would not find them.
describeInBrowser('the chain from the console, as guests see it', () => {
  const app = useApp();
  // Staff browser contexts opened along the way, kept so that afterAll can close them even when a
  // test fails halfway.
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  /** The console at a view, signed in as `who`, once the view's heading shows. */
  async function consoleAt(
    size: { width: number; height: number },
    who: { email: string; password: string },
    view: string,
    heading: string,
  ): Promise<Page> {
    // The context is stored before the heading is awaited, so a view that never loads still gets
    // its context closed. While the page has no readable heading the failed read counts as empty
    // text, and polling goes on for up to 15 seconds.
    const { context, page } = await openStaffPage(app, size, who, `/admin/${view}`);
    contexts.push(context);
    await expect.poll(() => visibleText(page, 'main h1').catch(() => ''), { timeout: 15_000 }).toBe(heading);
    return page;
  }

  /** Screenshots and axe of the page as it stands. */
  async function look(page: Page, name: string): Promise<void> {
    // The last tap's ripple fades first: axe reads the buttons as they stay.
    await expect.poll(() => rippling(page)).toBe(false);
    await screenshot(page, name);
    await expectAccessible(page, name);
  }

  // Calls the admin API directly, signing in anew on each call. A refusal is not thrown: the
  // status comes back for the test to check. The answer must be JSON, or parsing it fails. Inside
  // this function `path` is the address and hides the node module of that name.
  const asAdmin = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    const response = await fetch(app.url(path), {
      method,
      headers: {
        Authorization: `Bearer ${admin.api_token}`,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it("moves a retired table's guest to the table code screen on the next check, and refuses its code", async () => {
    // The record carries the table's code. The test holds on to it here, because after the
    // retirement that code is typed in again to prove that it is refused.
    const { record } = await seatedGuest(app.server, 3);
    const table = record.table as { karaoke_id: number; number: number; password: string };
    // The app starts while the table is still in service. Retiring it only afterwards means the
    // guest learns of it from a later check, not at start.
    const { page } = await app.open('/app/dashboard', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');

    const retired = await asAdmin(
      'POST',
      `/api/admin/karaokes/${table.karaoke_id}/tables/${table.number}/retire`,
    );
    // asAdmin does not throw on an error status, so without this line a failed retirement would
    // only show up later as a guest who never leaves the songbook.
    expect(retired.status).toBe(200);

    // The songbook checks the session as it opens: the guest sits nowhere now.
    await menuIs(page, true);
    await menuEntry(page, 'Cancionero').click();
    await onScreen(page, 'app.client_get_table');
    // The greeting is closed before the test goes on to the menu and the code field beneath it.
    // What follows reads the stored user: table_id has to be missing from it, as a null would not
    // pass toBeUndefined. The 'null' fallback keeps JSON.parse from failing when nothing is
    // stored.
    await closeGreeting(page);
    await expect
      .poll(
        async () =>
          JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))) ?? 'null')
            ?.table_id,
      )
      .toBeUndefined();

    await menuIs(page, true);
    // With the menu open, this click lands on the page and shuts it. The code is typed only once
    // the menu is confirmed closed.
    await page.mouse.click(360, 420);
    await menuIs(page, false);
    const screen = activeScreen(page, 'app.client_get_table');
    // The code is the one that belonged to the table before it was retired, so the refusal comes
    // from the retirement and not from a mistyped code.
    await typeInto(screen.locator('ion-input'), table.password);
    await screen.locator('ion-button', { hasText: 'Insertar código' }).click();
    await expect.poll(() => visibleText(page, 'ion-alert')).toContain('Código de mesa incorrecto.');
    const wrapper = page.locator('ion-alert .alert-wrapper');
    // The alert's text can be read while the alert is still fading in. Waiting for full opacity
    // keeps the screenshot from catching it half transparent.
    await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'chain-retired-table-code');
  });

  /** Answers the console's confirmation with its button. */
  async function confirmWith(page: Page, button: string): Promise<void> {
    // Waits for exactly one alert before pressing, then for none. Returning only when it is gone
    // keeps the alert from covering whatever the test clicks next.
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(1);
    await alert.locator('button', { hasText: button }).click();
    await expect.poll(() => alert.count()).toBe(0);
  }

  /** Waits for the console's notice and returns its text. */
  async function notice(page: Page, text: string | RegExp): Promise<void> {
    // A string matches anywhere within the notices, a RegExp as written. The area may not be there
    // yet, so a failed read counts as empty text and the wait goes on.
    await expect
      .poll(() => visibleText(page, '.console__notices').catch(() => ''), { timeout: 15_000 })
      .toMatch(text);
  }

  /** The inner field of a console form by its element id. */
  const field = (page: Page, id: string) => page.locator(`#${id}`);

  it('creates a branch in the console that the guest app shows at once in "Sucursales"', async () => {
    const page = await consoleAt(LAPTOP, ADMIN, 'sucursales', 'Sucursales');
    // Five branches at the start is the baseline: the phone view at the end of this test expects
    // six, the one created here included.
    await expect.poll(() => page.locator('.data-table tbody tr').count(), { timeout: 15_000 }).toBe(5);
    await look(page, 'console-branches-1280x800');

    await page.locator('ion-button', { hasText: 'Nueva sucursal' }).click();
    // The tags in the name are deliberate. The guest app has to show them as characters; if it
    // took them for markup, the angle brackets would vanish from the visible text and the later
    // check would fail.
    await typeInto(field(page, 'branch-name'), 'Quellora Mérida <b>Centro</b>');
    await typeInto(field(page, 'branch-schedule'), 'Jueves a sábado de 20:00 a 03:00');
    await typeInto(field(page, 'branch-address'), 'Av. Juárez 2915, Col. La Paz, Puebla');
    // Typed with spaces, yet the guest's screen is expected to show 2221234567, so the spaces are
    // dropped somewhere on the way.
    await typeInto(field(page, 'branch-phone'), '222 123 4567');
    await typeInto(field(page, 'branch-email'), 'puebla@quellora.mx');
    await typeInto(field(page, 'branch-map'), 'Quellora Puebla, Av. Juárez 2915');
    await look(page, 'console-branch-form-1280x800');
    await page.locator('ion-button', { hasText: 'Crear sucursal' }).click();
    await notice(page, /los clientes ya la ven/);
    // The new branch is now the one edited: its picture and closing are offered.
    await expect.poll(() => page.locator('.branches__upload').count()).toBe(1);
    // The file is handed straight to the input, so no system file dialog opens. The picture can
    // only be added now, since the upload appears once the branch exists.
    await page.locator('.branches__file').setInputFiles(path.join(repoRoot, 'app/public/img/3comidas.jpg'));
    await notice(page, 'La foto quedó guardada.');
    await expect.poll(() => page.locator('img.branches__photo').count()).toBe(1);
    await page.locator('.branches__more').scrollIntoViewIfNeeded();
    await look(page, 'console-branch-edit-1280x800');

    // The guest app, on a phone: the new branch with its texts as typed, plain.
    const { record } = await seatedGuest(app.server, 2);
    const guest = await app.open('/app/dashboard', { storage: { user: record, confirmation: 'true' } });
    await onScreen(guest.page, 'app.dashboard');
    await menuIs(guest.page, true);
    await menuEntry(guest.page, 'Contacto').click();
    await onScreen(guest.page, 'app.contact');
    await expect
      .poll(() => visibleText(guest.page, '.q-screen[data-route="app.contact"]'), { timeout: 15_000 })
      .toContain('QUELLORA MÉRIDA <B>CENTRO</B>');
    // One read is enough for the address and the phone, because the poll above has already seen
    // the new branch's name on this screen.
    const screen = await visibleText(guest.page, '.q-screen[data-route="app.contact"]');
    expect(screen).toContain('Av. Juárez 2915, Col. La Paz, Puebla');
    expect(screen).toContain('Teléfono: 2221234567');
    await screenshot(guest.page, 'chain-guest-branches-390x844');
    // This context was never added to the shared list, so it is closed here.
    await guest.context.close();

    const phone = await consoleAt(PHONE, ADMIN, 'sucursales', 'Sucursales');
    await expect.poll(() => phone.locator('.data-table tbody tr').count(), { timeout: 15_000 }).toBe(6);
    await look(phone, 'console-branches-390x844');
    // The row is found by part of the name, which leaves out the tagged ending.
    await phone
      .locator('tr', { hasText: 'Quellora Mérida' })
      .locator('ion-button', { hasText: 'Editar' })
      .click();
    await expect.poll(() => phone.locator('.form-panel').count()).toBe(1);
    await look(phone, 'console-branch-edit-390x844');
  });

  it("lets a manager run their venue's tables: more, a name, a card and one retired", async () => {
    const page = await consoleAt(LAPTOP, MANAGER, 'mesas', 'Mesas');
    // Locators are looked up again at each use, so `rows` and `tableRow` follow the list as tables
    // are added, renamed and retired. The name goes into the pattern unescaped, which suits plain
    // names such as "Mesa 14".
    const rows = page.locator('.data-table tbody tr');
    // A row by its table's name exactly (a row's text runs its cells together: "Mesa 1" and a code "3…").
    const tableRow = (name: string) =>
      rows.filter({ has: page.locator('.tables__name', { hasText: new RegExp(`^${name}$`) }) });
    // Twelve rows is the starting count that the later numbers rest on: 12 plus the 2 added makes
    // 14.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(12);
    await look(page, 'console-tables-1280x800');

    await typeInto(field(page, 'tables-count'), '2');
    await page.locator('.tables__add ion-button', { hasText: 'Agregar' }).click();
    await notice(page, 'Se agregaron 2 mesas.');
    await expect.poll(() => rows.count()).toBe(14);

    // The new table has to be there exactly once; a duplicate number would give a length of 2. The
    // joined names are the failure message, so a wrong numbering can be read from the test's
    // output.
    const names = await page.locator('.tables__name').allInnerTexts();
    expect(
      names.filter((name) => name === 'Mesa 14'),
      names.join(', '),
    ).toHaveLength(1);
    await tableRow('Mesa 14').locator('ion-button', { hasText: 'Nombre' }).click();
    await typeInto(field(page, 'table-name'), 'Terraza');
    await page.locator('ion-button', { hasText: 'Guardar nombre' }).click();
    await notice(page, 'La mesa ahora se llama «Terraza».');

    // Finding the row by "Terraza" also proves that the list itself took the new name, not only
    // the notice.
    await tableRow('Terraza').locator('ion-button', { hasText: 'Tarjeta' }).click();
    await expect
      .poll(() => page.locator('.q-card-dialog .q-table-card__table').count(), { timeout: 15_000 })
      .toBe(1);
    expect(await visibleText(page, '.q-table-card__table')).toBe('Terraza');
    await look(page, 'console-table-card-1280x800');
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next button is pressed, or it would lie over the table
    // rows.
    await expect.poll(() => page.locator('.q-card-dialog').count()).toBe(0);

    await tableRow('Mesa 13').locator('ion-button', { hasText: 'Retirar' }).click();
    await confirmWith(page, 'Retirar');
    await notice(page, 'Se retiró la Mesa 13.');
    await expect.poll(() => page.locator('.tables__heading').count()).toBe(1);

    const phone = await consoleAt(PHONE, MANAGER, 'mesas', 'Mesas');
    // Still 14 after one was retired: a retired table keeps its row in the list.
    await expect.poll(() => phone.locator('.data-table tbody tr').count(), { timeout: 15_000 }).toBe(14);
    await look(phone, 'console-tables-390x844');
  });

  it('invites a manager, who chooses a password and works on their venue only, until revoked', async () => {
    // This page stays open through the whole test: the invitation is sent from it, and the access
    // is withdrawn from it at the end.
    const page = await consoleAt(LAPTOP, ADMIN, 'personal', 'Personal');
    await expect.poll(() => page.locator('.data-table tbody tr').count(), { timeout: 15_000 }).toBe(2);
    await look(page, 'console-staff-1280x800');
    await page.locator('ion-button', { hasText: 'Invitar' }).click();
    await typeInto(field(page, 'invite-email'), 'lucia@quellora.mx');
    await typeInto(field(page, 'invite-name'), 'Lucía Gerente');
    await look(page, 'console-staff-invite-1280x800');
    await page.locator('ion-button', { hasText: 'Enviar invitación' }).click();
    // The outbox is read only after this notice, so that the message has been written by then.
    await notice(page, 'Se envió la invitación a lucia@quellora.mx.');
    await expect.poll(() => visibleText(page, '.data-table')).toContain('Invitación enviada');

    // The link from the outbox: a password of her own.
    const mail = fs
      .readdirSync(app.server.outboxDir)
      .filter((name) => name.endsWith('.json'))
      .map(
        (name) =>
          JSON.parse(fs.readFileSync(path.join(app.server.outboxDir, name), 'utf8')) as {
            to: string;
            text: string;
          },
      )
      .find((message) => message.to === 'lucia@quellora.mx')!;
    // Only the path is taken from the link, without its host, so that it can be opened on the
    // address where this test's app runs.
    const link = /\/password\/invite\/[A-Za-z0-9_-]+/.exec(mail.text)![0];
    // Opened with no account, as the invited person has none to sign in with until the password is
    // set.
    const { context, page: invited } = await openStaffPage(app, LAPTOP, undefined, link);
    contexts.push(context);
    await invited.locator('#password').fill('canciones-2026');
    await invited.locator('#password_confirmation').fill('canciones-2026');
    await invited.locator('button', { hasText: 'Guardar contraseña' }).click();
    await expect.poll(() => visibleText(invited, 'h1')).toBe('¡Bienvenido al equipo!');
    await expectAccessible(invited, 'invitation done');

    // Her console: her venue only, no chain's views.
    const lucia = { email: 'lucia@quellora.mx', password: 'canciones-2026' };
    const own = await consoleAt(LAPTOP, lucia, 'mesas', 'Mesas');
    // The venue picker is absent for a manager. A count of zero means something here because
    // consoleAt has already waited for the view to load.
    expect(await own.locator('#console-venue').count()).toBe(0);
    expect(await visibleText(own, '.console__menu')).not.toContain('Personal');
    // And the host screen, live.
    const host = await openStaffPage(app, LAPTOP, lucia, '/host');
    contexts.push(host.context);
    // The host screen must be live before access is withdrawn; otherwise there would be no open
    // stream for the revocation to end.
    await expect.poll(() => host.page.locator('.host__live--live').count(), { timeout: 15_000 }).toBe(1);

    await page
      .locator('tr', { hasText: 'lucia@quellora.mx' })
      .locator('ion-button', { hasText: 'Quitar acceso' })
      .click();
    await confirmWith(page, 'Quitar acceso');
    await notice(page, 'Lucía Gerente ya no tiene acceso.');
    // The open host screen's stream ends, and with it her session there.
    await expect.poll(() => host.page.locator('.staff-sign-in').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => visibleText(page, '.data-table')).toContain('Sin acceso');

    const phone = await consoleAt(PHONE, ADMIN, 'personal', 'Personal');
    // Two accounts at the start and three now: a revoked person stays listed, marked "Sin acceso".
    await expect.poll(() => phone.locator('.data-table tbody tr').count(), { timeout: 15_000 }).toBe(3);
    await look(phone, 'console-staff-390x844');
  });

  it('reads the record of staff actions, narrowed to one action', async () => {
    const page = await consoleAt(LAPTOP, ADMIN, 'registro', 'Registro');
    await expect
      .poll(() => page.locator('.data-table tbody tr').count(), { timeout: 15_000 })
      .toBeGreaterThan(5);
    // This entry comes from the access withdrawn in the invitation test before this one.
    expect(await visibleText(page, '.data-table')).toContain('Acceso quitado');
    await look(page, 'console-record-1280x800');

    await page.locator('#record-action').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Mesa retirada' }).click();
    // The popover closes with an animation, and until it is gone it would catch the click meant
    // for "Filtrar".
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    // The list reloads after this, so the check below polls. Repeats collapse in the Set: two
    // retirements read as one "Mesa retirada". An empty list gives [] and fails, so at least one
    // row has to remain.
    await page.locator('ion-button', { hasText: 'Filtrar' }).click();
    // The tables retired in this file's tests, and nothing else.
    await expect
      .poll(async () => [
        ...new Set(await page.locator('.data-table td[data-title="Acción"]').allInnerTexts()),
      ])
      .toEqual(['Mesa retirada']);

    // A freshly opened view starts without the filter, hence more than five rows again.
    const phone = await consoleAt(PHONE, ADMIN, 'registro', 'Registro');
    await expect
      .poll(() => phone.locator('.data-table tbody tr').count(), { timeout: 15_000 })
      .toBeGreaterThan(5);
    await look(phone, 'console-record-390x844');
  });
});
