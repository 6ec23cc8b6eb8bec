/**
 * How fast a catalogue file is read, and how much memory the reading takes: writes a CSV of BENCH_ROWS
 * songs (1,000,000 by default; UTF-8, accents, some quoted fields, a duplicate and a bad row every
 * thousand) and an Excel workbook of a tenth as many (BENCH_XLSX_ROWS) to a temporary folder, streams
 * each through readCatalogueFile and planImport (against an empty catalogue), and prints rows per second
 * and the peak growth of the process's memory (RSS) over what it held before. Targets: at most 150 MB of
 * growth for a million rows, and reading 100,000 rows a small part of a 10-second import.
 *
 *   npm run bench:import -w server        (BENCH_ROWS=100000 for a shorter run)
 *
 * Each file is read in a process of its own, started with --expose-gc so that its starting point is
 * collected before it is measured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { planImport, readCatalogueFile, type CatalogueLookup } from '../src/catalogue/import/index.js';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const XLSX_ROWS = Number(process.env.BENCH_XLSX_ROWS ?? Math.ceil(ROWS / 10));
const MEMORY_TARGET_MB = 150;

const WORDS = [
  'amor',
  'corazón',
  'noche',
  'luna',
  'canción',
  'niña',
  'vida',
  'sueño',
  'fuego',
  'mar',
  'adiós',
];
const word = (n: number) => WORDS[n % WORDS.length];

/** The i-th row: title, artist, album, year, code. Every thousandth row repeats the one before or has no title. */
function song(i: number): [string, string, string, number, string] {
  const n = i % 1000 === 999 ? i - 1 : i;
  // Some titles carry the separator and quotes, as real ones do.
  const live = n % 7 === 0 ? ', "en vivo"' : '';
  const title = i % 1000 === 500 ? '' : `${word(n)} ${word(n >> 3)} ${n}${live}`;
  return [title, `Artista ${word(n >> 5)} ${n % 20_000}`, `Álbum ${n % 50_000}`, 1950 + (n % 75), `KJ-${n}`];
}

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function writeCsv(file: string, rows: number): Promise<void> {
  const out = fs.createWriteStream(file);
  out.write('Título,Artista,Álbum,Año,Código\n');
  let block = '';
  for (let i = 0; i < rows; i++) {
    const [title, artist, album, year, code] = song(i);
    block += `${csvField(title)},${csvField(artist)},${csvField(album)},${year},${code}\n`;
    if (block.length > 1 << 16) {
      if (!out.write(block)) await once(out, 'drain');
      block = '';
    }
  }
  out.end(block);
  await once(out, 'finish');
}

async function writeXlsx(file: string, rows: number): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const sheet = book.addWorksheet('Canciones');
  sheet.addRow(['Título', 'Artista', 'Álbum', 'Año', 'Código']).commit();
  for (let i = 0; i < rows; i++) sheet.addRow(song(i)).commit();
  sheet.commit();
  await book.commit();
}

const emptyCatalogue: CatalogueLookup = { existing: async () => new Map() };

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function measure(label: string, file: string): Promise<void> {
  collect();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  let songs = 0;
  let rejected = 0;
  try {
    for await (const batch of planImport(readCatalogueFile(file), emptyCatalogue)) {
      songs += batch.added.length + batch.unchanged.length + batch.updated.length;
      rejected += batch.rejected.length;
    }
  } finally {
    clearInterval(sample);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  const seconds = (performance.now() - started) / 1000;
  const rows = songs + rejected;
  const growth = (peak - before) / 1e6;
  console.log(
    `${label}: ${rows.toLocaleString('en')} filas (${songs.toLocaleString('en')} canciones, ` +
      `${rejected.toLocaleString('en')} rechazadas) en ${seconds.toFixed(2)} s = ` +
      `${Math.round(rows / seconds).toLocaleString('en')} filas/s; ` +
      `memoria (RSS) +${growth.toFixed(1)} MB en su punto más alto`,
  );
}

/** Each file is read by a fresh process, so that writing the files weighs nothing in the memory measured. */
function measureApart(label: string, file: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--measure', label, file],
    { stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label}: código ${code}`))));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-import-bench-'));
  try {
    const csv = path.join(dir, 'cancionero.csv');
    const xlsx = path.join(dir, 'cancionero.xlsx');
    const xlsxRows = XLSX_ROWS;
    await writeCsv(csv, ROWS);
    await writeXlsx(xlsx, xlsxRows);
    console.log(
      `Archivos: CSV de ${ROWS.toLocaleString('en')} filas (${(fs.statSync(csv).size / 1e6).toFixed(1)} MB), ` +
        `xlsx de ${xlsxRows.toLocaleString('en')} (${(fs.statSync(xlsx).size / 1e6).toFixed(1)} MB)`,
    );
    await measureApart('CSV', csv);
    await measureApart('xlsx', xlsx);
    console.log(
      `Metas: crecimiento de memoria <= ${MEMORY_TARGET_MB} MB con 1,000,000 filas; leer 100,000 filas, ` +
        'una parte pequeña de una importación de <= 10 s.',
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--measure') await measure(process.argv[3], process.argv[4]);
else await main();
