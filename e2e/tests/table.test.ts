// Seated at a table, in the real built app against the real server: joining with a code the
// server gave, the seated menu, leaving the table, signing out, and staff landing on the dashboard
// at their staff table with the tables screen.
import { beforeAll, expect, it } from 'vitest';
import {
  activeScreen,
  apiSignIn,
  closeGreeting,
  confirmYes,
  describeInBrowser,
  GUEST,
  MANAGER,
  leaveTable,
  menuEntry,
  menuIs,
  onScreen,
  screenshot,
  signInWithForm,
  stored,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

interface Table {
  id: number;
  number: number;
  password: string;
}

describeInBrowser('seated at a table', () => {
  const app = useApp();
  let manager: ApiUser;
  let tables: Table[];
  let staffTable: Table;
  let guestTables: Table[];

  beforeAll(async () => {
    manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const response = await fetch(app.url(`/api/karaokes/${manager.karaoke_id}/tables`), {
      headers: { Authorization: `Bearer ${manager.api_token}` },
    });
    expect(response.status).toBe(200);
    tables = ((await response.json()) as { tables: Table[] }).tables;
    [staffTable, ...guestTables] = tables;
    expect(staffTable.number).toBe(0);
    expect(guestTables.length).toBeGreaterThan(2);
  });

  it('a guest joins a table, sees the seated menu, leaves the table and signs out', async () => {
    const table = guestTables[2];
    const { page, context, consoleLines } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    await signInWithForm(page, GUEST.email, GUEST.password);

    // A guest without a table lands on the table code screen, greeted; closing it opens the menu.
    await onScreen(page, 'app.client_get_table');
    await closeGreeting(page);
    await menuIs(page, true);
    expect(await visibleText(page, 'ion-menu')).toContain('Código de mesa');
    await page.mouse.click(360, 420); // a tap beside the menu closes it
    await menuIs(page, false);

    const screen = activeScreen(page, 'app.client_get_table');
    const field = screen.locator('ion-input');
    await typeInto(field, table.password.toUpperCase());
    // Shown in lower case, kept as typed.
    expect(await field.locator('input').evaluate((el) => getComputedStyle(el).textTransform)).toBe(
      'lowercase',
    );
    expect(await field.locator('input').inputValue()).toBe(table.password.toUpperCase());
    await screenshot(page, 'table-code-typed');
    await screen.locator('ion-button', { hasText: 'Insertar código' }).click();

    // The dashboard opens with the menu slid in, showing the seated menu and the code.
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await expect
      .poll(() => visibleText(page, 'ion-menu'))
      .toContain(`Código de mesa: ${table.password.toLowerCase()}`);
    expect(await visibleText(page, 'ion-menu')).toContain('Salir de la mesa');
    expect(JSON.parse((await stored(page, 'user')) ?? 'null')).toMatchObject({
      table_id: table.id,
      table: { number: table.number },
    });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'dashboard-seated-menu');
    // The table code screen, kept behind the dashboard, has its field emptied.
    expect(
      await page.locator('.q-screen[data-route="app.client_get_table"] ion-input input').inputValue(),
    ).toBe('');

    // Leaving the table returns to a new table code screen, with nothing before it.
    await leaveTable(page);
    await menuIs(page, true);
    const menuText = await visibleText(page, 'ion-menu');
    expect(menuText).toContain('Código de mesa');
    expect(menuText).not.toContain('Salir de la mesa');
    await screenshot(page, 'unseated-menu');

    // Signing out ends on the welcome screen with no record stored.
    await menuEntry(page, 'Salir').click();
    await confirmYes(page, 'Salir de la sesión');
    await onScreen(page, 'welcome');
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'confirmation')).toBe('true');
    expect(consoleLines.join('\n')).not.toContain(table.password);
    await context.close();
  });

  it('a manager signs in, lands on the dashboard at the staff table, and "Mesas" lists the tables', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    const sessionChecked = page.waitForResponse(
      (response) => new URL(response.url()).pathname === `/api/users/${manager.id}`,
    );
    await signInWithForm(page, MANAGER.email, MANAGER.password);

    // The server seats staff at their venue's staff table, so the dashboard's session check keeps
    // them there instead of sending them to the guests' table code screen.
    await onScreen(page, 'app.dashboard');
    expect((await sessionChecked).status()).toBe(200);
    await menuIs(page, true);
    expect(await activeScreen(page, 'app.dashboard').count()).toBe(1);
    expect(await page.locator('ion-alert.initial_alert').count()).toBe(0);
    expect(await page.locator('.q-screen[data-route="app.client_get_table"]').count()).toBe(0);
    expect(JSON.parse((await stored(page, 'user')) ?? 'null')).toMatchObject({
      role: 'manager',
      table_id: staffTable.id,
      table: { number: 0, name: 'Mesa del personal' },
    });
    expect(await visibleText(page, 'ion-menu')).toContain('MANAGER');

    await menuEntry(page, 'Mesas').click();
    await onScreen(page, 'app.tables');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    const screen = activeScreen(page, 'app.tables');
    await expect.poll(() => screen.locator('ion-item').count(), { timeout: 15_000 }).toBe(tables.length);
    const rows = await screen.locator('ion-item').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      `Mesa del personal ${staffTable.password}`,
      ...guestTables.map((t) => `Mesa ${t.number} ${t.password}`),
    ]);
    await screenshot(page, 'tables');
    await context.close();
  });
});
