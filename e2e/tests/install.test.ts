// The app as an installed web app: a valid manifest, an active service worker that keeps the
// shell, repeat visits served from it and a start without any network.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeScreen, describeInBrowser, onScreen, seatedGuest, useApp, visibleText } from '../harness';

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
    expect(await visibleText(page, '#' + (await popup.getAttribute('id')) + ' .alert-wrapper')).toBe(
      'SIN CONEXIÓN A INTERNET Revisa tu conexión a internet y vuelve a intentarlo. OK',
    );
    expect(await activeScreen(page, 'app.dashboard').count()).toBe(1);
    // The dashboard's own request failed too, and says so in its error popup.
    const failure = page.locator('ion-alert.danger_alert');
    await expect.poll(() => failure.isVisible()).toBe(true);
    await failure.locator('button.alert-button').click();

    // Still offline at OK: the splash stays until the network returns.
    await popup.locator('button.alert-button').click();
    const splash = page.locator('#app-splash');
    await expect.poll(() => splash.isVisible()).toBe(true);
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
