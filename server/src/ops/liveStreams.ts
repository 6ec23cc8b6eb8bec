import type { ServerResponse } from 'node:http';
import type { Drain } from './drain.js';

/**
 * The event that asks a screen to reconnect at once, without waiting: this process is stopping, and a new
 * connection reaches whichever process answers (LiveQueue in the app).
 */
export const RECONNECT_EVENT = 'event: reconnect\ndata: {}\n\n';

/**
 * The live event streams this process holds open: counted for /metrics, and each told to reconnect elsewhere
 * when the process drains or closes. A stream asked for while it drains gets that word at once instead.
 */
export class LiveStreams {
  private readonly open = new Set<ServerResponse>();

  constructor(private readonly drain: Drain) {
    drain.onStart(() => this.reconnectAll());
  }

  get size(): number {
    return this.open.size;
  }

  /** Whether the process is stopping: a stream's answer then closes its connection. */
  get stopping(): boolean {
    return this.drain.active;
  }

  /** Keeps an event stream whose headers went out; false (and the stream ended) while the process drains. */
  add(stream: ServerResponse): boolean {
    if (this.drain.active) {
      stream.end(RECONNECT_EVENT);
      return false;
    }
    this.open.add(stream);
    stream.once('close', () => this.open.delete(stream));
    return true;
  }

  /** Ends every open stream with the reconnect event. */
  reconnectAll(): void {
    for (const stream of this.open) stream.end(RECONNECT_EVENT);
    this.open.clear();
  }
}
