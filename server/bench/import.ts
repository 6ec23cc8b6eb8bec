/**
 * Imports a catalogue file through the running server's addresses, as the console does, and measures:
 * - the time from the upload's start to the songs being searchable (import done), 100,000 rows
 *   (BENCH_IMPORT_ROWS) into the second demo venue of the 100,000-song benchmark catalogue, a tenth of them
 *   songs the catalogue already has: targets 10 s on SQLite, 20 s on PostgreSQL;
 * - the songbook's search in the first venue meanwhile, at a steady BENCH_IMPORT_RATE (200) searches a
 *   second: target p99 50 ms; and the same search with no import beside it;
 * - the server's memory (RSS) growth during an import of 1,000,000 rows (BENCH_IMPORT_LARGE_ROWS; 0 leaves
 *   it out) into the 10,000-song catalogue: target 150 MB.
 * Each import is undone afterwards (also measured), so the benchmark databases stay as bench/seed.ts made
 * them. On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL names a database
 * (the large import on PostgreSQL only with BENCH_IMPORT_LARGE_POSTGRES=1).
 *
 *   npm run bench:catalogue-import -w server
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { openPostgres, openSqlite } from '../src/db/connect.js';
import type { DialectName } from '../src/db/schema.js';
import { fillCatalogue, inventedArtists, seededRandom } from '../src/demo/generator.js';
import { loadSettings } from '../src/settings.js';
import { benchPostgresUrl, benchTarget, ensureBench, type BenchTarget } from './seed.js';
import { startServer, stopServer } from './server.js';

const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);
const LARGE_ROWS = Number(process.env.BENCH_IMPORT_LARGE_ROWS ?? 1_000_000);
const RATE = Number(process.env.BENCH_IMPORT_RATE ?? 200);
const TARGETS = { sqliteSeconds: 10, postgresSeconds: 20, p99: 50, memoryMb: 150 };
const SEARCHES = ['amor', 'corazon', 'luna de', 'noche', 'the', 'maria', 'rock', 'lobos del', 'zzq'];

/** Songs the catalogue already has, to put a share of them in the file. */
async function knownSongs(target: BenchTarget, count: number): Promise<[string, string][]> {
  const db =
    target.dialect === 'sqlite'
      ? openSqlite({ filename: target.where })
      : openPostgres({ connectionString: benchPostgresUrl()!, schema: target.where });
  try {
    const rows = await db.kysely
      .selectFrom('songs')
      .innerJoin('artists', 'artists.id', 'songs.artist_id')
      .select(['songs.title', 'artists.name'])
      .orderBy('songs.id')
      .limit(count)
      .execute();
    return rows.map((r) => [r.title, r.name]);
  } finally {
    await db.close();
  }
}

const field = (value: string | number) => {
  const text = String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/**
 * A CSV of `rows` songs made up as the benchmark catalogue's are, by other artists (so nearly all new), a
 * tenth of them the catalogue's own songs instead; with albums, years and codes.
 */
async function writeFile(file: string, rows: number, known: [string, string][]): Promise<void> {
  const artists = inventedArtists(Math.min(20_000, Math.max(100, Math.round(rows / 100))), 7);
  const invented = fillCatalogue([], artists, rows, seededRandom(2027));
  const out = fs.createWriteStream(file);
  out.write('Título,Artista,Álbum,Año,Código\n');
  let block = '';
  for (let i = 0; i < rows; i++) {
    const made = invented[i % invented.length];
    const [title, artist] =
      i % 10 === 0 && known.length > 0 ? known[(i / 10) % known.length] : [made.title, made.artist];
    block += `${field(title)},${field(artist)},${field(made.album)},${made.year ?? ''},KJ-${i}\n`;
    if (block.length > 1 << 16) {
      if (!out.write(block)) await once(out, 'drain');
      block = '';
    }
  }
  out.end(block);
  await once(out, 'finish');
}

function rssMb(pid: number): number {
  const kb = Number(
    execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
      .toString()
      .trim(),
  );
  return kb / 1024;
}

async function signIn(url: string): Promise<Record<string, string>> {
  const { demo } = loadSettings();
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demo.adminEmail, password: demo.adminPassword }),
  });
  const body = (await res.json()) as { api_token?: string; user?: { api_token?: string } };
  const token = body.api_token ?? body.user?.api_token;
  if (!token) throw new Error(`No se pudo entrar como administrador: ${JSON.stringify(body)}`);
  return { authorization: `Bearer ${token}` };
}

interface ImportState {
  status: string;
  phase: string;
  progress: number;
  message: string | null;
}

async function waitFor(url: string, auth: Record<string, string>, id: number, onPoll?: () => void) {
  for (;;) {
    const res = await fetch(`${url}/api/admin/imports/${id}`, { headers: auth });
    const state = ((await res.json()) as { import: ImportState }).import;
    onPoll?.();
    if (state.status !== 'running' && state.status !== 'undoing') return state;
    await sleep(50);
  }
}

