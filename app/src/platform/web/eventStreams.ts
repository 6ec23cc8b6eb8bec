// Server-sent event streams over the browser's EventSource.
import type { EventStream, EventStreamHandlers, EventStreams } from '..';

/** The part of a browser's EventSource used here. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export class BrowserEventStreams implements EventStreams {
  constructor(private readonly connect: (url: string) => EventSourceLike = (url) => new EventSource(url)) {}

  open(url: string, handlers: EventStreamHandlers): EventStream {
    const source = this.connect(url);
    let open = true;
    const close = () => {
      open = false;
      source.close();
    };
    for (const [type, listener] of Object.entries(handlers.messages)) {
      // A message the browser had queued before `close` is dropped with it.
      source.addEventListener(type, (event) => {
        if (open) listener(typeof event.data === 'string' ? event.data : '');
      });
    }
    // The browser would try the same address again, whose ticket is spent: the stream ends here.
    source.onerror = () => {
      if (!open) return;
      close();
      handlers.failed();
    };
    return { close };
  }
}
