/**
 * How fast the app's first screen is usable, beside two blank shells built from their own sources
 * (Vue alone; Vue with Ionic's components), all measured in one run by one method: headless
 * Chromium at 390x844, the CPU slowed 4x and a slow 4G line (150 ms, 1.6 Mbit/s) through the
 * DevTools protocol, a fresh browser profile per visit, median of BENCH_RUNS (6) rounds that take
 * every case in turn. Everything is served with precompression by the server's own static files.
 *
 *   npm run bench -w e2e
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  repoRoot,
  seatedGuest,
  startServer,
  type RunningServer,
} from '../harness.js';
import { CPU_SLOWDOWN, serveShell, slowDown, usableAt, type Usable } from './conditions.js';
import { buildShell, SHELLS, type ShellName } from './shells.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 6);

interface Visit {
  /** From the start of navigation until the first screen is usable. */
  usableMs: number;
  /** Time the page's main thread spent on tasks until then. */
  busyMs: number;
  /** JavaScript bytes on the wire until then. */
  jsKb: number;
}

interface Case {
  name: string;
  visits: Visit[];
}

/** Opens `url` in `page` and measures until `usable` holds. */
async function visit(page: Page, url: string, usable: Usable): Promise<Visit> {
  const cdp = await slowDown(page);
  const before = await taskSeconds(cdp);
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const usableMs = (await (
    await page.waitForFunction(usableAt, usable, { polling: 'raf', timeout: 60_000 })
  ).jsonValue()) as number;
  const busyMs = ((await taskSeconds(cdp)) - before) * 1000;
  const jsBytes = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (entry) =>
            /\.m?js(\?|$)/.test(entry.name) && (entry as PerformanceResourceTiming).responseEnd <= until,
        )
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
    usableMs,
  );
  await cdp.detach();
  return { usableMs, busyMs, jsKb: jsBytes / 1024 };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function summary(c: Case) {
  return {
    usable: median(c.visits.map((v) => v.usableMs)),
    busy: median(c.visits.map((v) => v.busyMs)),
    js: median(c.visits.map((v) => v.jsKb)),
  };
}

async function main(): Promise<void> {
  console.log('Building the app and the blank shells...');
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('The app did not build (npm run build -w app)');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-bench-'));
  const shells = new Map<ShellName, { url: string; app: FastifyInstance }>();
  for (const name of SHELLS)
    shells.set(name, await serveShell(await buildShell(name, path.join(scratch, name))));

  let server: RunningServer | undefined;
  const browser = await launchBrowser();
  try {
    server = await startServer({ LOG_LEVEL: 'silent' });
    const cases: Record<string, Case> = {};
    const add = (name: string, result: Visit) => (cases[name] ??= { name, visits: [] }).visits.push(result);
    const fresh = async (
      storage?: Record<string, unknown>,
    ): Promise<{ page: Page; context: BrowserContext }> => openPhone(browser, storage ? { storage } : {});

    for (let round = 0; round < RUNS; round++) {
      process.stdout.write(`round ${round + 1} of ${RUNS}\r`);
      for (const name of SHELLS) {
        const { page, context } = await fresh();
        add(`shell-${name}`, await visit(page, `${shells.get(name)!.url}/`, 'shell'));
        await context.close();
      }

      // The welcome screen, first visit; then a repeat visit once the service worker has the shell.
      {
        const { page, context } = await fresh({ confirmation: 'true' });
        add('welcome', await visit(page, `${server.url}/`, 'welcome'));
        await workerReady(page);
        await page.close();
        const again = await context.newPage();
        add('welcome-repeat', await visit(again, `${server.url}/`, 'welcome'));
        await context.close();
      }

      // A returning seated guest (record stored, nothing cached), until the promotions show.
      {
        const { record } = await seatedGuest(server, round % 4);
        const { page, context } = await fresh({ user: record, confirmation: 'true' });
        add('dashboard', await visit(page, `${server.url}/`, 'dashboard'));
        await context.close();
      }
    }

    const shell = summary(cases['shell-ionic']).usable;
    const rows: [string, string][] = [
      ['shell-vue', 'blank shell, Vue alone'],
      ['shell-ionic', 'blank shell, Vue + @ionic/core'],
      ['welcome', 'welcome screen, our server, first visit'],
      ['dashboard', 'dashboard, returning seated guest, our server'],
      ['welcome-repeat', 'welcome screen, repeat visit (service worker)'],
    ];
    console.log(
      `\nFirst screen usable: median of ${RUNS}, CPU ${CPU_SLOWDOWN}x slower, 150 ms / 1.6 Mbit/s\n`,
    );
    console.log(
      `${'case'.padEnd(48)}${'usable'.padStart(9)}${'× shell'.padStart(9)}${'main thread'.padStart(13)}${'JS (wire)'.padStart(11)}`,
    );
    for (const [key, label] of rows) {
      const s = summary(cases[key]);
      console.log(
        `${label.padEnd(48)}${`${(s.usable / 1000).toFixed(2)} s`.padStart(9)}${(s.usable / shell).toFixed(2).padStart(9)}` +
          `${`${Math.round(s.busy)} ms`.padStart(13)}${`${s.js.toFixed(1)} KB`.padStart(11)}`,
      );
    }

    const welcome = summary(cases.welcome);
    const targets: [string, number, number][] = [
      ['welcome, first visit ≤ 1.0× the Ionic shell', welcome.usable / shell, 1.0],
      ['dashboard of a seated guest ≤ 1.3× the Ionic shell', summary(cases.dashboard).usable / shell, 1.3],
      ['repeat visit ≤ 0.5× the first visit', summary(cases['welcome-repeat']).usable / welcome.usable, 0.5],
      ['JavaScript before the welcome screen ≤ 100 KB', welcome.js, 100],
    ];
    console.log('\nTargets');
    for (const [label, value, limit] of targets) {
      const shown = limit === 100 ? `${value.toFixed(1)} KB` : `${value.toFixed(2)}×`;
      console.log(`  ${value <= limit ? 'met   ' : 'missed'}  ${label.padEnd(52)} ${shown}`);
    }
  } finally {
    await browser.close();
    await server?.stop();
    for (const { app } of shells.values()) await app.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
