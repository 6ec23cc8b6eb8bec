/**
 * Records a performance trace of one first visit under the start-up bench's conditions and says
 * where the page's main thread spent its time until the first screen was usable: the requests
 * with their timings, the long tasks and what filled them, time by kind of work, and how often
 * styles were recalculated and the page laid out. The trace file opens in Chromium's DevTools
 * (Performance panel) for the detail; a build with `vite build --sourcemap` names our functions.
 *
 *   npm run build -w app && npx tsx e2e/bench/trace.ts welcome|dashboard|shell [file.json]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, openPhone, seatedGuest, startServer } from '../harness.js';
import { serveShell, slowDown, usableAt, type Usable } from './conditions.js';
import { buildShell } from './shells.js';

/**
 * One entry of Chromium's trace format. `ts` and `dur` are in microseconds; `ph` is the phase,
 * where `X` is a complete event with a duration and `M` is metadata such as a thread's name. A
 * thread is identified by `pid` and `tid` together.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; elementCount?: number; data?: Record<string, unknown> };
}

/**
 * The cast checks nothing; the next line rejects other words before a browser or server is
 * started.
 */
const kind = (process.argv[2] ?? 'welcome') as Usable;
if (!['welcome', 'dashboard', 'shell'].includes(kind)) throw new Error('welcome, dashboard or shell');
/**
 * Without a second argument the name depends only on the kind, so another run of the same kind
 * overwrites the earlier trace.
 */
const file = path.resolve(process.argv[3] ?? path.join(os.tmpdir(), `quellora-trace-${kind}.json`));

/**
 * The summary can only count what these categories record. Dropping one raises no error: its
 * events are just absent, and their kinds read as zero.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** What each kind of work is called in the trace. */
const KINDS: Record<string, string[]> = {
  'script: evaluating modules and scripts': ['v8.evaluateModule', 'EvaluateScript'],
  'script: promise jobs (Vue, Ionic, our code)': ['RunMicrotasks'],
  'script: callbacks (events, timers, frames)': ['FunctionCall'],
  'style recalculation': ['UpdateLayoutTree'],
  layout: ['Layout'],
  'paint and compositing': ['Paint', 'PrePaint', 'Layerize', 'Commit'],
  'garbage collection': ['MinorGC', 'MajorGC'],
  'HTML and CSS parsing': ['ParseHTML', 'ParseAuthorStyleSheet'],
};

/**
 * Makes the visit, writes the trace to `file` and returns the milliseconds from navigation start
 * until the screen was usable. Each resource adds its own clean-up to `stops` once it exists, so a
 * failure halfway releases only what was started.
 */
