import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Readers } from './schema.js';

/*
 * One synchronous SQLite connection answers one query at a time, so ten guests searching at once wait for
 * each other. Reader threads each hold their own read-only connection to the same file; in WAL mode they
 * read beside the writer and see every transaction committed before their statement starts, so a song
 * added or removed on the main connection is found (or not) by the next read. On PostgreSQL the database
 * answers many reads at once but one thread builds and reads every statement of every request; reader
 * threads with pools of their own share that work out over the cores (each statement sees every committed
 * change there too).
 */

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Its connection is open: a thread that fails before that would fail again if started anew. */
  ready: boolean;
}

export type ReaderReply = { id: number; result: unknown } | { id: number; error: string } | { ready: true };

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `readerWorker${path.extname(here)}`);
// The server runs its TypeScript through tsx; a thread that did not inherit its loader registers it.
const entry = `
  const { workerData } = require('node:worker_threads');
  const { pathToFileURL } = require('node:url');
  (async () => {
    if (workerData.file.endsWith('.ts')) {
      const { register } = await import('tsx/esm/api');
      register();
    }
    await import(pathToFileURL(workerData.file).href);
  })();
`;

/** What each thread opens: a read-only connection to a SQLite file, or its own small PostgreSQL pool. */
export type ReaderSource =
  { sqlite: string } | { postgres: { connectionString: string; schema?: string; max: number } };

export function openReaders(source: ReaderSource, count: number): Readers {
  let nextId = 1;
  let closed = false;
  let broken = false;
  const readers: Reader[] = [];
  let opening = count;
  let startedNow: () => void = () => {};
  const started = new Promise<void>((resolve) => (startedNow = resolve));
  if (count <= 0) startedNow();

  const start = (): Reader => {
    const worker = new Worker(entry, { eval: true, workerData: { file: workerFile, source } });
    const reader: Reader = { worker, pending: new Map(), ready: false };
    worker.on('message', (reply: ReaderReply) => {
      if ('ready' in reply) {
        if (!reader.ready && --opening === 0) startedNow();
        reader.ready = true;
        return;
      }
      const waiting = reader.pending.get(reply.id);
      if (!waiting) return;
      reader.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    });
    const fail = (error: Error) => {
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
      // A reader that died is replaced, so one failure does not shrink the pool for good; one that could not
      // even open its connection gives the reads back to the main connection.
      const at = readers.indexOf(reader);
      if (closed || at < 0) return;
      if (!reader.ready) {
        broken = true;
        startedNow();
      } else readers[at] = start();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`El lector de la base de datos terminó (código ${code}).`)));
    return reader;
  };
  for (let i = 0; i < count; i++) readers.push(start());

  return {
    get usable() {
      return !broken;
    },
    started,
    run(task, args) {
      if (closed) return Promise.reject(new Error('La base de datos está cerrada.'));
      // The least busy reader takes it.
      let reader = readers[0];
      for (const r of readers) if (r.pending.size < reader.pending.size) reader = r;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { resolve, reject });
        reader.worker.postMessage({ id, task, args });
      });
    },
    async close() {
      closed = true;
      startedNow();
      await Promise.all(readers.map((r) => r.worker.terminate()));
    },
  };
}
