// The app as an installed web app: a valid manifest, an active service worker that keeps the
// shell, repeat visits served from it and a start without any network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  activeScreen,
  describeInBrowser,
  launchBrowser,
  onScreen,
  openPhone,
  repoRoot,
  screenshot,
  seatedGuest,
  startServer,
  useApp,
  visibleText,
  type RunningServer,
} from '../harness';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the service worker has installed everything and is active. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    return worker.scriptURL;
  });
}

/** Waits until a new version has installed and waits, following it through its states. */
async function versionWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    while (!registration.waiting) {
      const installing =
        registration.installing ??
        (await new Promise<ServiceWorker>((resolve) =>
          registration.addEventListener('updatefound', () => resolve(registration.installing!), {
            once: true,
          }),
        ));
      await new Promise((resolve) => installing.addEventListener('statechange', resolve, { once: true }));
    }
  });
}

const offlinePopup = (page: Page) => page.locator('ion-alert', { hasText: 'Sin conexión a internet' });

describeInBrowser('installing the app', () => {
  const app = useApp();

  it('has a valid Spanish manifest with its icons, and an active service worker', async () => {
    const { page, context } = await app.open('/');
    await onScreen(page, 'welcome');

    const cdp = await context.newCDPSession(page);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    expect(url).toBe(app.url('/manifest.webmanifest'));
    expect(errors).toEqual([]);

    const response = await page.request.get(url);
    expect(response.status()).toBe(200);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Quellora App',
      short_name: 'Quellora',
      lang: 'es',
      start_url: '/',
      display: 'standalone',
      theme_color: '#141018',
      background_color: '#141018',
    });
    const icons = manifest.icons as ManifestIcon[];
    const sizes = (purpose: string) =>
      icons.filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose)).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toContain('512x512');
    for (const icon of icons) {
      // Each icon exists and has the size the manifest claims.
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }

    expect(await workerActive(page)).toBe(app.url('/sw.js'));
    await context.close();
  });

  it('after a first visit, opens from the service worker, and with the network off starts and shows its offline popup', async () => {
    const { record } = await seatedGuest(app.server, 1);
    const { page, context } = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(page, 'app.dashboard');
    await workerActive(page);

    // A repeat visit: the page comes from the worker's copy.
    const again = await page.reload();
    expect(again?.fromServiceWorker()).toBe(true);
    await onScreen(page, 'app.dashboard');

    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    expect(offline?.status()).toBe(200);
    // The app's own popup over its own first screen, not the browser's error page.
    const popup = offlinePopup(page);
    await expect.poll(() => popup.isVisible(), { timeout: 15_000 }).toBe(true);
    const popupId = await popup.getAttribute('id');
    await expect
      .poll(() => visibleText(page, `#${popupId} .alert-wrapper`))
      .toBe('SIN CONEXIÓN A INTERNET Revisa tu conexión a internet y vuelve a intentarlo. OK');
    expect(await activeScreen(page, 'app.dashboard').count()).toBe(1);
    // The dashboard's own request failed too, and says so in its error popup.
    const failure = page.locator('ion-alert.danger_alert');
    await expect.poll(() => failure.isVisible()).toBe(true);
    await failure.locator('button.alert-button').click();

    // Still offline at OK: the splash stays until the network returns.
    await popup.locator('button.alert-button').click();
    const splash = page.locator('#app-splash');
    await expect.poll(() => splash.isVisible()).toBe(true);
    await screenshot(page, 'offline-splash');
    await context.setOffline(false);
    await expect.poll(() => splash.isVisible()).toBe(false);
    await onScreen(page, 'app.dashboard');
    await context.close();
  });

  it('an address of the app opened offline gets the app, not the browser error page', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    await workerActive(page);
    await context.setOffline(true);
    const response = await page.goto(app.url('/password_recovery'));
    expect(response?.fromServiceWorker()).toBe(true);
    await expect.poll(() => offlinePopup(page).isVisible(), { timeout: 15_000 }).toBe(true);
    // Start-up chooses the first screen from storage, whatever the address.
    await onScreen(page, 'welcome');
    expect(await page.title()).toBe('Quellora App');
    await context.close();
  });
});

describeInBrowser('a new version of the app', () => {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let dist = '';
  beforeAll(async () => {
    // A copy of the built app that the test can "deploy" a new version into.
    dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-update-')), 'dist');
    fs.cpSync(path.join(repoRoot, 'app', 'dist'), dist, { recursive: true });
    server = await startServer({ APP_DIST: dist });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    fs.rmSync(path.dirname(dist), { recursive: true, force: true });
  });

  it('is fetched in the background and applied at the next start, with a short notice', async () => {
    const { page, context } = await openPhone(browser!, { storage: { confirmation: 'true' } });
    await page.goto(`${server!.url}/`);
    await onScreen(page, 'welcome');
    await workerActive(page);

    // The new version: another worker script; its compressed copies go with the old one.
    const worker = path.join(dist, 'sw.js');
    fs.writeFileSync(worker, `${fs.readFileSync(worker, 'utf8')}\n// next version\n`);
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, copy), { force: true });

    // A visit finds it; it installs and waits, and this visit goes on undisturbed.
    await page.reload();
    await onScreen(page, 'welcome');
    await versionWaiting(page);
    expect(await page.locator('ion-toast').count()).toBe(0);

    // The next start applies it (the page reloads into it) and says so.
    await page.reload();
    const notice = page.locator('ion-toast');
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1);
    expect(await notice.evaluate((toast) => (toast as unknown as { message: string }).message)).toBe(
      'Quellora App se actualizó a su versión más reciente.',
    );
    await onScreen(page, 'welcome');
    await expect.poll(() => notice.locator('.toast-wrapper').isVisible()).toBe(true);
    await page.waitForTimeout(600);
    await screenshot(page, 'update-notice');
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: !!registration?.waiting, controlled: !!navigator.serviceWorker.controller };
      }),
    ).toEqual({ waiting: false, controlled: true });
    await context.close();
  });
});
