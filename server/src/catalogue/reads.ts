import type { Db } from '../db/schema.js';
import { songRecords, type SongRecord } from './store.js';
import { autocomplete, songbookPage, type Suggestions } from './songbook.js';

/*
 * The songbook's reads, the same whether the main connection or a reader thread answers them: each takes
 * and gives plain data only, so it can cross to a worker thread and back.
 */

export interface SongsRead {
  karaokeId: number;
  page: number;
  pageSize: number;
  search: string;
  callerId: number | null;
}

export const readTasks = {
  async songs(db: Db, a: SongsRead): Promise<{ songbook: SongRecord[]; more: boolean }> {
    const { ids, more } = await songbookPage(db, a.karaokeId, a.page, a.pageSize, a.search);
    return { songbook: await songRecords(db, ids, a.callerId), more };
  },
  autocomplete(db: Db, a: { karaokeId: number; search: string }): Promise<Suggestions> {
    return autocomplete(db, a.karaokeId, a.search);
  },
};

export type ReadTasks = typeof readTasks;
export type ReadTask = keyof ReadTasks;

/** Runs a read on a reader thread when the database has them, else on the main connection. */
export function read<T extends ReadTask>(
  db: Db,
  task: T,
  args: Parameters<ReadTasks[T]>[1],
): ReturnType<ReadTasks[T]> {
  if (db.readers?.usable) return db.readers.run(task, args) as ReturnType<ReadTasks[T]>;
  return (readTasks[task] as (db: Db, args: unknown) => ReturnType<ReadTasks[T]>)(db, args);
}
