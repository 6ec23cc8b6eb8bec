/**
 * Measures the songbook page, the search page (plain words, short words only, typos with their near matches),
 * the A–Z index and a jump to a letter's page, one artist's songs, a large playlist's pages and autocomplete
 * on catalogues of 10,000, 100,000 and 1,000,000 songs (BENCH_SIZES to choose others), each beside the
 * cheapest address of the same server (the venue list), with autocannon against the running server: on SQLite, and on PostgreSQL too when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names a database. Loopback only; each measurement lasts
 * BENCH_SECONDS (5 by default) with BENCH_CONNECTIONS (10) connections.
 */
import autocannon from 'autocannon';
import { loadSettings } from '../src/settings.js';
import type { DialectName } from '../src/db/schema.js';
import { BENCH_SIZES, benchPostgresUrl, benchTarget, ensureBench, ensureBenchPlaylist } from './seed.js';
import { startServer, stopServer } from './server.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Scenario {
  name: string;
  /** Paths requested in turn. */
  paths: string[];
}

const SEARCHES = ['amor', 'corazon', 'luna de', 'noche', 'the', 'maria', 'rock', 'lobos del', 'zzq'];
const PREFIXES = ['a', 'co', 'cor', 'cora', 'lu', 'luna d', 'ma', 'the b', 'herr', 'zzq'];
/** Searches of one- and two-letter words only, common and rare, on the first page and deep in the list. */
const SHORT_SEARCHES = [
  'la',
  'mi',
  'yo',
  'tu',
  'u2',
  'a',
  'de la',
  'zq',
  'x',
  'ok',
  'la&page=40',
  'a&page=40',
];
/** Searches with a typo, which find little or nothing. */
const TYPOS = ['shakria', 'despasito', 'corazn de madrugda', 'herera', 'lobso del nrte', 'guitara', 'zzq'];

/** Fifty pages spread over a list, the last one included: a deep page costs what page 1 does. */
function spreadPages(path: string, songs: number, pageSize: number): string[] {
  const last = Math.max(1, Math.ceil(songs / pageSize));
  return Array.from({ length: 50 }, (_, i) => `${path}?page=${1 + Math.round((i * (last - 1)) / 49)}`);
}

/** A search's first page, or the page given after it ("la&page=40"). */
const searchPath = (s: string) => {
  const [text, page = 'page=1'] = s.split('&');
  return `/api/karaokes/1/songs?${page}&search=${encodeURIComponent(text)}`;
};

/** What the bench reads from the songbook before it starts: its letters' pages, and a few artists' names. */
async function looked(url: string, songs: number, pageSize: number) {
  const get = async (path: string): Promise<unknown> => (await fetch(`${url}${path}`)).json();
  const { letters } = (await get('/api/karaokes/1/letters')) as { letters: { page: number }[] };
  const artists: string[] = [];
  for (const page of [1, Math.ceil(songs / pageSize / 3), Math.ceil(songs / pageSize / 2)]) {
    const body = (await get(`/api/karaokes/1/songs?page=${page}`)) as {
      songbook: { artist: { name: string } }[];
    };
    artists.push(...body.songbook.slice(0, 3).map((s) => s.artist.name));
  }
  return { letterPages: letters.map((l) => l.page), artists: [...new Set(artists)] };
}

async function scenarios(
  url: string,
  songs: number,
  pageSize: number,
  playlist: { id: number; songs: number },
): Promise<Scenario[]> {
  const { letterPages, artists } = await looked(url, songs, pageSize);
  return [
    { name: REFERENCE, paths: ['/api/karaokes'] },
    { name: SONGBOOK, paths: spreadPages('/api/karaokes/1/songs', songs, pageSize) },
    { name: SEARCH, paths: SEARCHES.map(searchPath) },
    { name: SHORT, paths: SHORT_SEARCHES.map(searchPath) },
    { name: TYPO, paths: TYPOS.map(searchPath) },
    { name: LETTERS, paths: ['/api/karaokes/1/letters'] },
    { name: JUMP, paths: letterPages.map((page) => `/api/karaokes/1/songs?page=${page}`) },
    {
      name: ARTIST,
      paths: artists.map((a) => `/api/karaokes/1/songs?page=1&artist=${encodeURIComponent(a)}`),
    },
    { name: PLAYLIST, paths: spreadPages(`/api/playlists/${playlist.id}/songs`, playlist.songs, pageSize) },
    {
      name: AUTOCOMPLETE,
      paths: PREFIXES.map((s) => `/api/karaokes/1/autocomplete?search=${encodeURIComponent(s)}`),
    },
  ];
}

const REFERENCE = 'GET /api/karaokes (referencia)';
const SONGBOOK = 'cancionero, 50 páginas repartidas';
const SEARCH = 'búsqueda, página 1';
const SHORT = 'búsqueda de palabras cortas';
const TYPO = 'búsqueda con errores (¿quisiste decir?)';
const LETTERS = 'índice A–Z';
const JUMP = 'salto a una letra (su página)';
const ARTIST = 'canciones de un artista';
const PLAYLIST = 'lista, 50 páginas repartidas';
const AUTOCOMPLETE = 'autocompletar';

