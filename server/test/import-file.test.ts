/*
 * Feeds catalogue files built in memory to the import reader and compares the songs, rejected rows
 * and refusals with those expected. The tables FILES and REFUSALS drive much of it, each case run
 * from a path and again from a stream of 3-byte chunks, so a result may not depend on where a
 * chunk ends. readAll flattens a whole pass into tuples, and refusal turns an expected rejection
 * into an error to inspect. Later groups cover limits, column guessing, the preview, stopping
 * early and sorting rows against songs already held. Files on disk share one folder, made before
 * the tests and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ImportFileError,
  READ_LIMITS,
  isRejected,
  planImport,
  previewCatalogueFile,
  readCatalogueFile,
  songKey,
  type CatalogueSong,
  type CheckedRow,
  type FileShape,
  type FileSource,
  type ReadOptions,
} from '../src/catalogue/import/index.js';

// ---- Fixtures, made in memory -------------------------------------------------------------------------

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const utf8Bom = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(text)]);
const utf16le = (text: string) => Buffer.from(text, 'utf16le');
const utf16leBom = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le(text)]);
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs. swap16
 * works in place, which is fine on a buffer made just for this.
 */
const utf16beBom = (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), utf16le(text).swap16()]);
/** Windows-1252: Latin-1 but for the few typographic characters of 0x80–0x9F that tests use. */
const cp1252 = (text: string) =>
  Buffer.from(Array.from(text, (ch) => ({ '’': 0x92, '€': 0x80, '…': 0x85 })[ch] ?? ch.charCodeAt(0)));

