/*
 * Runs the update and registration functions against a hand-made browser, so a page start, a
 * change of controlling worker and a reload can be played through without a real service worker.
 * browser builds the host those functions receive and records their reloads, notices and
 * registrations. A reload is imitated by building a second browser on the session of the first,
 * since that storage is what outlives the page within a tab.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWaitingUpdate,
  registerWorker,
  UPDATED_NOTICE,
  type WorkerHost,
} from '../../src/app/serviceWorker';

interface FakeWorker {
  messages: unknown[];
  postMessage(message: unknown): void;
}

/**
 * Each call gives a worker with its own message list, so the waiting and the active one cannot be
 * confused.
 */
const worker = (): FakeWorker => ({
  messages: [],
  postMessage(message) {
    this.messages.push(message);
  },
});

/** A browser whose service worker registration holds the given workers. */
function browser(
  registration: { waiting?: FakeWorker; active?: FakeWorker } | undefined,
  session = new Map(),
) {
  const listeners = new Map<string, (() => void)[]>();
  const record = { reloads: 0, notices: [] as string[], registered: [] as string[] };
  const host: WorkerHost = {
    container: {
      getRegistration: async () => registration as unknown as ServiceWorkerRegistration,
      register: async (url: string) => {
        record.registered.push(url);
        return {} as ServiceWorkerRegistration;
      },
      addEventListener: ((type: string, listener: () => void) => {
        // Adds to the listeners already there, so more than one for the same event would all be
        // called by fire.
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      }) as ServiceWorkerContainer['addEventListener'],
    },
    session: {
      // A Map gives undefined for a missing key, whereas browser storage gives null; the host has
      // to behave like the latter.
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    },
    reload: () => record.reloads++,
    notice: (text) => record.notices.push(text),
  };
  // Does nothing when no listener was added for the type, so an event can be fired even where the
  // code under test subscribed to none.
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((listener) => listener());
  return { host, record, fire, session };
}

describe('service worker updates', () => {
  it('a version that waited since an earlier visit takes over at start, reloads once, then says so', async () => {
    const waiting = worker();
    const first = browser({ waiting, active: worker() });
    await applyWaitingUpdate(first.host);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Nothing reloads until the new version is in control.
    expect(first.record.reloads).toBe(0);
    // The browser sends this event when another worker takes control. Reloading earlier would
    // bring the page back under the old version.
    first.fire('controllerchange');
    expect(first.record.reloads).toBe(1);
    expect(first.record.notices).toEqual([]);

    // The reloaded page, same tab: the new version is active, nothing waits.
    const reloaded = browser({ active: worker() }, first.session);
    await applyWaitingUpdate(reloaded.host);
    expect(reloaded.record.notices).toEqual([UPDATED_NOTICE]);
    expect(reloaded.record.reloads).toBe(0);

    // And only once: the next start says nothing.
    const later = browser({ active: worker() }, reloaded.session);
    await applyWaitingUpdate(later.host);
    expect(later.record.notices).toEqual([]);
  });

  it.each<[string, { waiting?: FakeWorker; active?: FakeWorker } | undefined]>([
    ['no worker was ever installed', undefined],
    ['the current version is the newest', { active: worker() }],
    ['the first install finished (no older version in control)', { waiting: worker() }],
  ])('changes nothing when %s', async (_case, registration) => {
    const { host, record, fire } = browser(registration);
    await applyWaitingUpdate(host);
    // Fired in these cases too: a change of control that this page did not ask for must not reload
    // it. In the third case a worker waits, but with no active one there is no older version to
    // replace, so it gets no message.
    fire('controllerchange');
    expect(record).toEqual({ reloads: 0, notices: [], registered: [] });
    expect(registration?.waiting?.messages ?? []).toEqual([]);
  });

  it('registers the worker for the whole app; a browser without workers is left alone', async () => {
    const { host, record } = browser(undefined);
    await registerWorker(host);
    expect(record.registered).toEqual(['/sw.js']);

    // A null container stands for a browser without service workers. Both calls must resolve
    // quietly, and the list still holds just the one registration made above.
    const without = { ...host, container: null };
    await expect(applyWaitingUpdate(without)).resolves.toBeUndefined();
    await expect(registerWorker(without)).resolves.toBeUndefined();
    expect(record.registered).toEqual(['/sw.js']);
  });
});
