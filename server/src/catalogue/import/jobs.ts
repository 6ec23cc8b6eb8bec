// The imports and undos this process runs in the background, and the recovery of those a process left
// part way (it stopped, or was killed): their heartbeat goes quiet, and the next process to look undoes
// what they had written (an undo left part way is finished instead).
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/schema.js';
import { revertImport } from './revert.js';
import { runImport, runUndo, type ImportJob } from './run.js';
import { claimStale, finishImport, requestCancel, staleImports } from './store.js';

/** A running import whose heartbeat is older than this has lost its process. */
export const STALE_MS = 2 * 60 * 1000;

const LEFT_PART_WAY =
  'El servidor se detuvo durante la importación: se deshizo lo que alcanzó a escribir y el cancionero quedó ' +
  'como estaba.';

export class ImportJobs {
  private readonly running = new Map<number, { stop: boolean; done: Promise<void> }>();
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  private track(importId: number, work: (stopping: () => boolean) => Promise<unknown>): void {
    const entry = { stop: false, done: Promise.resolve() };
    entry.done = work(() => entry.stop || this.closing)
      .then(() => undefined)
      .catch((error: unknown) => {
        this.log.error(
          { import_id: importId, code: (error as { code?: string })?.code },
          'importación fallida',
        );
      })
      .finally(() => this.running.delete(importId));
    this.running.set(importId, entry);
  }

  /** Starts an import (its row made by createImport) in the background. */
  start(job: ImportJob): void {
    this.track(job.importId, (stopping) => runImport(this.db, job, { now: this.now, stopping }));
  }

  /** Starts the undo of a finished import (its row already says 'undoing'). */
  undo(importId: number, actor: { id: number | null; email: string }): void {
    this.track(importId, () => runUndo(this.db, importId, actor, { now: this.now }));
  }

  /** Asks an import to stop, wherever it runs: at its next step it undoes what it wrote. */
  async cancel(importId: number): Promise<void> {
    await requestCancel(this.db, importId);
    const here = this.running.get(importId);
    if (here) here.stop = true;
  }

  /** Resolves once the import has ended, if this process runs it (tests, the command line). */
  async settled(importId: number): Promise<void> {
    await this.running.get(importId)?.done;
  }

  /** Undoes (or finishes undoing) the imports that processes left part way. */
  async recover(): Promise<void> {
    const now = this.now();
    for (const stale of await staleImports(this.db, new Date(now.getTime() - STALE_MS))) {
      if (this.running.has(stale.id) || !(await claimStale(this.db, stale.id, stale.heartbeat_at, now)))
        continue;
      if (stale.status === 'undoing') {
        this.undo(stale.id, { id: null, email: 'recuperación del servidor' });
        continue;
      }
      this.track(stale.id, async () => {
        await revertImport(this.db, stale.id, async () => {});
        await finishImport(
          this.db.kysely,
          stale.id,
          { status: 'failed', message: LEFT_PART_WAY },
          this.now(),
        );
      });
    }
  }

  /** Stops what runs here (each undoes what it wrote) and waits for it. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.running.values()].map((entry) => entry.done));
  }
}
