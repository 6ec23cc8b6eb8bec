/*
 * Runs the service worker update functions against a hand-made browser: fake workers that keep the
 * messages posted to them, a fake registration, and a tab storage held in a Map. Successive page
 * starts are modelled by building one tab after another and handing on the same session Map, along
 * with the worker objects that live longer than a page. `start` plays a whole page start in one
 * go, while the tests about order call `applyWaitingUpdate` themselves and release the page load
 * by hand. Results are read from the workers' messages and from the tab's record of reloads,
 * notices and registrations.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWaitingUpdate,
  noticeUpdate,
  registerWorker,
  UPDATED_NOTICE,
  type WorkerHost,
} from '../../src/app/serviceWorker';

/** Listeners by event type, and a way to fire them. */
function events() {
  const listeners = new Map<string, (() => void)[]>();
  return {
    addEventListener(type: string, listener: () => void) {
      // Each add stores a new array, so a listener added while `fire` walks the old one is not
      // called in that round.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    fire(type: string) {
      (listeners.get(type) ?? []).forEach((listener) => listener());
    },
  };
}

type FakeWorker = ReturnType<typeof worker>;

function worker(state: ServiceWorkerState = 'activated') {
  return {
    ...events(),
    state,
    messages: [] as unknown[],
    postMessage(message: unknown) {
      // `messages` is reached through `this`, so this must be called on the worker itself, not as
      // a detached function.
      this.messages.push(message);
    },
    /** Moves on to `next`, as the browser tells the page. */
    become(next: ServiceWorkerState) {
      // The state changes before the event fires, so a listener that reads `state` sees the new
      // value.
      this.state = next;
      this.fire('statechange');
    },
  };
}

interface FakeRegistration {
  active?: FakeWorker;
  waiting?: FakeWorker;
  installing?: FakeWorker;
}

/** A tab whose service worker registration holds the given workers; `session` is the tab's storage. */
function browser(workers: FakeRegistration | undefined, session = new Map<string, string>()) {
  // With no workers given, this stays undefined, which is also what a browser's `getRegistration`
  // resolves to when nothing is registered. Empty slots become null. The slots are copied here, so
  // a test that changes them later must do so on the returned `registration`, not on its own
  // argument.
  const registration = workers && {
    ...events(),
    active: workers.active ?? null,
    waiting: workers.waiting ?? null,
    installing: workers.installing ?? null,
  };
  const container = events();
  const record = { reloads: 0, notices: [] as string[], registered: [] as string[] };
  let load = () => {};
  // The promise runs its executor at once, so `load` is already the real resolver when it is
  // returned below.
  const loaded = new Promise<void>((resolve) => (load = resolve));
  const host: WorkerHost = {
    container: {
      getRegistration: async () => registration as unknown as ServiceWorkerRegistration,
      register: async (url: string) => {
        record.registered.push(url);
        return {} as ServiceWorkerRegistration;
      },
      addEventListener: container.addEventListener as ServiceWorkerContainer['addEventListener'],
    },
    session: {
      // Web storage answers null for a missing key, where a Map gives undefined.
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    },
    loaded: () => loaded,
    // Only counts: the page's code runs on afterwards, so a test builds a new tab to stand for the
    // reloaded page.
    reload: () => record.reloads++,
    notice: (text) => record.notices.push(text),
  };
  return { host, record, session, registration, fire: container.fire, load };
}

/** Lets every step already under way run (the promises settled so far). */
const stepsRun = () => new Promise((resolve) => setTimeout(resolve));

/** One start: what `applyWaitingUpdate` said, the page having loaded, and the notice at the first screen. */
async function start(tab: ReturnType<typeof browser>): Promise<boolean> {
  // Resolved before the call, since `applyWaitingUpdate` may wait for the load and would then
  // never settle.
  tab.load();
  const takesOver = await applyWaitingUpdate(tab.host);
  if (!takesOver) noticeUpdate(tab.host);
  return takesOver;
}