interface Measurement {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Loads one scenario for the configured time. The connections share one turn counter, so requests
 * walk through the paths in order and wrap round: with nine paths, the tenth request takes the
 * first again.
 */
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

/**
 * Lays out one run as aligned text, with each figure also shown relative to the first row. At 500
 * requests per second against a reference of 2,000 the ratio reads 0.25×; at 8 ms against 2 ms,
 * 4.0×. A reference of zero gives '-', as no ratio exists.
 */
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
  // Each column is as wide as its longest cell, header included.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [format(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(format)].join('\n');
}

/**
 * The targets of each address: search and autocomplete at most 10 ms at p99 with 100,000 songs and 15 ms with
 * 1,000,000, and no address's p99 more than twice as long at the largest catalogue as at the smallest.
 */
const TARGETS: Record<string, { p99At100k: number; p99At1M: number; growth: number }> = {
  [SEARCH]: { p99At100k: 10, p99At1M: 15, growth: 2 },
  [SHORT]: { p99At100k: 10, p99At1M: 15, growth: 2 },
  [TYPO]: { p99At100k: 10, p99At1M: 15, growth: 2 },
  [LETTERS]: { p99At100k: Infinity, p99At1M: Infinity, growth: 2 },
  [JUMP]: { p99At100k: Infinity, p99At1M: Infinity, growth: 2 },
  [ARTIST]: { p99At100k: Infinity, p99At1M: Infinity, growth: 2 },
  [PLAYLIST]: { p99At100k: Infinity, p99At1M: Infinity, growth: 2 },
  [AUTOCOMPLETE]: { p99At100k: 10, p99At1M: 15, growth: 2 },
  [SONGBOOK]: { p99At100k: Infinity, p99At1M: Infinity, growth: 2 },
};

/**
 * One database at one catalogue size; rows keeps the order of scenarios.
 */
interface Run {
  dialect: DialectName;
  songs: number;
  rows: Measurement[];
}

function summary(runs: Run[]): string {
  const sizes = [...new Set(runs.map((r) => r.songs))].sort((a, b) => a - b);
  const lines: string[][] = [];
  for (const dialect of [...new Set(runs.map((r) => r.dialect))]) {
    for (const name of Object.keys(TARGETS)) {
      const at = (songs: number) =>
        runs.find((r) => r.dialect === dialect && r.songs === songs)?.rows.find((m) => m.name === name);
      const cells = sizes.map((songs) => {
        const m = at(songs);
        return m ? `${m.p99.toFixed(1)} ms, ${m.rps.toFixed(0)}/s` : '-';
      });
      const first = at(sizes[0]);
      const last = at(sizes[sizes.length - 1]);
      const growth = first && last && first.p99 > 0 ? last.p99 / first.p99 : NaN;
      const target = TARGETS[name];
      const verdicts: string[] = [];
      const p100k = at(100_000)?.p99;
      const p1m = at(1_000_000)?.p99;
      if (p100k !== undefined && Number.isFinite(target.p99At100k))
        verdicts.push(`p99 ≤ ${target.p99At100k} ms a 100.000: ${p100k <= target.p99At100k ? 'sí' : 'NO'}`);
      if (p1m !== undefined && Number.isFinite(target.p99At1M))
        verdicts.push(`p99 ≤ ${target.p99At1M} ms a 1.000.000: ${p1m <= target.p99At1M ? 'sí' : 'NO'}`);
      if (Number.isFinite(growth))
        verdicts.push(`crecimiento ≤ ${target.growth}×: ${growth <= target.growth ? 'sí' : 'NO'}`);
      lines.push([
        dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL',
        name,
        ...cells,
        Number.isFinite(growth) ? `${growth.toFixed(2)}×` : '-',
        verdicts.join('; '),
      ]);
    }
  }
  const header = [
    'base',
    'dirección',
    ...sizes.map((s) => `p99, pet/s a ${s.toLocaleString('es')}`),
    `p99 ${sizes[sizes.length - 1].toLocaleString('es')} / ${sizes[0].toLocaleString('es')}`,
    'objetivos',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  return [format(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(format)].join('\n');
}

async function main() {
  const sizes = (process.env.BENCH_SIZES ?? BENCH_SIZES.join(','))
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  const dialects: DialectName[] = benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  const pageSize = loadSettings().pageSize;
  const runs: Run[] = [];
  for (const dialect of dialects) {
    for (const songs of sizes) {
      const target = benchTarget(dialect, songs);
      await ensureBench(target);
      const playlist = { id: await ensureBenchPlaylist(target), songs: Math.min(songs, 100_000) };
      const { child, url } = await startServer(target);
      try {
        console.log(
          `\n${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${songs.toLocaleString('es')} canciones: ` +
            `${url} (${connections} conexiones, ${seconds} s por dirección)`,
        );
        const rows: Measurement[] = [];
        for (const scenario of await scenarios(url, songs, pageSize, playlist))
          rows.push(await measure(url, scenario));
        console.log(table(rows));
        runs.push({ dialect, songs, rows });
      } finally {
        await stopServer(child);
      }
    }
  }
  console.log(`\nResumen (p99 y peticiones por segundo):\n${summary(runs)}`);
}

// Any failure ends the whole benchmark without the summary; tables already printed remain.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
