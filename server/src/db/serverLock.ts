import Database from 'better-sqlite3';
import pg from 'pg';

/*
 * The lock a running server holds on its database, so that a restore never swaps the database under it (and,
 * on SQLite, a second server never opens the same file). The operating system or PostgreSQL drops it when the
 * process ends, however it ends: no stale lock file to clean up after a crash.
 * - SQLite: an exclusive lock on "<database file>.lock", a SQLite file of its own that the holder keeps in
 *   EXCLUSIVE locking mode (an fcntl lock, released with the process).
 * - PostgreSQL: an advisory lock per schema, held by one connection for the life of the process: shared by
 *   every server process, exclusive for a restore.
 */

export interface HeldLock {
  release(): Promise<void>;
}

/** The first key of the advisory lock; the second is the schema's hashtext(). */
export const ADVISORY_LOCK_CLASS = 727_100;

function sqliteLockFile(databaseFile: string): string {
  return `${databaseFile}.lock`;
}

/** The SQLite file's lock, or null while another process (or connection) holds it. */
export function takeSqliteLock(databaseFile: string): HeldLock | null {
  const lock = new Database(sqliteLockFile(databaseFile), { timeout: 0 });
  try {
    // It never holds a row: no journal file beside it.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    // In EXCLUSIVE locking mode the lock this takes stays until the connection closes.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return {
    async release() {
      lock.close();
    },
  };
}

/**
 * A server process's share of the PostgreSQL lock of its schema, or null while a restore holds it. If the
 * connection drops (PostgreSQL restarting), it takes its share again on a new one.
 */
export async function takePostgresServerLock(
  connectionString: string,
  schema?: string,
): Promise<HeldLock | null> {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const take = async (): Promise<boolean> => {
    const next = new pg.Client({
      connectionString,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    next.on('error', () => {
      if (client !== next || stopped) return;
      client = null;
      next.end().catch(() => {});
      retry = setTimeout(again, 1000);
    });
    await next.connect();
    try {
      const { rows } = await next.query<{ held: boolean }>(
        'select pg_try_advisory_lock_shared($1, hashtext(current_schema())) as held',
        [ADVISORY_LOCK_CLASS],
      );
      if (!rows[0].held) {
        await next.end();
        return false;
      }
    } catch (error) {
      next.end().catch(() => {});
      throw error;
    }
    client = next;
    return true;
  };
  const again = () => {
    if (stopped) return;
    take().then(
      (held) => {
        if (!held) retry = setTimeout(again, 1000);
      },
      () => {
        retry = setTimeout(again, 1000);
      },
    );
  };
  if (!(await take())) return null;
  return {
    async release() {
      stopped = true;
      clearTimeout(retry);
      const current = client;
      client = null;
      await current?.end().catch(() => {});
    },
  };
}

/** Whether a server process holds its share of the schema's lock right now. */
export async function postgresServerRunning(client: pg.Client, schema: string): Promise<boolean> {
  const { rows } = await client.query<{ free: boolean }>(
    'select pg_try_advisory_xact_lock($1, hashtext($2)) as free',
    [ADVISORY_LOCK_CLASS, schema],
  );
  return !rows[0].free;
}