describe('service worker updates', () => {
  it('a version seen waiting by an earlier page takes over at the next start, once the page has loaded, then says so', async () => {
    const waiting = worker('installed');
    const visit = browser({ active: worker(), waiting });
    // This visit is where it was first seen: it goes on undisturbed.
    expect(await start(visit)).toBe(false);
    expect(waiting.messages).toEqual([]);
    expect(visit.record).toMatchObject({ reloads: 0, notices: [] });

    // The shared session carries what the first visit noted about the waiting version; with a
    // fresh Map this would count as a first sighting again.
    const next = browser({ active: worker(), waiting }, visit.session);
    const takesOver = applyWaitingUpdate(next.host);
    // Not before the page has loaded what it asked for: a request then would keep the old version on.
    await stepsRun();
    expect(waiting.messages).toEqual([]);
    next.load();
    expect(await takesOver).toBe(true);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Nothing reloads until the new version is in control.
    expect(next.record.reloads).toBe(0);
    next.fire('controllerchange');
    expect(next.record).toMatchObject({ reloads: 1, notices: [] });

    // The reloaded page, same tab: the new version is active, nothing waits.
    const reloaded = browser({ active: worker() }, next.session);
    expect(await start(reloaded)).toBe(false);
    expect(reloaded.record).toMatchObject({ reloads: 0, notices: [UPDATED_NOTICE] });

    // And only once: the next start says nothing.
    const later = browser({ active: worker() }, reloaded.session);
    expect(await start(later)).toBe(false);
    expect(later.record).toMatchObject({ reloads: 0, notices: [] });
  });

  it.each([
    ['already installing as the page started', true],
    ['found later in the visit', false],
  ])('a version %s is applied at the start after it finished installing', async (_case, atStart) => {
    const installing = worker('installing');
    const visit = browser(atStart ? { active: worker(), installing } : { active: worker() });
    expect(await start(visit)).toBe(false);
    if (!atStart) {
      // The second case fills the slot after the start has finished and announces it with
      // `updatefound`, so the version has to be picked up by a listener rather than by a look at
      // the registration.
      visit.registration!.installing = installing;
      visit.registration!.fire('updatefound');
    }
    installing.become('installed');
    expect(installing.messages).toEqual([]);

    const next = browser({ active: worker(), waiting: installing }, visit.session);
    expect(await start(next)).toBe(true);
    expect(installing.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('reloads at once when another tab let the version take over while this page loaded', async () => {
    const waiting = worker('installed');
    const visit = browser({ active: worker(), waiting });
    await start(visit);
    const next = browser({ active: worker(), waiting }, visit.session);
    const takesOver = applyWaitingUpdate(next.host);
    await stepsRun();
    // The waiting slot empties while the start is held up by the page load. There is no worker
    // left to message and no `controllerchange` is fired here, so the reload has to come from the
    // start itself.
    next.registration!.waiting = null;
    next.load();
    expect(await takesOver).toBe(true);
    expect(waiting.messages).toEqual([]);
    expect(next.record.reloads).toBe(1);
  });

  it.each<[string, FakeRegistration | undefined]>([
    ['no worker was ever installed', undefined],
    ['the current version is the newest', { active: worker() }],
    ['the first install finished (no older version in control)', { waiting: worker('installed') }],
  ])('changes nothing when %s, at this start or the next', async (_case, workers) => {
    const visit = browser(workers);
    const next = browser(workers, visit.session);
    expect([await start(visit), await start(next)]).toEqual([false, false]);
    for (const { record, fire } of [visit, next]) {
      // Fired to show that neither start left a listener behind that would reload the page.
      fire('controllerchange');
      expect(record).toEqual({ reloads: 0, notices: [], registered: [] });
    }
    expect(workers?.waiting?.messages ?? []).toEqual([]);
  });

  it('registers the worker for the whole app; a browser without workers is left alone', async () => {
    const { host, record } = browser(undefined);
    await registerWorker(host);
    expect(record.registered).toEqual(['/sw.js']);

    // The copied host still writes to the same `record`, so the single entry checked at the end is
    // the one from the first call.
    const without = { ...host, container: null };
    await expect(applyWaitingUpdate(without)).resolves.toBe(false);
    await expect(registerWorker(without)).resolves.toBeUndefined();
    expect(record.registered).toEqual(['/sw.js']);
  });
});
