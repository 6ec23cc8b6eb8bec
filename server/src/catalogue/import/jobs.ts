// The imports and undos this process runs in the background, and the recovery of those a process left
// part way (it stopped, or was killed): their heartbeat goes quiet, and the next process to look undoes
// what they had written (an undo left part way is finished instead).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/schema.js';
import { revertImport } from './revert.js';
import { runImport, runUndo, type ImportJob } from './run.js';
import { claimStale, finishImport, requestCancel, staleImports } from './store.js';
import { uploadFile } from '../../openkj/uploads.js';
import { uploadBytes } from './uploads.js';

/**
 * An import as it is started: its file is read by whoever runs the import, from a console upload or from a
 * songbook that OpenKJ sent (openkj/uploads.ts).
 */
export type StartedImport = Omit<ImportJob, 'source'> & ({ uploadId: number } | { openKjUploadId: number });

/** The job of a started import, its file read anew from where it is kept. */
export function jobOf(db: Db, started: StartedImport): ImportJob {
  if ('uploadId' in started) {
    const { uploadId, ...job } = started;
    return { ...job, source: uploadBytes(db, uploadId) };
  }
  const { openKjUploadId, ...job } = started;
  return { ...job, source: uploadFile(db, openKjUploadId) };
}

/** What a thread runs (worker.ts), and what it answers when it ends. */
export type ThreadJob =
  | { kind: 'import'; started: StartedImport }
  | { kind: 'undo'; importId: number; actor: { id: number | null; email: string } };
export type ThreadReply = { done: true } | { error: string };

/** The old generation of an import thread's heap: a million rows need some 40 MB of it. */
const THREAD_HEAP_MB = 160;
/**
 * Its young generation: V8's default (semi-spaces of 16 MB) is mostly garbage between collections, as an
 * import makes short-lived objects at a steady pace; a small one kept some 15 MB off the memory of an
 * import of a million rows, in no more time.
 */
const THREAD_YOUNG_MB = 8;

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `worker${path.extname(here)}`);
// The server runs its TypeScript through tsx; a thread that did not inherit its loader registers it.
const entry = `
  const { workerData } = require('node:worker_threads');
  const { pathToFileURL } = require('node:url');
  (async () => {
    if (workerData.entry.endsWith('.ts')) {
      const { register } = await import('tsx/esm/api');
      register();
    }
    await import(pathToFileURL(workerData.entry).href);
  })();
`;

/** A running import whose heartbeat is older than this has lost its process. */
export const STALE_MS = 2 * 60 * 1000;

const LEFT_PART_WAY =
  'El servidor se detuvo durante la importación: se deshizo lo que alcanzó a escribir y el cancionero quedó ' +
  'como estaba.';

/**
 * On a SQLite file an import runs in a thread of its own with its own connection (worker.ts): SQLite's
 * statements and commits hold the thread that runs them, and the thread that answers guests and searches
 * stays free; the two connections take turns at writing (BEGIN IMMEDIATE, db/connect.ts). In memory (tests)
 * and on PostgreSQL, whose statements do not hold this thread, it runs here.
 */
export class ImportJobs {
  private readonly running = new Map<number, { stop: boolean; thread?: Worker; done: Promise<void> }>();
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  private track(importId: number, work: (stopping: () => boolean) => Promise<unknown>): void {
    const entry: { stop: boolean; thread?: Worker; done: Promise<void> } = {
      stop: false,
      done: Promise.resolve(),
    };
    // Known before the work starts, so that a thread it opens is found to be stopped.
    this.running.set(importId, entry);
    entry.done = work(() => entry.stop || this.closing)
      .then(() => undefined)
      .catch((error: unknown) => {
        this.log.error(
          { import_id: importId, code: (error as { code?: string })?.code },
          'importación fallida',
        );
      })
      .finally(() => this.running.delete(importId));
  }

  /** Runs a job in a thread on the SQLite file; resolves when it ended, rejects with its failure. */
  private inThread(importId: number, job: ThreadJob): Promise<void> {
    const thread = new Worker(entry, {
      eval: true,
      workerData: { entry: workerFile, file: this.db.file, job },
      // An import keeps what it needs small (a batch at a time): a modest heap is collected early.
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
    });
    const tracked = this.running.get(importId);
    if (tracked) tracked.thread = thread;
    return new Promise<void>((resolve, reject) => {
      thread.on('message', (reply: ThreadReply) => {
        void thread.terminate();
        if ('error' in reply) reject(new Error(reply.error));
        else resolve();
      });
      thread.on('error', reject);
      thread.on('exit', () => reject(new Error('El hilo de la importación terminó antes de tiempo.')));
    });
  }

  /** Starts an import (its row made by createImport) in the background. */
  start(started: StartedImport): void {
    this.track(started.importId, (stopping) => {
      if (this.db.file) return this.inThread(started.importId, { kind: 'import', started });
      return runImport(this.db, jobOf(this.db, started), { now: this.now, stopping });
    });
  }

  /** Starts the undo of a finished import (its row already says 'undoing'). */
  undo(importId: number, actor: { id: number | null; email: string }): void {
    this.track(importId, () => {
      if (this.db.file) return this.inThread(importId, { kind: 'undo', importId, actor });
      return runUndo(this.db, importId, actor, { now: this.now });
    });
  }

  /** Asks an import to stop, wherever it runs: at its next step it undoes what it wrote. */
  async cancel(importId: number): Promise<void> {
    await requestCancel(this.db, importId);
    const here = this.running.get(importId);
    if (here) here.stop = true;
    here?.thread?.postMessage('stop');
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
    for (const entry of this.running.values()) entry.thread?.postMessage('stop');
    await Promise.all([...this.running.values()].map((entry) => entry.done));
  }
}
