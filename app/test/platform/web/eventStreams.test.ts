// The event-stream port over a browser's EventSource, here a stand-in that the test drives.
import { describe, expect, it } from 'vitest';
import { BrowserEventStreams, type EventSourceLike } from '../../../src/platform/web/eventStreams';

class StandInSource implements EventSourceLike {
  /**
   * A count and not a flag, so that a second `close` would show as 2.
   */
  closed = 0;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // Appends to a copy of the list, so several listeners of one type are kept in the order they
    // were added.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Delivers a message as the browser does, also after `close` (a message it had queued). */
  deliver(type: string, data: unknown): void {
    // Nothing here looks at `closed`: dropping a late message is left to the stream under test.
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as MessageEvent);
  }
  error(): void {
    this.onerror?.(new Event('error'));
  }
  close(): void {
    this.closed++;
  }
}

/**
 * Opens one stream with handlers for `queue` and `ping`. The factory keeps each source it makes,
 * and `sources[0]` is read right after `open`, so the source has to be created during that call.
 */
function open() {
  const sources: StandInSource[] = [];
  const streams = new BrowserEventStreams((url) => {
    const source = new StandInSource(url);
    sources.push(source);
    return source;
  });
  const got: string[] = [];
  let failures = 0;
  const stream = streams.open('https://api.test/events?ticket=t', {
    messages: { queue: (data) => got.push(`queue:${data}`), ping: (data) => got.push(`ping:${data}`) },
    failed: () => failures++,
  });
  // `failures` goes out as a function because the number itself would be copied here and stay 0.
  return { source: sources[0], stream, got, failures: () => failures };
}

describe('browser event streams', () => {
  it('open the address and hand each message to the listener of its type', () => {
    const t = open();
    expect(t.source.url).toBe('https://api.test/events?ticket=t');
    t.source.deliver('queue', '{"waiting":[]}');
    t.source.deliver('ping', '');
    // A type without a handler leaves no trace in `got`.
    t.source.deliver('message', 'no listener for this one');
    expect(t.got).toEqual(['queue:{"waiting":[]}', 'ping:']);
  });

  it('close the connection on its first error and tell the opener once, instead of letting the browser retry', () => {
    const t = open();
    t.source.error();
    // The second error finds the stream already ended: one close and one failure stay the totals,
    // and the message delivered afterwards is dropped as well.
    t.source.error();
    expect(t.source.closed).toBe(1);
    expect(t.failures()).toBe(1);
    t.source.deliver('queue', '{}');
    expect(t.got).toEqual([]);
  });

  it('run no handler once closed', () => {
    const t = open();
    t.stream.close();
    expect(t.source.closed).toBe(1);
    t.source.deliver('queue', '{}');
    // An error after the opener's own `close` is no failure, so the count stays 0.
    t.source.error();
    expect([t.got, t.failures()]).toEqual([[], 0]);
  });
});