/** Deterministic bytes that are no text. */
function junk(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 12345;
  for (let i = 0; i < length; i++) {
    // A linear congruential generator: Math.imul keeps the product to 32 bits and >>> 0 makes the
    // sum unsigned, so each run gives the same bytes.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after a short period.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * The fill callback runs to its end before the book is written, so it must add its sheets and rows
 * synchronously.
 */
async function workbook(
  fill: (book: ExcelJS.Workbook) => void,
  compression: 'DEFLATE' | 'STORE' = 'DEFLATE',
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  fill(book);
  return Buffer.from(await book.xlsx.writeBuffer({ zip: { compression } }));
}

let dir: string;
let files = 0;

/** The same bytes as a file on disk and as a stream cut into pieces of three bytes. */
const SOURCES: [string, (bytes: Buffer) => FileSource][] = [
  [
    'a path',
    (bytes) => {
      // dir is read when a case runs, not when the table is built, because beforeAll has not set
      // it yet at that point. The counter gives each call a file of its own.
      const file = path.join(dir, `file-${++files}`);
      fs.writeFileSync(file, bytes);
      return file;
    },
  ],
  ['a stream of 3-byte chunks', (bytes) => sourceFor(bytes)],
];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-import-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

type SongTuple = [
  line: number,
  title: string,
  artist: string,
  album: string | null,
  year: number | null,
  code: string | null,
];

/**
 * Reads to the end, keeping accepted and rejected rows apart, each in file order. An error thrown
 * by the reader passes through to the caller, which is what refusal waits for.
 */
async function readAll(source: FileSource, options: ReadOptions = {}) {
  const songs: SongTuple[] = [];
  const rejected: [number, string][] = [];
  for await (const row of readCatalogueFile(source, options)) {
    if (isRejected(row)) rejected.push([row.line, row.reason]);
    else songs.push([row.line, row.title, row.artist, row.album, row.year, row.code]);
  }
  return { songs, rejected };
}

async function refusal(promise: Promise<unknown>): Promise<ImportFileError> {
  // A promise that resolves becomes null here, so a file that was wrongly accepted fails the
  // instance check instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImportFileError);
  return error as ImportFileError;
}

// ---- The table of files ------------------------------------------------------------------------------

interface FileCase {
  name: string;
  bytes: () => Buffer | Promise<Buffer>;
  /**
   * Compared with toMatchObject, so a case lists just the properties it cares about. Without a
   * shape the preview is not run for that case.
   */
  shape?: Partial<FileShape>;
  songs: SongTuple[];
  rejected?: [number, RegExp][];
}

const FILES: FileCase[] = [
  {
    name: 'UTF-8, commas, an English header with every field',
    // The empty album and code of the second song come out as null, not as empty strings.
    bytes: () =>
      utf8(
        'Title,Artist,Album,Year,Code\nBésame Mucho,Luis Miguel,Romance,1991,LM-0001\nLa Bamba,Ritchie Valens,,1958,\n',
      ),
    shape: {
      kind: 'csv',
      encoding: 'utf-8',
      separator: ',',
      mapping: { title: 0, artist: 1, album: 2, year: 3, code: 4 },
    },
    songs: [
      [2, 'Bésame Mucho', 'Luis Miguel', 'Romance', 1991, 'LM-0001'],
      [3, 'La Bamba', 'Ritchie Valens', null, 1958, null],
    ],
  },
  {
    name: 'UTF-8 with a BOM, semicolons, a Spanish header, CRLF',
    // The byte-order mark must not stick to the first column's name: the header expected starts
    // with a plain "Título".
    bytes: () => utf8Bom('Título;Artista;Álbum;Año;Código\r\nCanción;Maná;Sueños Líquidos;1997;M-1\r\n'),
    shape: { encoding: 'utf-8', separator: ';', header: ['Título', 'Artista', 'Álbum', 'Año', 'Código'] },
    songs: [[2, 'Canción', 'Maná', 'Sueños Líquidos', 1997, 'M-1']],
  },
  {
    name: "UTF-16 LE with a BOM and tabs (Excel's Unicode text)",
    bytes: () => utf16leBom('Canción\tIntérprete\tAño\r\nEl Triste\tJosé José\t1970\r\n'),
    shape: { encoding: 'utf-16le', separator: '\t', mapping: { title: 0, artist: 1, year: 2 } },
    songs: [[2, 'El Triste', 'José José', null, 1970, null]],
  },
  {
    name: 'UTF-16 BE with a BOM',
    bytes: () => utf16beBom('Song,Artist\nÑo sé,Ñu\n'),
    shape: { encoding: 'utf-16be' },
    songs: [[2, 'Ño sé', 'Ñu', null, null, null]],
  },
  {
    name: 'UTF-16 LE without a BOM',
    // With no mark to go by, the encoding must be told from the bytes. Each character here is
    // below U+0100, so every second byte is zero.
    bytes: () => utf16le('Título,Artista\nAdiós,Él\n'),
    shape: { encoding: 'utf-16le' },
    songs: [[2, 'Adiós', 'Él', null, null, null]],
  },
  {
    name: 'Windows-1252, as Excel in Spanish saves a CSV, with a byte 1252 leaves undefined',
    // 0x81 passes through cp1252 unchanged and has no character in Windows-1252. It costs row 4
    // alone; the rows before it are still read.
    bytes: () =>
      cp1252(
        'Título;Artista;Año\r\nCanción de amor;Maná;1997\r\nL’amour…;Édith Piaf;1950\r\nMal\x81o;X;2000\r\n',
      ),
    shape: { encoding: 'windows-1252', separator: ';' },
    songs: [
      [2, 'Canción de amor', 'Maná', null, 1997, null],
      [3, 'L’amour…', 'Édith Piaf', null, 1950, null],
    ],
    rejected: [[4, /^El título tiene texto ilegible\.$/]],
  },
  {
    name: 'UTF-8 with one damaged byte among whole characters',
    // 0xFF never occurs in UTF-8, yet one such byte must not turn the whole file into
    // Windows-1252, which would garble "Café" and "Canción". Only the row that holds it is
    // rejected.
    bytes: () =>
      Buffer.concat([
        utf8('Title,Artist\nCafé,Niño\nCanción,Él\nBad'),
        Buffer.from([0xff]),
        utf8(',Y\nOk,Z\n'),
      ]),
    shape: { encoding: 'utf-8' },
    songs: [
      [2, 'Café', 'Niño', null, null, null],
      [3, 'Canción', 'Él', null, null, null],
      [5, 'Ok', 'Z', null, null, null],
    ],
    rejected: [[4, /^El título tiene texto ilegible\.$/]],
  },
  {
    name: 'UTF-16 with a lone surrogate, and U+0000 in a field',
    // The bytes 00 D8 are U+D800 in little-endian order, the first half of a surrogate pair with
    // no second half after it. The text resumes without a mark, since utf16le adds none.
    bytes: () =>
      Buffer.concat([
        utf16leBom('Title,Artist\r\nA'),
        Buffer.from([0x00, 0xd8]),
        utf16le(',X\r\nB,Y\u0000Z\r\nC,W\r\n'),
      ]),
    songs: [[4, 'C', 'W', null, null, null]],
    rejected: [
      [2, /^El título tiene texto ilegible\.$/],
      [3, /^El nombre del artista tiene texto ilegible\.$/],
    ],
  },
  {
    name: 'quotes: doubled quotes, a separator and line breaks inside quotes, a stray quote',
    // Line numbers count rows, not line breaks: the quoted field of row 4 spans two lines of text,
    // yet the next song is row 5. The break inside it becomes a single space, and a quote in the
    // middle of an unquoted field, as in 12", stays as it is.
    bytes: () =>
      utf8(
        'Title,Artist\n"Hello, Goodbye",The Beatles\n"She said ""hi""",X\n"Two\r\nlines",Y\n12" Single,Band\nAfter,Z\n',
      ),
    songs: [
      [2, 'Hello, Goodbye', 'The Beatles', null, null, null],
      [3, 'She said "hi"', 'X', null, null, null],
      // A quoted field over two lines of text is one row, as in a spreadsheet.
      [4, 'Two lines', 'Y', null, null, null],
      [5, '12" Single', 'Band', null, null, null],
      [6, 'After', 'Z', null, null, null],
    ],
  },
  {
    name: 'old Mac line breaks (CR alone)',
    // A lone CR ends a row outside quotes and turns into a space inside them.
    bytes: () => utf8('Title;Artist\rUno;A\r"Dos\rtres";B\r'),
    shape: { separator: ';' },
    songs: [
      [2, 'Uno', 'A', null, null, null],
      [3, 'Dos tres', 'B', null, null, null],
    ],
  },
  {
    name: 'a header in another order',
    // The mapping holds column indexes counted from 0, so the tuple comes out the same whatever
    // the order of the columns.
    bytes: () => utf8('Code,Year,Artist,Title\nSC8123-05,1986,Europe,The Final Countdown\n'),
    shape: { mapping: { code: 0, year: 1, artist: 2, title: 3 } },
    songs: [[2, 'The Final Countdown', 'Europe', null, 1986, 'SC8123-05']],
  },
  {
    name: "OpenKJ's names (Artist, Title, SongID) beside columns that are no field",
    // 310 under Duration must not be taken for a year: the year expected is null.
    bytes: () =>
      utf8('Artist,Title,SongID,Duration,Path\nEurope,The Final Countdown,SC8123-05,310,/k/a.cdg\n'),
    shape: { mapping: { artist: 0, title: 1, code: 2 } },
    songs: [[2, 'The Final Countdown', 'Europe', null, null, 'SC8123-05']],
  },
  {
    name: 'a disc-based export (Disc ID, Track, Song, Artist) in tabs',
    // The disc alone becomes the code, SC8123; the track number 05 is not joined to it.
    bytes: () => utf8('Disc ID\tTrack\tSong\tArtist\nSC8123\t05\tThe Final Countdown\tEurope\n'),
    shape: { mapping: { code: 0, title: 2, artist: 3 } },
    songs: [[2, 'The Final Countdown', 'Europe', null, null, 'SC8123']],
  },
  {
    name: 'no header: the first row is a song, the columns told by what they hold',
    bytes: () => utf8('Canción,Maná,1997,SC1234-01\nOtra,Otro,2001,SC1234-02\n'),
    shape: { header: null, columns: ['Columna 1', 'Columna 2', 'Columna 3', 'Columna 4'] },
    songs: [
      [1, 'Canción', 'Maná', null, 1997, 'SC1234-01'],
      [2, 'Otra', 'Otro', null, 2001, 'SC1234-02'],
    ],
  },
  {
    name: 'empty, blank, over-long and punctuation-only fields; blank rows',
    bytes: () =>
      utf8(
        [
          'Title,Artist,Code',
          ',Nadie,',
          'Sin artista,,',
          `${'a'.repeat(200)},X,`,
          ',,',
          `${'b'.repeat(201)},X,`,
          `T,${'c'.repeat(201)},`,
          `U,V,${'1'.repeat(65)}`,
          '"  spaced \t  out  ",  X  ,  7 ',
          '¿?,X,',
          '',
        ].join('\n'),
      ),
    songs: [
      [3, 'Sin artista', '', null, null, null],
      [4, 'a'.repeat(200), 'X', null, null, null],
      [9, 'spaced out', 'X', null, null, '7'],
    ],
    rejected: [
      [2, /^Falta el título\.$/],
      [6, /^El título pasa de 200 caracteres\.$/],
      [7, /^El nombre del artista pasa de 200 caracteres\.$/],
      [8, /^El código pasa de 64 caracteres\.$/],
      [10, /^El título no tiene letras ni números\.$/],
    ],
  },
  {
    name: 'duplicates in the file, by folded title and artist',
    // Case, accents, spacing and punctuation do not tell songs apart, so rows 3 and 4 both repeat
    // row 2, and both messages name that first row. A different artist makes row 5 a new song.
    bytes: () => utf8('Title,Artist\nCanción,Maná\nCANCIÓN ,  maná\nCanción!,Mana\nCanción,Maná y Amigos\n'),
    songs: [
      [2, 'Canción', 'Maná', null, null, null],
      [5, 'Canción', 'Maná y Amigos', null, null, null],
    ],
    rejected: [
      [3, /^Repetida: es la misma canción que la fila 2\.$/],
      [4, /^Repetida: es la misma canción que la fila 2\.$/],
    ],
  },
  {
    name: 'years: good, bad, out of range, empty',
    // A bad year rejects the whole row instead of dropping the year; an empty one is simply null.
    // The latest year allowed is matched as any four digits, so the test does not tie itself to
    // one year.
    bytes: () => utf8('Title,Year\nA,1998\nB,19x8\nC,3000\nD,1850\nE,\nF, 2001 \n'),
    songs: [
      [2, 'A', '', null, 1998, null],
      [6, 'E', '', null, null, null],
      [7, 'F', '', null, 2001, null],
    ],
    rejected: [
      [3, /^El año «19x8» no es válido: escribe un año de cuatro cifras, de 1900 a \d{4}\.$/],
      [4, /^El año «3000» no es válido/],
      [5, /^El año «1850» no es válido/],
    ],
  },
  {
    name: 'an Excel workbook: a cover sheet passed over, numbers, rich text, a formula, a gap',
    bytes: () =>
      workbook((book) => {
        // A sheet without rows, which the reader has to pass over to reach "Canciones". The row of
        // "Notas", added last, must not appear among the songs.
        book.addWorksheet('Portada');
        const sheet = book.addWorksheet('Canciones');
        sheet.addRow(['Título', 'Artista', 'Año', 'Código']);
        sheet.addRow(['Canción', 'Maná', 1997, 1001]);
        sheet.addRow([
          { richText: [{ text: 'Rayando ' }, { text: 'el sol', font: { bold: true } }] },
          'Maná',
          1990,
        ]);
        // The formula's stored result is the title, and "mil" then rejects the row for its year.
        sheet.addRow([{ formula: '"La "&"Bamba"', result: 'La Bamba' }, 'Ritchie Valens', 'mil']);
        // Row 5 is never written, yet the song after the gap must keep its own row number, 6.
        sheet.getCell('A6').value = 'Después del hueco';
        sheet.getCell('B6').value = 'X';
        book.addWorksheet('Notas').addRow(['No es', 'del cancionero']);
      }),
    shape: {
      kind: 'xlsx',
      encoding: null,
      separator: null,
      sheet: 'Canciones',
      mapping: { title: 0, artist: 1, year: 2, code: 3 },
    },
    songs: [
      [2, 'Canción', 'Maná', null, 1997, '1001'],
      [3, 'Rayando el sol', 'Maná', null, 1990, null],
      [6, 'Después del hueco', 'X', null, null, null],
    ],
    rejected: [[4, /^El año «mil» no es válido/]],
  },
  {
    // Nothing to inflate: the whole archive is read before the first sheet is, and workbook.xml comes last.
    name: 'an Excel workbook stored without compression',
    bytes: () =>
      workbook((book) => {
        book.addWorksheet('Portada');
        const sheet = book.addWorksheet('Canciones');
        sheet.addRow(['Título', 'Artista']);
        sheet.addRow(['Canción', 'Maná']);
      }, 'STORE'),
    shape: { kind: 'xlsx', sheet: 'Canciones', mapping: { title: 0, artist: 1 } },
    songs: [[2, 'Canción', 'Maná', null, null, null]],
  },
];

describe.each(SOURCES)('reading a catalogue file from %s', (_, sourceOf) => {
  it.each(FILES)('$name', async ({ bytes, shape, songs, rejected = [] }) => {
    // The bytes are made once, but sourceOf is called for each pass, because a stream can be
    // consumed a single time.
    const fixture = await bytes();
    const read = await readAll(sourceOf(fixture));
    expect(read.songs).toEqual(songs);
    // Lengths are compared first, so the loop below finds an expected entry for each rejection and
    // a missing one cannot go unseen.
    expect(read.rejected).toHaveLength(rejected.length);
    read.rejected.forEach(([line, reason], i) => {
      expect(line).toBe(rejected[i][0]);
      expect(reason).toMatch(rejected[i][1]);
    });
    if (shape) expect((await previewCatalogueFile(sourceOf(fixture))).shape).toMatchObject(shape);
  });
});

// ---- Refusals ----------------------------------------------------------------------------------------

interface RefusalCase {
  name: string;
  bytes: () => Buffer | Promise<Buffer>;
  /**
   * Small limits let a case reach a bound with a few bytes. When left out, the reader's defaults
   * apply.
   */
  limits?: ReadOptions['limits'];
  code: ImportFileError['code'];
  message: RegExp;
}

const REFUSALS: RefusalCase[] = [
  {
    name: 'an empty file',
    bytes: () => Buffer.alloc(0),
    code: 'empty',
    message: /^El archivo está vacío\.$/,
  },
  { name: 'a byte-order mark alone', bytes: () => utf8Bom(''), code: 'empty', message: /vacío/ },
  { name: 'blank rows only', bytes: () => utf8('\n\n,,\n  \n\t\n'), code: 'empty', message: /vacío/ },
  {
    name: 'an Excel workbook without rows',
    bytes: () => workbook((b) => b.addWorksheet('Hoja1')),
    code: 'empty',
    message: /vacío/,
  },
  {
    name: 'a header and no songs',
    // Differs from an empty file: there is a row, but it is the header, so the code is no-songs.
    bytes: () => utf8('Title,Artist\n'),
    code: 'no-songs',
    message: /no hay canciones/,
  },
  { name: 'binary junk', bytes: () => junk(4096), code: 'not-a-table', message: /no es una tabla/ },
  {
    name: 'a PDF',
    // Readable ASCII throughout, so being text is not enough to be taken for a table.
    bytes: () => utf8('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'),
    code: 'not-a-table',
    message: /no es una tabla/,
  },
  {
    name: 'an Excel 97-2003 workbook',
    // The first eight bytes are those of an old Excel file and the rest are zeros. That is enough
    // for a message that names .xls and tells the user how to save the file instead.
    bytes: () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(2000)]),
    code: 'not-a-table',
    message: /\(\.xls\).*guárdalo como libro de Excel \(\.xlsx\) o como CSV/,
  },
  {
    name: 'a LibreOffice spreadsheet',
    // The signature and 26 zeros fill the 30 bytes of a zip entry's fixed header, after which the
    // entry's name, mimetype, and its content follow directly.
    bytes: () =>
      Buffer.concat([
        utf8('PK\x03\x04'),
        Buffer.alloc(26),
        utf8('mimetypeapplication/vnd.oasis.opendocument.spreadsheet'),
      ]),
    code: 'not-a-table',
    message: /\.ods/,
  },
  {
    name: 'a zip archive of junk',
    // The zip signature makes this a damaged spreadsheet, whereas the same kind of junk without it
    // is refused as no table.
    bytes: () => Buffer.concat([utf8('PK\x03\x04'), junk(3000)]),
    code: 'bad-spreadsheet',
    message: /dañado o incompleto/,
  },
  {
    name: 'half an Excel workbook',
    // The shift halves the length and rounds down. A zip's central directory is at its end, so the
    // cut loses it.
    bytes: async () => {
      const whole = await workbook((b) => b.addWorksheet('Hoja1').addRow(['Título', 'Artista']));
      return whole.subarray(0, whole.length >> 1);
    },
    code: 'bad-spreadsheet',
    message: /dañado o incompleto/,
  },
  {
    name: 'a large Excel workbook cut short, as an upload that stopped',
    // Enough rows that 100,000 bytes is a cut inside the archive, not its full length. The
    // size-limit case further down uses the same rows.
    bytes: async () => {
      const whole = await workbook((book) => {
        const sheet = book.addWorksheet('Canciones');
        for (let i = 0; i < 20_000; i++) sheet.addRow([`Song ${i}`, `Artist ${i}`]);
      });
      return whole.subarray(0, 100_000);
    },
    code: 'bad-spreadsheet',
    message: /dañado o incompleto/,
  },
  {
    name: 'UTF-16 that does not decode',
    // The repeated pair is U+DC00 in little-endian order, the second half of a surrogate pair on
    // its own. With 200 of them and nothing else the file is refused as a whole, unlike the single
    // lone surrogate in FILES, which costs one row.
    bytes: () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.alloc(400, Buffer.from([0x00, 0xdc]))]),
    code: 'unreadable-text',
    message: /^No se puede leer el texto del archivo/,
  },
  {
    name: 'a file of the size limit',
    // 6 bytes of header and 497 times 2 make exactly 1000, so reaching the limit is already too
    // much.
    bytes: () => utf8(`Title\n${'x\n'.repeat(497)}`),
    limits: { fileBytes: 1000 },
    code: 'too-large',
    message: /^El archivo es demasiado grande: se aceptan archivos de menos de 1 kB\.$/,
  },
  {
    name: 'an Excel workbook over the size limit, past what is read ahead',
    bytes: () =>
      workbook((book) => {
        const sheet = book.addWorksheet('Canciones');
        for (let i = 0; i < 20_000; i++) sheet.addRow([`Song ${i}`, `Artist ${i}`]);
      }),
    limits: { fileBytes: 100_000 },
    code: 'too-large',
    message: /menos de 100 kB/,
  },
  {
    name: 'a line of the line limit',
    bytes: () => utf8(`Title\n${'x'.repeat(99)}\n${'y'.repeat(100)}\n`),
    limits: { lineBytes: 100 },
    code: 'line-too-long',
    message: /^La línea 3 del archivo mide 100 bytes o más/,
  },
  {
    name: 'a line of the line limit in UTF-16 (counted in bytes)',
    // 49 characters are 98 bytes and pass, while 50 are 100 and do not, although both are far
    // below 100 characters.
    bytes: () => utf16leBom(`Title\r\n${'x'.repeat(49)}\r\n${'y'.repeat(50)}\r\n`),
    limits: { lineBytes: 100 },
    code: 'line-too-long',
    message: /^La línea 3 del archivo/,
  },
  {
    name: 'a quoted field over the line limit across many short lines',
    // No single line of text comes near 100 bytes, but the quoted field adds up to 120. The limit
    // holds for the row as a whole, and the message speaks of a row, not a line.
    bytes: () => utf8(`Title\n"${'x\n'.repeat(60)}"\n`),
    limits: { lineBytes: 100 },
    code: 'line-too-long',
    message: /^La fila 2 del archivo mide 100 bytes o más/,
  },
  {
    name: 'a quote that never closes',
    // The message names row 3, where the quote opens, rather than the end of the file, where the
    // lack of a closing quote is noticed.
    bytes: () => utf8('Title,Artist\nA,B\n"Open,C\nD,E\n'),
    code: 'unclosed-quote',
    message: /^Las comillas que se abren en la fila 3 no se cierran/,
  },
  {
    name: 'more rows than the row limit',
    // Three songs alone are not more than 3, so the refusal shows that the header or the blank row
    // counts towards the limit as well.
    bytes: () => utf8('Title\nA\nB\n\nC\n'),
    limits: { rows: 3 },
    code: 'too-many-rows',
    message: /^El archivo tiene más de 3 filas/,
  },
];

