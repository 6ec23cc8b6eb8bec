// A thread that runs one import or undo on a SQLite file, on a connection of its own: its statements and
// commits then hold this thread, not the one that answers the guests (see jobs.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../../db/connect.js';
import { runImport, runUndo } from './run.js';
import { jobOf, type ThreadJob, type ThreadReply } from './jobs.js';

const { file, job } = workerData as { file: string; job: ThreadJob };
const db = openSqlite({ filename: file });
let stopping = false;
parentPort!.on('message', (message: 'stop') => {
  if (message === 'stop') stopping = true;
});

async function run(): Promise<void> {
  const watch = { now: () => new Date(), stopping: () => stopping };
  if (job.kind === 'import') {
    await runImport(db, jobOf(db, job.started), watch);
  } else {
    await runUndo(db, job.importId, job.actor, watch);
  }
}

// The connection closes before the answer goes: the thread is ended once it is heard.
run().then(
  async () => {
    await db.close();
    parentPort!.postMessage({ done: true } satisfies ThreadReply);
  },
  async (error: unknown) => {
    await db.close();
    parentPort!.postMessage({
      error: (error as { code?: string })?.code ?? (error instanceof Error ? error.message : String(error)),
    } satisfies ThreadReply);
  },
);
