import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { plannedForValues, preparedOnce } from '../src/db/connect.js';
import { openTestDb } from './helpers.js';

describe('SQLite statements', () => {
  it('are prepared once per text, the least recently used forgotten beyond the cache size', () => {
    const prepared: string[] = [];
    const database = preparedOnce(
      {
        prepare: ((text: string) => {
          prepared.push(text);
          return { text };
        }) as never,
        close: (() => {}) as never,
        inTransaction: false,
      },
      2,
    );
    const a = database.prepare('select 1');
    expect(database.prepare('select 1')).toBe(a);
    database.prepare('select 2');
    database.prepare('select 1'); // now the most recently used
    database.prepare('select 3'); // pushes "select 2" out
    database.prepare('select 1');
    database.prepare('select 2');
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL statements', () => {
  it('are named after their text and prepared once per connection; schema changes are not', async () => {
    const { db, drop } = await openTestDb('postgres');
    try {
      await db.kysely.connection().execute(async (connection) => {
        for (const id of [1, 2, 3]) {
          await connection.selectFrom('karaokes').select('name').where('id', '=', id).execute();
        }
        await sql`create temporary table scratch (n integer)`.execute(connection);
        const { rows } = await sql<{ statement: string }>`
          select statement from pg_prepared_statements`.execute(connection);
        const statements = rows.map((r) => r.statement);
        expect(statements.filter((s) => s === 'select "name" from "karaokes" where "id" = $1')).toHaveLength(
          1,
        );
        expect(statements.filter((s) => s.includes('scratch'))).toEqual([]);
      });
    } finally {
      await drop();
    }
  });

  it('go unnamed when planned for their values, so that each is planned for the values it carries', async () => {
    const { db, drop } = await openTestDb('postgres');
    try {
      await db.kysely.connection().execute(async (connection) => {
        for (const id of [1, 2]) {
          await plannedForValues(sql`select name from karaokes where id = ${id}`).execute(connection);
          await sql`select name from karaokes where id = ${id} and position >= 0`.execute(connection);
        }
        const { rows } = await sql<{ statement: string }>`
          select statement from pg_prepared_statements`.execute(connection);
        expect(rows.map((r) => r.statement).filter((s) => s.includes('from karaokes'))).toEqual([
          'select name from karaokes where id = $1 and position >= 0',
        ]);
      });
    } finally {
      await drop();
    }
  });
});
