// A chain installed without the demo data: its first administrator comes from the server's terminal
// (npm run invite-admin), chooses a password through the printed link, and opens a console with no
// branch yet, where the chain's views let them create the first.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeInBrowser,
  expectAccessible,
  launchBrowser,
  rippling,
  screenshot,
  startServer,
  typeInto,
  visibleText,
  type RunningServer,
} from '../harness';

const LAPTOP = { width: 1280, height: 800 } as const;
const PHONE = { width: 390, height: 844 } as const;
const FIRST = { email: 'primera@quellora.mx', password: 'karaoke-de-noche-1' } as const;

describeInBrowser("a new chain's first administrator", () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await startServer({ DEMO_DATA: 'false' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  async function pageAt(size: { width: number; height: number }, path: string): Promise<Page> {
    const phone = size.width < 600;
    const context = await browser.newContext({
      viewport: size,
      locale: 'es-MX',
      colorScheme: 'dark',
      hasTouch: phone,
      isMobile: phone,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.url}${path}`);
    return page;
  }

  /** Signs in with the console's form, and waits for the view it opens on. */
  async function signIn(page: Page, heading: string): Promise<void> {
    await expect.poll(() => page.locator('ion-input input').count(), { timeout: 15_000 }).toBe(2);
    await typeInto(page.locator('ion-input').nth(0), FIRST.email);
    await typeInto(page.locator('ion-input').nth(1), FIRST.password);
    await page.locator('ion-button', { hasText: 'Entrar' }).click();
    await expect.poll(() => visibleText(page, 'main h1').catch(() => ''), { timeout: 15_000 }).toBe(heading);
  }

  async function look(page: Page, name: string): Promise<void> {
    await expect.poll(() => rippling(page)).toBe(false);
    await screenshot(page, name);
    await expectAccessible(page, name);
  }

  it('follows the link the command prints, opens the console without branches, and creates the first', async () => {
    const invited = await server.command('invite-admin.ts', [FIRST.email, '--nombre', 'Primera Admin']);
    expect(invited.code).toBe(0);
    const link = /\/password\/invite\/[A-Za-z0-9_-]+/.exec(invited.output)![0];

    const page = await pageAt(LAPTOP, link);
    await page.locator('#password').fill(FIRST.password);
    await page.locator('#password_confirmation').fill(FIRST.password);
    await page.locator('button', { hasText: 'Guardar contraseña' }).click();
    await expect.poll(() => visibleText(page, 'h1')).toBe('¡Bienvenido al equipo!');
    await page.locator('a', { hasText: 'Abrir la consola' }).click();

    // No branch yet: the chain's views only, the branches first.
    await signIn(page, 'Sucursales');
    expect(await visibleText(page, '.console__scope')).toContain('La cadena aún no tiene sucursales');
    const menu = await page.locator('.console__menu-item').allInnerTexts();
    expect(menu.map((entry) => entry.split('\n')[0].trim())).toEqual(['Sucursales', 'Personal', 'Registro']);
    // The host screen runs a venue's queue: none of their own, no link to it.
    expect(await page.locator('a[href="/host"]').count()).toBe(0);
    await look(page, 'console-first-admin-1280x800');

    const phone = await pageAt(PHONE, '/admin');
    await signIn(phone, 'Sucursales');
    await look(phone, 'console-first-admin-390x844');

    await page.locator('ion-button', { hasText: 'Nueva sucursal' }).click();
    await typeInto(page.locator('#branch-name'), 'Quellora Centro');
    await typeInto(page.locator('#branch-schedule'), 'Jueves a sábado de 20:00 a 03:00');
    await typeInto(page.locator('#branch-address'), 'Madero 1, Centro');
    await typeInto(page.locator('#branch-phone'), '55 1234 5678');
    await typeInto(page.locator('#branch-email'), 'centro@quellora.mx');
    await typeInto(page.locator('#branch-map'), 'Quellora Centro, Madero 1');
    await page.locator('ion-button', { hasText: 'Crear sucursal' }).click();
    await expect
      .poll(() => visibleText(page, '.console__notices').catch(() => ''), { timeout: 15_000 })
      .toMatch(/los clientes ya la ven/);

    // The branch comes into scope and its views into the menu; guests see it.
    await expect
      .poll(() => page.locator('#console-venue option').allInnerTexts())
      .toEqual(['Quellora Centro']);
    expect(await visibleText(page, '.console__menu')).toContain('Inicio');
    const venues = (await (await fetch(`${server.url}/api/karaokes`)).json()) as { name: string }[];
    expect(venues.map((venue) => venue.name)).toEqual(['Quellora Centro']);
  });
});
