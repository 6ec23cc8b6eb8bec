// Commits one row per transaction through the server's own SQLite connection and, as the server answers a
// request once its write has committed, says so on stdout after each (test/durability.test.ts watches).
import fs from 'node:fs';
import { sql } from 'kysely';
import { openSqlite } from '../src/db/connect.js';

const [file, count, synchronous] = process.argv.slice(2);
const db = openSqlite({ filename: file });
if (synchronous) await sql.raw(`pragma synchronous = ${synchronous}`).execute(db.kysely);
await sql`create table acks (n integer)`.execute(db.kysely);
fs.writeSync(1, 'ready\n');
for (let n = 1; n <= Number(count); n++) {
  await sql`insert into acks values (${n})`.execute(db.kysely);
  fs.writeSync(1, `acked ${n}\n`);
}
await db.close();
