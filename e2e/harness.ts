// Browser tests of the built app against the real server: finds Chromium, starts the server on a
// free loopback port with a throw-away database, and opens phone-sized pages.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AxeResults, ImpactValue } from 'axe-core';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

// ------------------------------------------------------------ the browser

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const line = found.status === 0 ? found.stdout.trim() : '';
  return line || null;
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH, else /usr/bin/chromium; or null. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export const chromiumPath = findChromium();

/**
 * A `describe` for browser tests: skipped when no Chromium is found, except under CI, where a
 * missing browser is a failure.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
      });
    });
  } else {
    describe.skip(`${name} (no Chromium found)`, body);
  }
}

export function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found');
  return chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}

// ------------------------------------------------------------ the server

export interface RunningServer {
  /** The origin the app and the API are served from, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Table codes from the start-up banner: table number to code. */
  tableCodes(): Map<number, string>;
  /** Where the server writes the e-mails it sends (password reset links). */
  outboxDir: string;
  /** Runs one of the server's commands (server/scripts/…) with this server's settings, to its end. */
  command(script: string, args: string[]): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `server/src/main.ts` with a fresh database and waits until it answers. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-e2e-'));
  // The demo's pictures, in a folder of this server's own: what a test uploads stays out of the repository.
  const imagesDir = path.join(dir, 'images');
  fs.cpSync(path.join(repoRoot, 'server', 'assets', 'images'), imagesDir, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: '',
    SQLITE_PATH: path.join(dir, 'db.sqlite'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    IMAGES_DIR: imagesDir,
    LOGIN_LIMIT_PER_ADDRESS_MAX: '10000',
    LOGIN_LIMIT_PER_ACCOUNT_ADDRESS_MAX: '10000',
    LOGIN_LIMIT_PER_ACCOUNT_MAX: '10000',
    TABLE_CODE_LIMIT_PER_ADDRESS_MAX: '10000',
    TABLE_CODE_LIMIT_PER_ACCOUNT_MAX: '10000',
    SIGNUP_LIMIT_PER_ADDRESS_MAX: '10000',
    PASSWORD_EMAIL_LIMIT_PER_ADDRESS_MAX: '10000',
    PUSH_LIMIT_PER_ADDRESS_MAX: '10000',
    RESERVATION_LIMIT_PER_ACCOUNT_MAX: '10000',
    SUGGESTION_LIMIT_PER_ACCOUNT_MAX: '10000',
    FAVORITE_LIMIT_PER_ACCOUNT_MAX: '10000',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The server stopped while starting:\n${output}`);
    }
    // Ready once it answers and has printed its banner (the table codes), which comes a moment
    // after it starts listening.
    try {
      const response = await fetch(`${url}/api/karaokes`);
      if (response.ok && output.includes('Quellora está en marcha')) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer within 90 s:\n${output}`);
    }
    await delay(200);
  }

  return {
    url,
    output: () => output,
    tableCodes: () => new Map([...output.matchAll(/mesa (\d+): (\S+)/g)].map((m) => [Number(m[1]), m[2]])),
    outboxDir: path.join(dir, 'outbox'),
    command(script, args) {
      const command = spawn(process.execPath, ['--import', 'tsx', `server/scripts/${script}`, ...args], {
        cwd: repoRoot,
        env: settings,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      command.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
      command.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
      return new Promise((resolve) => command.once('close', (code) => resolve({ code, output: said })));
    },
    stop,
  };
}

// ------------------------------------------------------------ the server's API, for setting up

export interface ApiUser {
  id: number | string;
  name: string;
  email: string;
  role_name: string;
  karaoke_id?: number | string | null;
  api_token: string;
  table?: Record<string, unknown> | null;
}

async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** Signs in through the API, as the sign-in screen does. */
export async function apiSignIn(server: RunningServer, email: string, password: string): Promise<ApiUser> {
  const answer = await postJson(`${server.url}/api/login`, { email, password });
  if (answer.status !== 200) throw new Error(`Sign-in failed with status ${answer.status}`);
  return (answer.body as { user: ApiUser }).user;
}

/** Joins a table with its code through the API; returns the table record. */
export async function apiJoinTable(
  server: RunningServer,
  user: ApiUser,
  code: string,
): Promise<Record<string, unknown>> {
  const answer = await postJson(
    `${server.url}/api/tables/login`,
    { password: code, api_token: user.api_token },
    user.api_token,
  );
  if (answer.status !== 200) throw new Error(`Joining the table failed with status ${answer.status}`);
  return (answer.body as { table: Record<string, unknown> }).table;
}

/** The user record as the app stores it after a sign-in. */
export function storedRecord(user: ApiUser, table?: Record<string, unknown> | null): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: user.id,
    name: user.name,
    email: user.email,
    picture: null,
    role: user.role_name,
    karaoke_id: user.karaoke_id ?? null,
    api_token: user.api_token,
  };
  if (table) Object.assign(record, { table_id: table.id, table });
  return record;
}

