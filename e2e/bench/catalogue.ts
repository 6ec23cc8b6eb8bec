// The songbook's long list in Chromium with the CPU slowed 4x, against the real server and the
// built app: what appending a page costs at page 1 and at page 100, how many elements the page
// holds with 5,000 songs loaded, and how soon a tap on a plus sign shows its confirmation.
//
//   npm run build -w app && npm run bench -w e2e
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { migrate, openDatabase } from '../../server/src/db/connect';
import { seedDemo } from '../../server/src/demo/seed';
import { loadSettings } from '../../server/src/settings';
import { launchBrowser, openPhone, seatedGuest, startServer } from '../harness';

const PAGE_SIZE = 50;
const PAGES = 100;
const CATALOGUE = 6200; // about nine in ten of them are in each venue's songbook: over 5,000
const TAPS = 7;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A database holding the demo data with a catalogue big enough for a hundred pages. */
async function bigDatabase(dir: string): Promise<string> {
  const file = path.join(dir, 'bench.sqlite');
  const settings = loadSettings({ ...process.env, DATABASE_URL: '', SQLITE_PATH: file });
  const db = await openDatabase(settings);
  await migrate(db);
  await seedDemo(db, settings, CATALOGUE);
  await db.close();
  return file;
}

/**
 * Times, in the page, each songbook page from its answer's arrival until the app has applied it
 * (the list has grown by its rows) and the browser has laid the list out again. Plain JavaScript:
 * it runs in the page before the app.
 */
const TIME_PAGES = `
  window.pageCosts = {};
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = String(input instanceof Request ? input.url : input);
    const match = /\\/api\\/karaokes\\/[^/]+\\/songs\\?page=(\\d+)/.exec(url);
    if (!match) return response;
    const text = await response.text();
    const page = Number(match[1]);
    const height = () => document.querySelector('.songbook .song-list__rows')?.style.height;
    const before = height();
    const start = performance.now();
    const check = () => {
      if (height() === before) return setTimeout(check);
      void document.body.offsetHeight;
      window.pageCosts[page] = performance.now() - start;
    };
    setTimeout(check);
    return new Response(text, { status: response.status, headers: response.headers });
  };
`;

/** Elements in the page, those inside Ionic's shadow roots included. */
function countElements(): number {
  // No inner functions: the bench's own compiler would name them with a helper the page lacks.
  let count = 0;
  const roots: (Document | ShadowRoot)[] = [document];
  while (roots.length > 0) {
    for (const element of Array.from(roots.pop()!.querySelectorAll('*'))) {
      count++;
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  return count;
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector('.songbook ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-bench-'));
  const server = await startServer({ SQLITE_PATH: await bigDatabase(dir), PAGE_SIZE: String(PAGE_SIZE) });
  const browser = await launchBrowser();
  try {
    const { record } = await seatedGuest(server, 0);
    const { page } = await openPhone(browser, { storage: { user: record, confirmation: 'true' } });
    await page.addInitScript({ content: TIME_PAGES });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.goto(`${server.url}/`);
    const entry = page.locator('ion-menu ion-item', { hasText: 'Cancionero' });
    await entry.waitFor({ state: 'visible', timeout: 30_000 });
    await entry.click();
    await page.locator('.songbook .song-row__request').first().waitFor({ timeout: 30_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });

    const loaded = () =>
      page.evaluate(() => Object.keys((window as never as { pageCosts: object }).pageCosts).length);
    while ((await loaded()) < PAGES) {
      const before = await loaded();
      await scrollToEnd(page);
      const deadline = Date.now() + 20_000;
      while ((await loaded()) === before) {
        if (Date.now() > deadline) throw new Error(`No page after page ${before}`);
        await page.waitForTimeout(50);
        await scrollToEnd(page);
      }
      // The load-more control re-arms once the page is in.
      await page.waitForTimeout(150);
    }
    const costs = await page.evaluate(
      () => (window as never as { pageCosts: Record<number, number> }).pageCosts,
    );
    const elements = await page.evaluate(countElements);

    // Taps on plus signs, from the pointer going down to the confirmation starting to show and
    // having shown; each is answered "No".
    await page.evaluate(async () => {
      const content = document.querySelector('.songbook ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      (await content.getScrollElement()).scrollTop = 0;
    });
    await page.waitForTimeout(300);
    const taps: { shows: number; shown: number }[] = [];
    for (let i = 0; i < TAPS; i++) {
      const plus = page.locator('.songbook .song-row__request').nth(i);
      await plus.scrollIntoViewIfNeeded();
      const timing = page.evaluate(
        () =>
          new Promise<{ shows: number; shown: number }>((resolve) => {
            let down = 0;
            let shows = 0;
            document.addEventListener('pointerdown', () => (down = performance.now()), {
              capture: true,
              once: true,
            });
            document.addEventListener('ionAlertWillPresent', () => (shows = performance.now()), {
              once: true,
            });
            document.addEventListener(
              'ionAlertDidPresent',
              () => resolve({ shows: shows - down, shown: performance.now() - down }),
              { once: true },
            );
          }),
      );
      await page.waitForTimeout(50);
      await plus.click();
      taps.push(await timing);
      await page.locator('ion-alert button', { hasText: /^No$/ }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }

    const pageCost = (n: number) => costs[n];
    const first = [1, 2, 3, 4, 5].map(pageCost);
    const last = [96, 97, 98, 99, 100].map(pageCost);
    console.log('\nSongbook list (Chromium, CPU slowed 4x, %d songs a page)', PAGE_SIZE);
    console.log(`  appending page 1           ${ms(pageCost(1))}`);
    console.log(`  appending page 2           ${ms(pageCost(2))}`);
    console.log(`  appending page 100         ${ms(pageCost(100))}`);
    console.log(`  median of pages 1-5        ${ms(median(first))}`);
    console.log(`  median of pages 96-100     ${ms(median(last))}`);
    console.log(
      `  page 100 / page 1          ${(pageCost(100) / pageCost(1)).toFixed(2)}x (target at most 1.2x)`,
    );
    console.log(`  pages 96-100 / pages 1-5   ${(median(last) / median(first)).toFixed(2)}x (medians)`);
    console.log(`  elements with ${PAGES * PAGE_SIZE} songs    ${elements} (target under 1,500)`);
    console.log(
      `  tap to confirmation        ${ms(median(taps.map((t) => t.shows)))} to start showing, ` +
        `${ms(median(taps.map((t) => t.shown)))} fully shown (median of ${TAPS}; target 100 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
