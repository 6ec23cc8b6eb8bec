/**
 * Measures the songbook page, the search page and autocomplete on a 100,000-song catalogue, each beside the
 * cheapest address of the same server (the venue list), with autocannon against the running server.
 * Loopback only; each measurement lasts BENCH_SECONDS (5 by default).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import { serverRoot } from '../src/settings.js';
import { BENCH_SONGS, benchDatabasePath, benchSongbookSize, seedBench } from './seed.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function startServer(database: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      SQLITE_PATH: database,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'silent',
      // The load comes from this one address, with as many connections as BENCH_CONNECTIONS asks.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('El servidor no arrancó a tiempo.')), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('está en marcha')) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El servidor terminó (código ${code}).`));
    });
  });
}

interface Scenario {
  name: string;
  /** Paths requested in turn. */
  paths: string[];
}

const SEARCHES = ['amor', 'corazon', 'luna de', 'noche', 'the', 'maria', 'rock', 'lobos del', 'zzq'];
const PREFIXES = ['a', 'co', 'cor', 'cora', 'lu', 'luna d', 'ma', 'the b', 'herr', 'zzq'];

const SCENARIOS: Scenario[] = [
  { name: 'GET /api/karaokes (referencia)', paths: ['/api/karaokes'] },
  {
    name: 'cancionero, páginas 1-50',
    paths: Array.from({ length: 50 }, (_, i) => `/api/karaokes/1/songs?page=${i + 1}`),
  },
  {
    name: 'búsqueda, página 1',
    paths: SEARCHES.map((s) => `/api/karaokes/1/songs?page=1&search=${encodeURIComponent(s)}`),
  },
  {
    name: 'autocompletar',
    paths: PREFIXES.map((s) => `/api/karaokes/1/autocomplete?search=${encodeURIComponent(s)}`),
  },
];

interface Measurement {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

async function measure(url: string, scenario: Scenario): Promise<Measurement> {
  let turn = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({ ...request, path: scenario.paths[turn++ % scenario.paths.length] }),
      },
    ],
  });
  return {
    name: scenario.name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

function table(rows: Measurement[]): string {
  const base = rows[0];
  const ratio = (value: number, of: number) => {
    if (of <= 0) return '-';
    const r = value / of;
    return `${r < 1 ? r.toFixed(2) : r.toFixed(1)}×`;
  };
  const header = [
    'dirección',
    'pet/s',
    'p50 ms',
    'p99 ms',
    'pet/s vs ref',
    'p50 vs ref',
    'p99 vs ref',
    'fallos',
  ];
  const lines = rows.map((r) => [
    r.name,
    r.rps.toFixed(0),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    ratio(r.rps, base.rps),
    ratio(r.p50, base.p50),
    ratio(r.p99, base.p99),
    String(r.failures),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [format(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(format)].join('\n');
}

async function main() {
  const database = benchDatabasePath();
  if ((await benchSongbookSize(database)) < BENCH_SONGS) {
    console.log(`Preparando el catálogo de ${BENCH_SONGS} canciones en ${database}…`);
    await seedBench(database);
  }
  const { child, url } = await startServer(database, await freePort());
  try {
    console.log(`Midiendo ${url} (${connections} conexiones, ${seconds} s por dirección)…\n`);
    const rows: Measurement[] = [];
    for (const scenario of SCENARIOS) rows.push(await measure(url, scenario));
    console.log(table(rows));
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
