/*
 * Drives IonicLoading through show and hide calls that arrive at different stages of an overlay's
 * life. The overlays come from slowOverlays, whose present stays pending until finishPresenting
 * releases it, so a test decides whether a hide falls during creation, during appearance or
 * afterwards. What happened is read from the shared log, where order counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import { IonicLoading, type OverlayHandle } from '../../../src/platform/web/loading';
import { flush } from '../../../src/platform/fake';

/** Overlays whose appearance the test completes by hand, as a slow device would. */
function slowOverlays() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let made = 0;
  const create = async (): Promise<OverlayHandle> => {
    const n = ++made;
    log.push(`create ${n}`);
    return {
      // The log line is written when the test releases the overlay, not when present is called, so
      // "shown" marks a finished appearance.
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
      discard: () => log.push(`discard ${n}`),
    };
  };
  const finishPresenting = async () => {
    // Creation is asynchronous, so this flush lets the overlay reach present and queue its
    // callback; otherwise there would be nothing to release. The flush after the loop lets a
    // postponed dismiss run.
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
    loading.show();
    loading.hide();
    await flush();
    expect(o.log).toEqual(['create 1', 'shown 1', 'dismiss 1']);
  });

  it('a hide that comes before the overlay finished appearing still removes it', async () => {
    const o = slowOverlays();
    const loading = new IonicLoading(o.create);
    loading.show();
    // This carries the overlay past its creation, so the hide falls while present is pending. The
    // dismiss must then come after "shown 1".
    await flush();
    loading.hide();
    await o.finishPresenting();
    expect(o.log).toEqual(['create 1', 'shown 1', 'dismiss 1']);
  });

  it('a hide that comes while the overlay is being made keeps it from appearing; a later show brings a new one', async () => {
    const o = slowOverlays();
    const loading = new IonicLoading(o.create);
    loading.show();
    // With no flush in between, the overlay is still being created, so it is discarded without
    // being presented.
    loading.hide();
    await o.finishPresenting();
    expect(o.log).toEqual(['create 1', 'discard 1']);
    loading.show();
    await o.finishPresenting();
    expect(o.log).toEqual(['create 1', 'discard 1', 'create 2', 'shown 2']);
  });

  it('a show after a hide brings a new overlay; a hide with nothing shown does nothing', async () => {
    const o = slowOverlays();
    const loading = new IonicLoading(o.create);
    loading.hide();
    await flush();
    expect(o.log).toEqual([]);
    loading.show();
    await o.finishPresenting();
    loading.hide();
    loading.show();
    await o.finishPresenting();
    expect(o.log).toEqual(['create 1', 'shown 1', 'dismiss 1', 'create 2', 'shown 2']);
  });
});
