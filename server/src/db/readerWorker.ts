import { parentPort, workerData } from 'node:worker_threads';
import { readTasks, type ReadTask } from '../readTasks.js';
import { openSqliteReader } from './connect.js';
import type { ReaderReply } from './readers.js';

const db = openSqliteReader((workerData as { filename: string }).filename);
parentPort!.postMessage({ ready: true } satisfies ReaderReply);

parentPort!.on('message', async ({ id, task, args }: { id: number; task: ReadTask; args: never }) => {
  let reply: ReaderReply;
  try {
    reply = {
      id,
      result: await (readTasks[task] as (db: unknown, args: unknown) => Promise<unknown>)(db, args),
    };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
