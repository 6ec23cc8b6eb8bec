/*
 * Times songbook pages, record loading, searches and autocompletion against one database and
 * prints each mean; calls are awaited in turn, so measurements never overlap.
 */
import { openSqlite, openPostgres } from '../src/db/connect.js';
import { songbookPage, autocomplete } from '../src/songbook.js';
import { songRecords } from '../src/records.js';
/**
 * A SQLite path ignores the second argument, which names the schema for PostgreSQL.
 */
const db = process.argv[2].startsWith('postgres') ? openPostgres({ connectionString: process.argv[2], schema: process.argv[3] }) : openSqlite({ filename: process.argv[2] });
const time = async (label: string, f: () => Promise<unknown>) => {
  // Untimed runs first, so preparing statements and filling caches stay out of the mean.
  for (let i = 0; i < 20; i++) await f();
  const t = process.hrtime.bigint(); const n = 200;
  for (let i = 0; i < n; i++) await f();
  // Nanoseconds become milliseconds per run: 500,000,000 ns over 200 runs prints 2.500.
  console.log(label.padEnd(30), (Number(process.hrtime.bigint() - t) / 1e6 / n).toFixed(3), 'ms');
};
await time('page 1', () => songbookPage(db, 1, 1, 30, ''));
await time('page 300', () => songbookPage(db, 1, 300, 30, ''));
const { ids } = await songbookPage(db, 1, 1, 30, '');
await time('songRecords 30', () => songRecords(db, ids, null));
for (const s of ['amor', 'corazon', 'luna de', 'noche', 'the', 'maria', 'rock', 'lobos del', 'zzq']) await time('search ' + s, () => songbookPage(db, 1, 1, 30, s));
for (const s of ['a', 'co', 'cor', 'cora', 'lu', 'luna d', 'ma', 'the b', 'herr', 'zzq']) await time('ac ' + s, () => autocomplete(db, 1, s));
// Idle PostgreSQL connections would otherwise delay the process's exit.
await db.close();
