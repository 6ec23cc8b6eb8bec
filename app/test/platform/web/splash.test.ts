// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announcedFontIn } from '../../../src/platform/web/splash';

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 ms runs the callbacks that are already due without moving the clock towards the
  // cap. It needs fake timers, so each test switches them on first.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

/**
 * Announces a font the way a page does, with a preload link in the head. The link is returned so
 * that a test can fire its events.
 */
function announceFont(): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.href = '/fonts/font.woff2';
  document.head.appendChild(link);
  return link;
}

describe('the boot splash’s wait for the font', () => {
  afterEach(() => {
    // A link left in the head would count as announced in the next test.
    document.head.innerHTML = '';
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits for nothing when no font was announced, or when it has already arrived', async () => {
    vi.useFakeTimers();
    expect(await settled(announcedFontIn())).toBe(true);
    announceFont();
    // A performance entry found by name marks the font as already fetched, so there is no load
    // event left to wait for.
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([{} as PerformanceEntry]);
    expect(await settled(announcedFontIn())).toBe(true);
  });

  it.each(['load', 'error'])('waits for a font on its way until its %s event', async (event) => {
    vi.useFakeTimers();
    const link = announceFont();
    const waiting = announcedFontIn();
    expect(await settled(waiting)).toBe(false);
    // An error ends the wait just as a load does, so a missing font does not hold things up.
    link.dispatchEvent(new Event(event));
    expect(await settled(waiting)).toBe(true);
  });

  it('waits no longer than its cap for a font that does not come', async () => {
    vi.useFakeTimers();
    announceFont();
    const waiting = announcedFontIn(800);
    // At 799 ms the wait must still hold; the settled check adds 0 ms, so the next single
    // millisecond lands exactly on the cap of 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });
});
