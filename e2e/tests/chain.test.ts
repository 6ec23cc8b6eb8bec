// The chain run from the console, as guests meet it: a retired table sends its guest back to the table
// code screen and its code no longer opens it.
import { expect, it } from 'vitest';
import {
  activeScreen,
  apiSignIn,
  closeGreeting,
  describeInBrowser,
  menuEntry,
  menuIs,
  onScreen,
  screenshot,
  seatedGuest,
  typeInto,
  useApp,
  visibleText,
} from '../harness';

const ADMIN = { email: 'admin@quellora.mx', password: 'administra123' } as const;

describeInBrowser('the chain from the console, as guests see it', () => {
  const app = useApp();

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
    const { record } = await seatedGuest(app.server, 3);
    const table = record.table as { karaoke_id: number; number: number; password: string };
    const { page } = await app.open('/app/dashboard', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');

    const retired = await asAdmin(
      'POST',
      `/api/admin/karaokes/${table.karaoke_id}/tables/${table.number}/retire`,
    );
    expect(retired.status).toBe(200);

    // The songbook checks the session as it opens: the guest sits nowhere now.
    await menuIs(page, true);
    await menuEntry(page, 'Cancionero').click();
    await onScreen(page, 'app.client_get_table');
    await closeGreeting(page);
    await expect
      .poll(
        async () =>
          JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'))) ?? 'null')
            ?.table_id,
      )
      .toBeUndefined();

    await menuIs(page, true);
    await page.mouse.click(360, 420);
    await menuIs(page, false);
    const screen = activeScreen(page, 'app.client_get_table');
    await typeInto(screen.locator('ion-input'), table.password);
    await screen.locator('ion-button', { hasText: 'Insertar código' }).click();
    await expect.poll(() => visibleText(page, 'ion-alert')).toContain('Código de mesa incorrecto.');
    const wrapper = page.locator('ion-alert .alert-wrapper');
    await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'chain-retired-table-code');
  });
});
