import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.js';
import type { Drain } from './drain.js';

export interface Stoppable {
  app: FastifyInstance;
  db: Db;
  drain: Drain;
  /** How long the requests in flight may take (SHUTDOWN_TIMEOUT_SECONDS). */
  timeoutMs: number;
}

/**
 * Stops the server without dropping a request. It drains (ops/drain.ts: /readyz says 503, live streams are
 * sent to reconnect elsewhere, every answer closes its connection), takes no new connection, and waits for
 * the open ones to end: requests in flight finish, and a kept-alive connection closes after its next answer
 * or when the client or the keep-alive time-out closes it. At the deadline whatever is left is cut. Then the
 * server closes, and the database. Resolves with the connections that had to be cut.
 */
export async function shutDown({ app, db, drain, timeoutMs }: Stoppable): Promise<number> {
  let wake = () => {};
  const deadline = new Promise<'late'>((resolve) => {
    const timer = setTimeout(() => resolve('late'), timeoutMs);
    timer.unref();
    wake = () => clearTimeout(timer);
  });
  drain.start();
  // http.Server#close would also close the idle kept-alive connections at once; a proxy may be sending a
  // request on one at that very moment, and nginx does not send a POST again that it had sent. Closing only
  // the listening socket leaves them to close after their next answer (Connection: close) instead.
  const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
  let cut = 0;
  if ((await Promise.race([closed, deadline])) === 'late') {
    cut = await new Promise<number>((resolve) => app.server.getConnections((_e, count) => resolve(count)));
    app.server.closeAllConnections();
  }
  // Work started after an answer (an e-mail) finishes too, within the same time.
  await Promise.race([app.backgroundIdle(), deadline]);
  wake();
  await app.close();
  await db.close();
  return cut;
}

/**
 * SIGTERM or SIGINT stops the server gracefully and exits 0 (1 when the stop itself fails); a second signal
 * exits at once.
 */
export function stopOnSignals(stoppable: Stoppable): void {
  const log = stoppable.app.log;
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, 'segunda señal: el servidor sale sin esperar');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal, timeout_ms: stoppable.timeoutMs }, 'deteniendo el servidor');
    shutDown(stoppable).then(
      (cut) => {
        if (cut > 0) log.warn({ connections: cut }, 'conexiones cortadas al vencer SHUTDOWN_TIMEOUT_SECONDS');
        log.info('servidor detenido');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'el servidor no se detuvo limpiamente');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
