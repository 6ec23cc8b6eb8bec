import type { FastifyInstance } from 'fastify';

/**
 * Whether this process is stopping. Once a stop begins (ops/shutdown.ts) the process drains: `/readyz`
 * answers 503, every answer closes its connection, the live streams are told to reconnect elsewhere, and the
 * requests in flight finish. Parts of the server that hold something open register with `onStart`.
 */
export class Drain {
  private started = false;
  private readonly listeners: (() => void)[] = [];

  get active(): boolean {
    return this.started;
  }

  /** Runs `listener` when the drain begins (at once when it has begun already). */
  onStart(listener: () => void): void {
    if (this.started) listener();
    else this.listeners.push(listener);
  }

  /** Begins the drain; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/**
 * While the process drains, every answer closes its connection (a request that came before the drain began
 * included): no client or proxy sends another request on it.
 */
export function closeConnectionsWhileDraining(app: FastifyInstance, drain: Drain): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (drain.active) reply.header('connection', 'close');
    done(null, payload);
  });
}
