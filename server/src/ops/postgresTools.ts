import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/*
 * PostgreSQL's own tools, for backups (pg_dump) and restores (pg_restore, psql): found, checked and run
 * with the password out of their command line (where `ps` would show it to every user of the machine).
 */

export type PostgresTool = 'pg_dump' | 'pg_restore' | 'psql';

/** Folders to look in: the setting's, then the PATH's, then Debian's per-version folders, newest first. */
function candidateFolders(binDir: string): string[] {
  if (binDir) return [binDir];
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin'))
    : [];
  return [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...versions];
}

function majorVersion(executable: string): number | null {
  const run = spawnSync(executable, ['--version'], { encoding: 'utf8' });
  const found = run.status === 0 ? /\(PostgreSQL\) (\d+)/.exec(run.stdout) : null;
  return found ? Number(found[1]) : null;
}

/**
 * The tool of the server's major version or newer (an older pg_dump refuses a newer server), or a clear
 * error naming what to install.
 */
export function findTool(tool: PostgresTool, binDir: string, serverMajor: number): string {
  const seen: string[] = [];
  for (const folder of candidateFolders(binDir)) {
    const executable = path.join(folder, tool);
    if (!fs.existsSync(executable)) continue;
    const major = majorVersion(executable);
    if (major !== null && major >= serverMajor) return executable;
    seen.push(`${executable} (${major ?? 'no responde'})`);
  }
  throw new Error(
    `Falta ${tool} de PostgreSQL ${serverMajor} o más nuevo` +
      (seen.length > 0 ? ` (encontrado: ${seen.join(', ')})` : '') +
      `: instala postgresql-client-${serverMajor} o indica su carpeta en PG_BIN_DIR.`,
  );
}

/** A libpq connection for the tools: the address without its password, the password in PGPASSWORD. */
export function toolConnection(connectionString: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(connectionString);
  const password = decodeURIComponent(url.password);
  url.password = '';
  // libpq reads a "+" in the query as itself, where node's pg (and URLSearchParams) read a blank.
  url.search = [...url.searchParams]
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return {
    dbname: url.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

/** What a backup or a restore needs to know of the database first. */
export interface PostgresTarget {
  /** The schema the server works in (its search_path's first). */
  schema: string;
  serverMajor: number;
}

export async function describeTarget(connectionString: string): Promise<PostgresTarget> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const { rows } = await client.query<{ schema: string | null; version: string }>(
      `select current_schema() as schema, current_setting('server_version_num') as version`,
    );
    if (!rows[0].schema) {
      throw new Error('El search_path de DATABASE_URL no nombra ningún esquema que exista.');
    }
    return { schema: rows[0].schema, serverMajor: Math.floor(Number(rows[0].version) / 10000) };
  } finally {
    await client.end();
  }
}

/** Runs a tool to its end; its error output becomes the error's message. */
export function runTool(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      else
        reject(
          new Error(`${path.basename(executable)}: ${stderr.trim() || `terminó con el código ${code}`}`),
        );
    });
  });
}