describe.each(SOURCES)('refusing a file from %s', (_, sourceOf) => {
  it.each(REFUSALS)('$name', async ({ bytes, limits, code, message }) => {
    const fixture = await bytes();
    // The whole file is read, since some refusals, such as an unclosed quote, can come only after
    // earlier rows were handed over.
    const error = await refusal(readAll(sourceOf(fixture), { limits }));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});

describe('the limits', () => {
  it('are 200 MB a file, 1 MB a line and two million rows', () => {
    expect(READ_LIMITS).toEqual({ fileBytes: 200_000_000, lineBytes: 1_000_000, rows: 2_000_000 });
  });

  it('take what stays under them', async () => {
    const justUnder = await readAll(sourceFor(utf8(`Title\n${'x'.repeat(99)}\n`)), {
      limits: { fileBytes: 107, lineBytes: 100 },
    });
    expect(justUnder.rejected).toEqual([]);
    expect(justUnder.songs).toHaveLength(1);
  });

  it('refuse a file of 200 MB by its size before reading it', async () => {
    const file = path.join(dir, 'sparse-200MB.csv');
    // A sparse file: its size on disk is nothing.
    fs.writeFileSync(file, 'Title\nA\n');
    // Extending the file to exactly the limit is enough, because a file of the limit is refused.
    fs.truncateSync(file, 200_000_000);
    const error = await refusal(readAll(file));
    expect(error.code).toBe('too-large');
    expect(error.message).toMatch(/menos de 200 MB/);
  });

  it('refuse a line of 1 MB', async () => {
    const error = await refusal(readAll(sourceFor(utf8(`Title\nA\n${'x'.repeat(1_000_000)}\nB\n`))));
    expect(error.code).toBe('line-too-long');
    expect(error.message).toMatch(/^La línea 3 del archivo mide 1 MB o más/);
  });

  it('refuse part way through a stream, after rows were handed over', async () => {
    const seen: CheckedRow[] = [];
    const bytes = utf8(`Title\n${Array.from({ length: 20_000 }, (_, i) => `Song ${i}\n`).join('')}`);
    // The header and the first 10,000 songs take 98,896 bytes, so the limit is reached about half
    // way through the rows. The bounds on seen are loose because rows already read may not have
    // been handed over when the error comes.
    const rows = readCatalogueFile(sourceFor(bytes, 4096), { limits: { fileBytes: 100_000 } });
    const error = await refusal(
      (async () => {
        // The rows go into an array outside the promise, so they can still be counted after it
        // rejects.
        for await (const row of rows) seen.push(row);
      })(),
    );
    expect(error.code).toBe('too-large');
    expect(seen.length).toBeGreaterThan(1000);
    expect(seen.length).toBeLessThan(20_000);
  });
});

/** Bytes as a stream of chunks. */
function sourceFor(bytes: Buffer, chunk = 3): FileSource {
  // Each call gives a generator that can be read once. The default of 3 bytes cuts through
  // characters, line breaks and quoted fields; the last chunk may be shorter.
  return (async function* () {
    for (let i = 0; i < bytes.length; i += chunk) yield bytes.subarray(i, i + chunk);
  })();
}

// ---- Columns and the preview ------------------------------------------------------------------------

describe('guessing the columns', () => {
  // The third column is true where the first row must be taken as a header and null where it is a
  // song.
  it.each([
    ['a song named like a field', 'Love Song,Elton John\nDaniel,Elton John\n', null, { title: 0, artist: 1 }],
    [
      'a song with a year in the first row',
      'Year of the Cat,Al Stewart,1976\nTime Passages,Al Stewart,1978\n',
      null,
      { title: 0, artist: 1, year: 2 },
    ],
    [
      'two fields in longer names',
      'Nombre del intérprete;Título de la pista\nManá;Rayando el sol\n',
      true,
      { artist: 0, title: 1 },
    ],
    [
      'unknown names above years',
      'Foo,Bar,Baz\nx,y,1997\nz,w,2001\n',
      true,
      { title: 0, artist: 1, year: 2 },
    ],
    ['"Song #" as the code', 'Song #,Title,Artist\n12,Hello,Adele\n', true, { code: 0, title: 1, artist: 2 }],
    ['"Nº" as the code', 'Nº;Canción;Artista\n12;Hello;Adele\n', true, { code: 0, title: 1, artist: 2 }],
    ['"Artist ID" as no field', 'Artist ID,Artist,Title\n7,Adele,Hello\n', true, { artist: 1, title: 2 }],
    [
      'an album title beside the title',
      'Título del álbum,Título,Artista\n25,Hello,Adele\n',
      true,
      { album: 0, title: 1, artist: 2 },
    ],
    ['a header without a title column', 'Pista,Intérprete\nHello,Adele\n', true, { title: 0, artist: 1 }],
  ])('%s', async (_, text, header, mapping) => {
    const { shape } = await previewCatalogueFile(sourceFor(utf8(text)));
    expect(shape.header !== null).toBe(header === true);
    // toEqual compares the whole mapping, so a field guessed for a column that should have none,
    // such as "Artist ID", fails the case.
    expect(shape.mapping).toEqual(mapping);
  });

  it('follows the mapping and the header choice the caller gives', async () => {
    const text = 'Artista,Título,Disco\nManá,Rayando el sol,Falta Amor\n';
    // A mapping from the caller replaces the guess instead of adding to it: "Disco" is left out,
    // so the album is null.
    expect((await readAll(sourceFor(utf8(text)), { mapping: { title: 1, artist: 0 } })).songs).toEqual([
      [2, 'Rayando el sol', 'Maná', null, null, null],
    ]);
    const noHeader = await readAll(sourceFor(utf8(text)), {
      mapping: { title: 1, album: 2 },
      firstRowIsHeader: false,
    });
    expect(noHeader.songs).toEqual([
      [1, 'Título', '', 'Disco', null, null],
      [2, 'Rayando el sol', '', 'Falta Amor', null, null],
    ]);
  });

  it.each([
    [{}, /^Elige la columna que tiene el título/],
    [{ title: 3 }, /^La columna elegida para el título no existe en el archivo\.$/],
    [{ title: 0, artist: 0 }, /^Una columna no puede ser a la vez el título y el artista\.$/],
  ])('refuses the mapping %j', async (mapping, message) => {
    // Three columns have the indexes 0 to 2, so a title in column 3 is the first index past the
    // end.
    const source = sourceFor(utf8('Título,Artista,Año\nA,B,2000\n'));
    const error = await refusal(previewCatalogueFile(source, { mapping }));
    expect(error.code).toBe('bad-mapping');
    expect(error.message).toMatch(message);
  });
});

describe('the preview', () => {
  it('shows the first rows checked, with the names of the columns', async () => {
    const text = 'Título,Artista,Notas\nA,X,\n,Y,falta\nA,X,otra vez\nB,Z,\nC,W,\n';
    const preview = await previewCatalogueFile(sourceFor(utf8(text)), { rows: 3 });
    expect(preview.shape).toMatchObject({
      columns: ['Título', 'Artista', 'Notas'],
      mapping: { title: 0, artist: 1 },
    });
    // Rejected rows count towards the three asked for, so B and C are not shown. Row 4 is rejected
    // as a repeat of row 2, which means the preview checks for duplicates too.
    expect(preview.rows.map((row) => [row.line, row.cells[0], isRejected(row.result)])).toEqual([
      [2, 'A', false],
      [3, '', true],
      [4, 'A', true],
    ]);
  });

  it.each([
    ['a CSV file', async () => utf8(`Title,Artist\n${'Song,Artist\n'.repeat(20_000)}`)],
    [
      'a workbook',
      () =>
        workbook((book) => {
          const sheet = book.addWorksheet('Canciones');
          for (let i = 0; i < 20_000; i++) sheet.addRow([`Song ${i}`, `Artist ${i}`]);
        }),
    ],
  ])('stops reading %s after its rows, as does a pass that is stopped', async (_, bytes) => {
    const fixture = await bytes();
    let closed = 0;
    const watched = () =>
      (async function* () {
        try {
          yield* sourceFor(fixture, 1024);
        } finally {
          // Runs when the generator finishes or when its consumer ends it early, so the counter
          // tells how many sources were released.
          closed++;
        }
      })();
    expect((await previewCatalogueFile(watched(), { rows: 5 })).rows).toHaveLength(5);
    expect(closed).toBe(1);
    for await (const row of readCatalogueFile(watched())) {
      expect(row).toMatchObject({ line: 2 });
      // Leaving the loop calls return on the reader, which must pass it on to its source;
      // otherwise the count below would stay at 1.
      break;
    }
    expect(closed).toBe(2);
  });
});

describe('an Excel workbook larger than a chunk of its XML', () => {
  it('keeps characters whole where exceljs would split them', async () => {
    const fixture = await workbook((book) => {
      const sheet = book.addWorksheet('Canciones');
      sheet.addRow(['Título', 'Artista']);
      // Accented letters in each of 5000 rows make it likely that one falls across a chunk's edge.
      // A character cut in two would make its row unreadable and rejected, so the empty list of
      // rejections is the real check. The number in the title keeps the rows from being
      // duplicates.
      for (let i = 0; i < 5000; i++) sheet.addRow([`Canción ñandú número ${i}`, `Intérprete ${i % 300} ó`]);
    });
    const read = await readAll(SOURCES[0][1](fixture));
    expect(read.rejected).toEqual([]);
    expect(read.songs).toHaveLength(5000);
  });
});

describe('telling UTF-8 from Windows-1252', () => {
  it('waits for the first byte beyond ASCII, however far into the file', async () => {
    const ascii = Array.from({ length: 3000 }, (_, i) => `Song number ${i},Artist ${i}`).join('\r\n');
    const bytes = Buffer.concat([
      utf8(`Title,Artist\r\n${ascii}\r\n`),
      cp1252('Canción,Maná\r\nSong number 0,Artist 0\r\n'),
    ]);
    // Checks the fixture itself: 0xF3 is the "ó" of "Canción" and the first byte beyond ASCII, and
    // it must lie past the first 64 KiB for the test to mean anything.
    expect(bytes.indexOf(0xf3)).toBeGreaterThan(64 * 1024);
    const read = await readAll(sourceFor(bytes));
    expect(read.songs).toHaveLength(3001);
    expect(read.songs.at(-1)).toEqual([3002, 'Canción', 'Maná', null, null, null]);
    expect(read.rejected).toEqual([[3003, 'Repetida: es la misma canción que la fila 2.']]);
  });
});

// ---- Sorting against the catalogue ------------------------------------------------------------------

describe('planning an import', () => {
  const held: CatalogueSong[] = [
    { id: 1, title: 'Canción', artist: 'Maná', album: 'Sueños', year: 1997, code: 'M-1' },
    { id: 2, title: 'La Bamba', artist: 'Ritchie Valens', album: '', year: 1958, code: null },
    { id: 3, title: 'Hello', artist: 'Adele', album: '25', year: 2015, code: 'A-1' },
    { id: 4, title: 'Rolling in the Deep', artist: 'Adele', album: '21', year: 2010, code: 'A-2' },
  ];
  // Keyed by songKey, so "La bamba" in the file finds the held "La Bamba" despite its spelling.
  const catalogue = new Map(held.map((song) => [songKey(song.title, song.artist), song]));
  const file = [
    'Title,Artist,Album,Year,Code',
    'Canción,Maná,Sueños,1997,M-1', // as held
    'La bamba,Ritchie Valens,,,', // another spelling; no album, year or code to compare
    'Hello,Adele,25,2016,A-1', // another year
    'Rolling in the Deep,Adele,,,A-3', // another code only
    'Nueva,Alguien,,,', // not held
    ',Nadie,,,', // rejected
  ].join('\n');

  it('sorts rows into added, unchanged, updated and rejected, one lookup per batch', async () => {
    const asked: string[][] = [];
    const lookup = {
      // Keys that are not held are left out of the map, and their absence is what makes a song an
      // added one.
      existing: async (keys: readonly string[]) => {
        asked.push([...keys]);
        return new Map(
          keys.flatMap((key) => (catalogue.has(key) ? [[key, catalogue.get(key)!] as const] : [])),
        );
      },
    };
    const batches = [];
    for await (const batch of planImport(readCatalogueFile(sourceFor(utf8(file))), lookup, {
      batchSize: 2,
    })) {
      batches.push(batch);
    }
    expect(batches).toHaveLength(3);
    // Five of the six rows have a key to look up, hence 2, 2 and 1. The rejected row is never
    // asked about but is still reported in a batch.
    expect(asked.map((keys) => keys.length)).toEqual([2, 2, 1]);
    const all = {
      added: batches.flatMap((b) => b.added.map((song) => song.line)),
      unchanged: batches.flatMap((b) => b.unchanged.map(({ song, current }) => [song.line, current.id])),
      updated: batches.flatMap((b) =>
        b.updated.map(({ song, current, changed }) => [song.line, current.id, changed]),
      ),
      rejected: batches.flatMap((b) => b.rejected.map((row) => row.line)),
    };
    expect(all).toEqual({
      added: [6],
      unchanged: [[2, 1]],
      updated: [
        [3, 2, ['title']],
        [4, 3, ['year']],
        [5, 4, ['code']],
      ],
      rejected: [7],
    });
  });
});