async function record(): Promise<number> {
  const stops: (() => Promise<unknown>)[] = [];
  const browser = await launchBrowser();
  stops.push(() => browser.close());
  try {
    let url: string;
    let storage: Record<string, unknown> | undefined;
    if (kind === 'shell') {
      const root = await buildShell('ionic', fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-shell-')));
      const shell = await serveShell(root);
      stops.push(
        () => shell.app.close(),
        async () => fs.rmSync(root, { recursive: true, force: true }),
      );
      url = `${shell.url}/`;
    } else {
      const server = await startServer({ LOG_LEVEL: 'silent' });
      // `stop` is a closure that uses no `this`, so it can be stored without binding.
      stops.push(server.stop);
      url = `${server.url}/`;
      // A string is stored as it stands, while the guest's record below is turned into JSON by
      // `openPhone`.
      storage = { confirmation: 'true' };
      if (kind === 'dashboard') storage.user = (await seatedGuest(server, 0)).record;
    }
    const { page } = await openPhone(browser, storage ? { storage } : {});
    // Slowing down and tracing both have to be in place before `goto`, so that the whole
    // navigation runs under the bench's conditions and its start is in the trace.
    await slowDown(page);
    await browser.startTracing(page, { path: file, categories: CATEGORIES });
    // Returns once the navigation commits, so the polling below begins while the page is still
    // loading.
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const usable = (await (
      await page.waitForFunction(usableAt, kind, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
    // Writes the file that `summarise` reads, so it must finish before the browser is closed.
    await browser.stopTracing();
    return usable;
  } finally {
    // Last started, first stopped, which leaves the browser until the end.
    for (const stop of stops.reverse()) await stop();
  }
}

function summarise(usable: number): void {
  // The trace format allows both an object with `traceEvents` and a bare array.
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  // The page's main thread: the renderer main thread with the most events.
  const threads = new Map<string, number>();
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mainThreads.has(key)) threads.set(key, (threads.get(key) ?? 0) + 1);
  }
  const main = [...threads].sort((a, b) => b[1] - a[1])[0]?.[0];
  // Metadata events carry a timestamp of 0 and would spoil the fallback for `start`.
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ts > 0);
  // The last navigation is the measured one; a new page's blank document may have left an earlier
  // one.
  const start = onMain.filter((e) => e.name === 'navigationStart').at(-1)?.ts ?? onMain[0].ts;
  // Microseconds to milliseconds from navigation start: with `start` 5,000,000, a `ts` of
  // 5,250,000 gives 250.
  const at = (ts: number) => (ts - start) / 1000;
  // Looks only at when an event starts, so a task that begins just before the usable moment counts
  // with its full duration.
  const until = (e: TraceEvent) => at(e.ts) >= 0 && at(e.ts) <= usable;
  const ms = (us = 0) => us / 1000;
  const complete = onMain.filter((e) => e.ph === 'X' && until(e));

  console.log(`\n${kind}: usable at ${usable.toFixed(0)} ms; trace in ${file}\n`);
  console.log('requests (sent, response, ms from navigation start; KB on the wire)');
  const requests = new Map<string, { url: string; sent: number; answered?: number; kb?: number }>();
  // Goes through all threads, not just the main one, and joins events by `requestId`. A second
  // send with the same id replaces the first entry, and a response or finish with no earlier send
  // is ignored.
  for (const e of events) {
    const data = e.args?.data ?? {};
    const id = String(data.requestId ?? '');
    if (e.name === 'ResourceSendRequest') requests.set(id, { url: String(data.url), sent: at(e.ts) });
    const request = requests.get(id);
    if (e.name === 'ResourceReceiveResponse' && request) request.answered = at(e.ts);
    if (e.name === 'ResourceFinish' && request) request.kb = Number(data.encodedDataLength ?? 0) / 1024;
  }
  for (const r of [...requests.values()].filter((r) => r.sent >= 0 && r.sent <= usable))
    console.log(
      `  ${r.sent.toFixed(0).padStart(6)} ${(r.answered ?? NaN).toFixed(0).padStart(6)} ${(r.kb ?? 0).toFixed(1).padStart(6)}  ${new URL(r.url).pathname}`,
    );

  const tasks = complete.filter((e) => e.name === 'RunTask');
  // Adds up tasks only, because the work inside them is already part of their duration.
  const busy = tasks.reduce((sum, e) => sum + ms(e.dur), 0);
  console.log(
    `\ntasks of 8 ms or more (start, duration, what filled them); busy ${busy.toFixed(0)} ms in all`,
  );
  for (const task of tasks.filter((e) => ms(e.dur) >= 8)) {
    // The end is exclusive: a task at 1000 lasting 9000 takes events from 1000 to 9999, and one at
    // 10000 is left out.
    const inside = complete.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e.name !== 'RunTask',
    );
    const parts = new Map<string, number>();
    for (const e of inside) {
      // Names not listed in `KINDS` are dropped. Nested events each count in full: a 10 ms
      // `FunctionCall` holding a 4 ms `Layout` adds 10 and 4, so the parts can exceed the task.
      const label = Object.entries(KINDS).find(([, names]) => names.includes(e.name))?.[0];
      if (label) parts.set(label, (parts.get(label) ?? 0) + ms(e.dur));
    }
    const what = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([label, time]) => `${label} ${time.toFixed(0)}`)
      .join(', ');
    console.log(`  ${at(task.ts).toFixed(0).padStart(6)} ${ms(task.dur).toFixed(1).padStart(6)}  ${what}`);
  }

  console.log('\ntime by kind of work (nested work counts in each kind it belongs to)');
  for (const [label, names] of Object.entries(KINDS)) {
    const matching = complete.filter((e) => names.includes(e.name));
    const time = matching.reduce((sum, e) => sum + ms(e.dur), 0);
    console.log(`  ${time.toFixed(0).padStart(6)} ms ${String(matching.length).padStart(4)}x  ${label}`);
  }
  console.log('\nstyle recalculations and layouts of 1 ms or more (start, duration, elements)');
  // Shorter ones are left out here but still count in the totals above.
  for (const e of complete.filter((e) => ['UpdateLayoutTree', 'Layout'].includes(e.name) && ms(e.dur) >= 1))
    console.log(
      `  ${at(e.ts).toFixed(0).padStart(6)} ${ms(e.dur).toFixed(1).padStart(6)}  ${e.name === 'Layout' ? 'layout' : 'style'} ${e.args?.elementCount ?? ''}`,
    );
}

// `summarise` runs only after `record` has written the trace and cleaned up. A failure in either,
// such as the 60 s wait running out, ends with exit code 1.
record()
  .then(summarise)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