/** Uploads and imports the file; resolves with the seconds it took, once the songs are searchable. */
async function importThrough(
  url: string,
  auth: Record<string, string>,
  file: string,
  venue: number,
  onPoll?: () => void,
) {
  const started = performance.now();
  // The file itself is the body, as the console sends it.
  const uploaded = await fetch(
    `${url}/api/admin/imports/files?name=${encodeURIComponent(path.basename(file))}`,
    {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'text/csv' },
      body: await fs.openAsBlob(file),
    },
  );
  if (uploaded.status !== 201) throw new Error(`Subida rechazada: ${await uploaded.text()}`);
  const { file: stored, preview } = (await uploaded.json()) as {
    file: { id: number };
    preview: { mapping: Record<string, number> };
  };
  const uploadSeconds = (performance.now() - started) / 1000;
  const res = await fetch(`${url}/api/admin/imports`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({
      file_id: stored.id,
      venues: [venue],
      mode: 'add',
      mapping: preview.mapping,
      dry_run: false,
    }),
  });
  if (res.status !== 202) throw new Error(`Importación rechazada: ${await res.text()}`);
  const { import: started2 } = (await res.json()) as { import: { id: number } };
  const state = await waitFor(url, auth, started2.id, onPoll);
  if (state.status !== 'done')
    throw new Error(`La importación terminó como ${state.status}: ${state.message}`);
  return { id: started2.id, seconds: (performance.now() - started) / 1000, uploadSeconds };
}

async function undo(url: string, auth: Record<string, string>, id: number): Promise<number> {
  const started = performance.now();
  await fetch(`${url}/api/admin/imports/${id}/undo`, { method: 'POST', headers: auth });
  const state = await waitFor(url, auth, id);
  if (state.status !== 'undone') throw new Error(`El deshacer terminó como ${state.status}`);
  return (performance.now() - started) / 1000;
}

/** Searches at a steady rate until `until` resolves; their p50 and p99. */
async function searchWhile(url: string, until: Promise<unknown>) {
  let turn = 0;
  let finished: (result: autocannon.Result) => void = () => {};
  const done = new Promise<autocannon.Result>((resolve) => (finished = resolve));
  const instance = autocannon(
    {
      url,
      connections: 10,
      overallRate: RATE,
      duration: 3600,
      requests: [
        {
          method: 'GET',
          setupRequest: (request) => ({
            ...request,
            path: `/api/karaokes/1/songs?page=1&search=${encodeURIComponent(SEARCHES[turn++ % SEARCHES.length])}`,
          }),
        },
      ],
    },
    (error, result) => finished(result),
  );
  await until.finally(() => instance.stop());
  const result = await done;
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    failures: result.non2xx + result.errors,
  };
}

const yesNo = (ok: boolean) => (ok ? 'sí' : 'NO');

async function measureDialect(dialect: DialectName, folder: string) {
  const name = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const target = benchTarget(dialect, 100_000);
  await ensureBench(target);
  const file = path.join(folder, `importar-${ROWS}.csv`);
  await writeFile(file, ROWS, await knownSongs(target, Math.ceil(ROWS / 10)));
  const { child, url } = await startServer(target);
  try {
    const auth = await signIn(url);
    // A server just started reads its database from the disk at first: warmed up, unmeasured.
    await searchWhile(url, sleep(4000));
    const idle = await searchWhile(url, sleep(5000));
    const run = importThrough(url, auth, file, 2);
    const busy = await searchWhile(url, run);
    const { id, seconds, uploadSeconds } = await run;
    const undoSeconds = await undo(url, auth, id);
    const limit = dialect === 'sqlite' ? TARGETS.sqliteSeconds : TARGETS.postgresSeconds;
    console.log(
      `\n${name}: ${ROWS.toLocaleString('es')} filas en un catálogo de 100.000 canciones\n` +
        `  del archivo a buscable: ${seconds.toFixed(1)} s (subida ${uploadSeconds.toFixed(1)} s); ≤ ${limit} s: ${yesNo(seconds <= limit)}\n` +
        `  deshacer: ${undoSeconds.toFixed(1)} s\n` +
        `  búsqueda sin importación: p50 ${idle.p50} ms, p99 ${idle.p99} ms (${idle.requests} peticiones, ${idle.failures} fallos)\n` +
        `  búsqueda durante la importación: p50 ${busy.p50} ms, p99 ${busy.p99} ms (${busy.requests} peticiones, ` +
        `${busy.failures} fallos); p99 ≤ ${TARGETS.p99} ms: ${yesNo(busy.p99 <= TARGETS.p99)}`,
    );
  } finally {
    await stopServer(child);
  }

  if (LARGE_ROWS <= 0 || (dialect === 'postgres' && process.env.BENCH_IMPORT_LARGE_POSTGRES !== '1')) return;
  const small = benchTarget(dialect, 10_000);
  await ensureBench(small);
  const large = path.join(folder, `importar-${LARGE_ROWS}.csv`);
  await writeFile(large, LARGE_ROWS, []);
  const server = await startServer(small);
  try {
    const auth = await signIn(server.url);
    const pid = server.child.pid!;
    await sleep(2000);
    const before = rssMb(pid);
    let peak = before;
    const { id, seconds } = await importThrough(server.url, auth, large, 2, () => {
      peak = Math.max(peak, rssMb(pid));
    });
    const undoSeconds = await undo(server.url, auth, id);
    const growth = peak - before;
    console.log(
      `  ${LARGE_ROWS.toLocaleString('es')} filas (catálogo de 10.000): ${seconds.toFixed(0)} s, deshacer ${undoSeconds.toFixed(0)} s; ` +
        `memoria del servidor ${before.toFixed(0)} MB → pico ${peak.toFixed(0)} MB (+${growth.toFixed(0)} MB); ` +
        `≤ ${TARGETS.memoryMb} MB: ${yesNo(growth <= TARGETS.memoryMb)}`,
    );
  } finally {
    await stopServer(server.child);
  }
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-bench-import-'));
  try {
    const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
    for (const dialect of dialects) await measureDialect(dialect, folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