/** Accounts of the server's demo data. */
export const GUEST = { email: 'invitado@quellora.mx', password: 'cantemos123' } as const;
export const MANAGER = { email: 'gerente@quellora.mx', password: 'gerente123' } as const;
export const ADMIN = { email: 'admin@quellora.mx', password: 'administra123' } as const;

/**
 * Signs the demo guest in through the API and seats them at the table whose code the server's
 * start-up banner lists at `place` (0 for the first); returns the user and the record the app
 * stores for them.
 */
export async function seatedGuest(
  server: RunningServer,
  place: number,
): Promise<{ user: ApiUser; record: Record<string, unknown> }> {
  const code = [...server.tableCodes().values()][place];
  if (!code) throw new Error(`The server listed no table code at place ${place}:\n${server.output()}`);
  const user = await apiSignIn(server, GUEST.email, GUEST.password);
  return { user, record: storedRecord(user, await apiJoinTable(server, user, code)) };
}

// ------------------------------------------------------------ a test file's server and browser

export interface TestApp {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The full address of a path of the app, e.g. `app.url('/welcome')`. */
  url(path: string): string;
  /** A new phone page (as `openPhone` makes it) opened at a path of the app. */
  open(path: string, options?: PhoneOptions): Promise<PhonePage>;
}

/**
 * Starts the server and Chromium before a file's tests and stops both after them. Call it in the
 * `describeInBrowser` body; the returned object serves the tests and the later `beforeAll` hooks.
 */
export function useApp(): TestApp {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const app: TestApp = {
    get server() {
      if (!server) throw new Error('The server is not running');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not running');
      return browser;
    },
    url: (path) => `${app.server.url}${path}`,
    async open(path, options) {
      const phone = await openPhone(app.browser, options);
      await phone.page.goto(app.url(path));
      return phone;
    },
  };
  return app;
}

// ------------------------------------------------------------ staff pages

/**
 * A staff page (the console at /admin, the host screen at /host) of that size, signed out, or with a
 * stored session of `who` signed in through the API; the caller closes the context.
 */
export async function openStaffPage(
  app: TestApp,
  size: { width: number; height: number },
  who?: { email: string; password: string },
  path = '/admin',
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = size.width < 600;
  const context = await app.browser.newContext({
    viewport: size,
    locale: 'es-MX',
    colorScheme: 'dark',
    hasTouch: phone,
    isMobile: phone,
    acceptDownloads: true,
  });
  if (who) {
    const session = await apiSignIn(app.server, who.email, who.password);
    await context.addInitScript(
      (value: string) => {
        if (!sessionStorage.getItem('__seeded')) {
          localStorage.setItem('CapacitorStorage.user', value);
          sessionStorage.setItem('__seeded', '1');
        }
      },
      JSON.stringify(storedRecord(session)),
    );
  }
  const page = await context.newPage();
  await page.goto(app.url(path));
  return { context, page };
}

// ------------------------------------------------------------ pages

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Lines the page printed to its console, for diagnosing a failure. */
  consoleLines: string[];
}

/**
 * A new phone-sized page (390x844, touch, mobile). `storage` is put into the app's storage
 * before any of its code runs, e.g. `{ user: record, confirmation: 'true' }`.
 */
export interface PhoneOptions {
  storage?: Record<string, unknown>;
  scale?: number;
}

export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.scale ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    colorScheme: 'dark',
  });
  if (options.storage) {
    const entries = Object.entries(options.storage).map(([key, value]) => [
      `CapacitorStorage.${key}`,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]);
    await context.addInitScript((pairs: string[][]) => {
      // Only on the first load of this page, so that the app's own writes survive a reload.
      if (sessionStorage.getItem('__seeded')) return;
      for (const [key, value] of pairs) localStorage.setItem(key, value);
      sessionStorage.setItem('__seeded', '1');
    }, entries);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`page error: ${error.message}`));
  return { context, page, consoleLines };
}

/** The text a person sees in the element (hidden kept screens excluded). */
export async function visibleText(page: Page, selector = 'body'): Promise<string> {
  return (await page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim();
}

/** The screen on view: the route name of the visible screen. */
export function activeScreen(page: Page, route: string): Locator {
  return page.locator(`.q-screen[data-route="${route}"]:not(.ion-page-hidden)`);
}

/** Waits until the screen of `route` is on view. */
export async function onScreen(page: Page, route: string): Promise<void> {
  await expect.poll(() => activeScreen(page, route).count(), { timeout: 15_000 }).toBe(1);
}

/** The stored value under `key`, as the app's storage keeps it in a browser. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Opens an address inside the running app, as the browser's back and forward buttons do. */
export async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
}

