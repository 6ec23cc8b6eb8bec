/*
 * Serves reads inside a worker thread: it opens one database source, reports ready, then answers
 * each message with the named task's result or error under the same id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { readTasks, type ReadTask } from '../catalogue/reads.js';
import { openPostgres, openSqliteReader } from './connect.js';
import type { ReaderReply, ReaderSource } from './readers.js';

const { source } = workerData as { source: ReaderSource };
const db = 'sqlite' in source ? openSqliteReader(source.sqlite) : openPostgres(source.postgres);
// Comes after the open call: if that throws, the thread ends unready and `openReaders` marks the
// readers unusable instead of starting a replacement.
parentPort!.postMessage({ ready: true } satisfies ReaderReply);

parentPort!.on('message', async ({ id, task, args }: { id: number; task: ReadTask; args: never }) => {
  let reply: ReaderReply;
  try {
    reply = {
      id,
      result: await (readTasks[task] as (db: unknown, args: unknown) => Promise<unknown>)(db, args),
    };
  } catch (error) {
    // Only the message text crosses back; `openReaders` wraps it in a new Error, so the original
    // class and stack are lost.
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
