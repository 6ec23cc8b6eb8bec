/*
 * Tests PreferencesStorage against an in-memory replacement for the Preferences calls. Loading is
 * asynchronous and copies the listed keys into memory; from then on get answers synchronously from
 * that copy, while set and remove change it at once and are passed on to Preferences. A key that
 * cannot be read is reported through the callback given to load.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStorage } from '../../../src/platform/web/storage';
import { flush } from '../../../src/platform/fake';

describe('PreferencesStorage', () => {
  // Keys in failing reject when read. Only writes are logged, and values is exposed so that a test
  // can change or inspect the store directly.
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
    // The store changes after loading, yet the old value is still expected. The key "other" is
    // stored but was not listed, so it reads as null.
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
    expect(storage.get('user')).toBe('{"id":2}');
    storage.remove('user');
    expect(storage.get('user')).toBeNull();
    // The writes may still be on their way, so they get time to finish. Their order matters: a set
    // that landed after the remove would bring the user back.
    await flush();
    expect(p.calls).toEqual(['set user', 'remove user']);
    expect(p.values.has('user')).toBe(false);
  });

  it('a key that cannot be read counts as absent, and the line names the key only', async () => {
    // The stored value holds a token, so the reported line must not quote it. One unreadable key
    // must not keep the other from loading either.
    const p = preferences({ user: '{"api_token":"secret"}', confirmation: 'true' }, ['user']);
    const lines: string[] = [];
    const storage = await PreferencesStorage.load(keys, (line) => lines.push(line), p.api);
    expect(storage.get('user')).toBeNull();
    expect(storage.get('confirmation')).toBe('true');
    expect(lines).toEqual(['Could not read the stored "user"']);
  });
});