/** Whether the side menu is open (false while there is none). */
export function menuOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const menu = document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null;
    return menu ? menu.isOpen() : false;
  });
}

/** Waits until the side menu has finished sliding to the given state. */
export async function menuIs(page: Page, open: boolean): Promise<void> {
  await expect.poll(() => menuOpen(page), { timeout: 10_000 }).toBe(open);
  await page.waitForTimeout(400);
}

/** The side menu's entry with the given label (exactly). */
export function menuEntry(page: Page, label: string): Locator {
  return page.locator('ion-menu ion-item', {
    has: page.locator('.side-menu__text', { hasText: new RegExp(`^${label}$`) }),
  });
}

/** Answers "Si" in the confirmation popup with the given title. */
export async function confirmYes(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: title });
  await expect.poll(() => alert.count(), { timeout: 10_000 }).toBe(1);
  await alert.locator('button', { hasText: 'Si' }).click();
}

/** Leaves the table from the side menu, back to a table code screen; the stored user has no table. */
export async function leaveTable(page: Page): Promise<void> {
  await menuEntry(page, 'Salir de la mesa').click();
  await confirmYes(page, 'Salir de la mesa');
  await onScreen(page, 'app.client_get_table');
  await closeGreeting(page);
  expect(JSON.parse((await stored(page, 'user')) ?? 'null').table_id).toBeUndefined();
}

/** Closes the table code screen's greeting popup with its OK button. */
export async function closeGreeting(page: Page): Promise<void> {
  const greeting = page.locator('ion-alert.initial_alert');
  await expect.poll(() => greeting.count(), { timeout: 15_000 }).toBe(1);
  // The alert element exists a moment before its body layout is mounted into it.
  await expect.poll(() => visibleText(page, 'ion-alert.initial_alert')).toContain('¡A SACAR EL SENTIMIENTO!');
  await greeting.locator('button', { hasText: 'OK' }).click();
  await expect.poll(() => greeting.count()).toBe(0);
}

/** Types into an Ionic input: into the native field inside `ion-input`, not the host element. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  const native = field.locator('input, textarea').first();
  await native.click();
  await native.fill('');
  await native.pressSequentially(text);
}

/** Signs in with the welcome screen's form, typing as a person does, and taps "¡Let's Sing!". */
export async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  const welcome = activeScreen(page, 'welcome');
  await typeInto(welcome.locator('#welcome-email'), email);
  await typeInto(welcome.locator('#welcome-password'), password);
  await welcome.getByText("¡Let's Sing!").click();
}

/** Saves a PNG of the page under e2e/artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Whether a button still shows a tap's press or ripple (axe would read their colours mid-fade). */
export const rippling = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-button')).some(
      (button) =>
        button.classList.contains('ion-activated') ||
        button.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'),
    ),
  );

// ------------------------------------------------------------ accessibility

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The least width and height of anything a finger taps, in CSS pixels. */
const TOUCH_TARGET = 44;

const FAILING_IMPACTS: ImpactValue[] = ['serious', 'critical'];

/** What a tap can land on: links, buttons, fields and Ionic's tappable elements. */
const TAPPABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-checkbox',
  'ion-select',
  'ion-toggle',
].join(',');

/**
 * Checks the page as it stands (the screen on view and any open popup or menu): axe-core finds no
 * serious or critical fault, and every visible touch target is at least 44 x 44 px. Fails the
 * test with a list of the faults, named after `what`.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Evaluated through the browser's debugging protocol: the app's content security policy forbids
  // inline scripts, and rightly so.
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
      document,
      { resultTypes: ['violations'] },
    ),
  );
  const faults = results.violations
    .filter((v) => FAILING_IMPACTS.includes(v.impact ?? 'minor'))
    .flatMap((v) =>
      v.nodes.map(
        (node) => `${v.impact} ${v.id}: ${node.target.join(' ')} (${node.failureSummary ?? v.help})`,
      ),
    );

  const small = await page.evaluate(
    ({ selector, least }) => {
      const tooSmall: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        // Not shown (a kept screen, a closed menu), or a field inside a larger tappable host.
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (element.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
        const host = element.parentElement?.closest(selector);
        if (host && host !== element) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width + 0.5 < least || box.height + 0.5 < least) {
          const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
          tooSmall.push(
            `touch target ${element.tagName.toLowerCase()} "${label}" is ${Math.round(box.width)}x${Math.round(box.height)} px`,
          );
        }
      }
      return tooSmall;
    },
    { selector: TAPPABLE, least: TOUCH_TARGET },
  );

  expect([...faults, ...small], `accessibility of ${what}`).toEqual([]);
}
