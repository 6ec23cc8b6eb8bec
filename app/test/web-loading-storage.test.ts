import { describe, expect, it } from 'vitest';
import { IonicLoading, type OverlayHandle } from '../src/platform/web/loading';
import { PreferencesStorage } from '../src/platform/web/storage';
import { flush } from '../src/platform/fake';

/** Overlays whose appearance the test completes by hand, as a slow device would. */
function slowOverlays() {
  const log: string[] = [];
  // Holds one resolver for each overlay asked to appear, so present() stays unsettled until the
  // test releases it.
  const pending: (() => void)[] = [];
  let made = 0;
  const create = async (): Promise<OverlayHandle> => {
    // Numbering starts at 1 and each overlay keeps its own number, so the log tells which one was
    // shown or dismissed.
    const n = ++made;
    log.push(`create ${n}`);
    return {
      present: () =>
        new Promise<void>((resolve) =>
          pending.push(() => {
            log.push(`shown ${n}`);
            resolve();
          }),
        ),
      dismiss: async () => {
        log.push(`dismiss ${n}`);
        return true;
      },
    };
  };
  const finishPresenting = async () => {
    // Creation is asynchronous, so this flush lets present() queue its resolver first; without it
    // the loop could find nothing to release. The flush after the loop lets the code waiting on
    // present() carry on.
    await flush();
    while (pending.length) pending.shift()!();
    await flush();
  };
  return { log, create, finishPresenting };
}

describe('IonicLoading', () => {
  it('shows one overlay however often it is shown, and one hide removes it', async () => {
    const o = slowOverlays();
    const loading = new IonicLoading(o.create);
    loading.show();
    loading.show();
    await o.finishPresenting();
    // This third show arrives when the overlay is already up. Shows are not counted, so the single
    // hide below is enough.
    loading.show();
    loading.hide();
    await flush();
    expect(o.log).toEqual(['create 1', 'shown 1', 'dismiss 1']);
  });

  it('a hide that comes before the overlay finished appearing still removes it', async () => {
    const o = slowOverlays();
    const loading = new IonicLoading(o.create);
    loading.show();
    // Stops at the moment between creation and appearance: overlay 1 exists but its present() is
    // still pending. The dismissal must then come after "shown 1", not be dropped.
    await flush();
    loading.hide();
    await o.finishPresenting();
    expect(o.log).toEqual(['create 1', 'shown 1', 'dismiss 1']);
  });

  it('a show after a hide brings a new overlay; a hide with nothing shown does nothing', async () => {
    const o = slowOverlays();
    const loading = new IonicLoading(o.create);
    // An early hide must not be remembered either, or it would cancel the show that follows.
    loading.hide();
    await flush();
    expect(o.log).toEqual([]);
    loading.show();
    await o.finishPresenting();
    // Hide and show come back to back with no flush between them. The log must still finish with
    // overlay 1 before creating overlay 2, and overlay 2 stays up.
    loading.hide();
    loading.show();
    await o.finishPresenting();
    expect(o.log).toEqual(['create 1', 'shown 1', 'dismiss 1', 'create 2', 'shown 2']);
  });
});

describe('PreferencesStorage', () => {
  // Reads of the keys in failing are rejected, and an absent key yields null. The calls list
  // records writes and removals, not reads.
  function preferences(initial: Record<string, string>, failing: string[] = []) {
    const values = new Map(Object.entries(initial));
    const calls: string[] = [];
    return {
      values,
      calls,
      api: {
        get: async ({ key }: { key: string }) => {
          if (failing.includes(key)) throw new Error('broken');
          return { value: values.get(key) ?? null };
        },
        set: async ({ key, value }: { key: string; value: string }) => {
          calls.push(`set ${key}`);
          values.set(key, value);
        },
        remove: async ({ key }: { key: string }) => {
          calls.push(`remove ${key}`);
          values.delete(key);
        },
      },
    };
  }

  const keys = ['user', 'confirmation'];

  it('reads the app keys once at load; later reads come from memory at once', async () => {
    const p = preferences({ user: '{"id":1}', confirmation: 'true', other: 'x' });
    const storage = await PreferencesStorage.load(keys, () => undefined, p.api);
    // Changing the backing map directly bypasses the storage, so the old value coming back proves
    // that get() answers from memory. The key "other" gives null although it is stored, because it
    // was not among the keys loaded.
    p.values.set('user', 'changed behind our back');
    expect([storage.get('user'), storage.get('confirmation'), storage.get('other')]).toEqual([
      '{"id":1}',
      'true',
      null,
    ]);
  });

  it('writes go through to Preferences and are visible at once', async () => {
    const p = preferences({});
    const storage = await PreferencesStorage.load(keys, () => undefined, p.api);
    storage.set('user', '{"id":2}');
    // Read before any flush, so memory must be updated within set() itself, without waiting for
    // the write.
    expect(storage.get('user')).toBe('{"id":2}');
    storage.remove('user');
    expect(storage.get('user')).toBeNull();
    await flush();
    // The order matters: a removal overtaken by the earlier write would leave the user stored.
    expect(p.calls).toEqual(['set user', 'remove user']);
    expect(p.values.has('user')).toBe(false);
  });

  it('a key that cannot be read counts as absent, and the line names the key only', async () => {
    const p = preferences({ user: '{"api_token":"secret"}', confirmation: 'true' }, ['user']);
    const lines: string[] = [];
    const storage = await PreferencesStorage.load(keys, (line) => lines.push(line), p.api);
    expect(storage.get('user')).toBeNull();
    expect(storage.get('confirmation')).toBe('true');
    // One failing key does not stop the load. The exact match keeps both the stored value and the
    // error's own text out of the line.
    expect(lines).toEqual(['Could not read the stored "user"']);
  });
});
