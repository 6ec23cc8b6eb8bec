/*
 * Checks a service that is fetched at its first need: concurrent callers share one fetch,
 * `current` tells Vue when the service is there, and a failed fetch does not block a later one.
 */
import { describe, expect, it } from 'vitest';
import { watchEffect } from 'vue';
import { flush } from '../../src/platform/fake';
import { LazyService } from '../../src/services/lazyService';

/** A service whose fetches fail while `offline` holds; counts how often it was made. */
function counted() {
  const fetches = { made: 0, offline: false };
  const service = new LazyService(async () => {
    // Thrown before the count goes up, so the first success after a failure is still number 1.
    if (fetches.offline) throw new Error('No network');
    fetches.made += 1;
    return { n: fetches.made };
  });
  return { fetches, service };
}

describe('a service made at its first need', () => {
  it('is made once, however many ask for it at once or later, and shows once made', async () => {
    const { fetches, service } = counted();
    const seen: (number | null)[] = [];
    // The effect runs once immediately, which records null, and with the sync flush again as soon
    // as `current` changes. That gives `[null, 1]`.
    watchEffect(() => seen.push(service.current?.n ?? null), { flush: 'sync' });
    const made = service.whenMade();
    expect(service.current).toBeNull();
    // Both calls come before the fetch has settled, so they have to share it.
    const [a, b] = await Promise.all([service.get(), service.get()]);
    expect(await service.get()).toBe(a);
    expect([a === b, fetches.made, await made, seen]).toEqual([true, 1, a, [null, 1]]);
  });

  it('whenMade asks for nothing itself', async () => {
    const { fetches, service } = counted();
    let made = false;
    void service.whenMade().then(() => (made = true));
    // Gives a fetch started by `whenMade` time to show; none may have begun.
    await flush();
    expect([fetches.made, made, service.current]).toEqual([0, false, null]);
  });

  it('a fetch that failed is tried again at the next need', async () => {
    const { fetches, service } = counted();
    fetches.offline = true;
    await expect(service.get()).rejects.toThrow('No network');
    expect(service.current).toBeNull();
    fetches.offline = false;
    expect(await service.get()).toEqual({ n: 1 });
    expect(service.current).toEqual({ n: 1 });
  });
});
