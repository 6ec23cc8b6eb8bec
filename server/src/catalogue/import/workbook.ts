import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { StringDecoder } from 'node:string_decoder';
import ExcelJS from 'exceljs';
import { checkArchive } from './archive.js';
import { ImportFileError } from './errors.js';
import type { TableRow } from './table.js';

/** The name of the sheet being read, once its first row is in. */
export interface SheetName {
  name: string | null;
}

function damaged(): ImportFileError {
  return new ImportFileError(
    'bad-spreadsheet',
    'El libro de Excel está dañado o incompleto y no se puede leer: ábrelo en Excel, guárdalo de nuevo y ' +
      'vuelve a subirlo.',
  );
}

/**
 * The rows of an Excel workbook's first sheet that has any (a cover sheet without rows is passed over),
 * read as a stream by exceljs: only the shared strings stay in memory. Rows keep the sheet's numbers, which
 * skip the rows Excel stores nothing for.
 *
 * exceljs waits for ever on an archive that stops part way (an upload cut short), so the archive's end is
 * checked first: in the file itself when the workbook is one (`path`), else in a temporary copy of the
 * stream, kept until the reading ends.
 */
export async function* workbookRows(
  path: string | null,
  bytes: AsyncGenerator<Buffer>,
  sheet: SheetName,
): AsyncGenerator<TableRow> {
  let copy: string | null = null;
  try {
    let file = path;
    if (file === null) {
      copy = await mkdtemp(join(tmpdir(), 'quellora-workbook-'));
      file = join(copy, 'libro.xlsx');
      await pipeline(Readable.from(bytes), createWriteStream(file));
    }
    if (!(await isWholeArchive(file))) throw damaged();
    await checkArchive(file);
    yield* sheetRows(copy === null ? bytes : createReadStream(file), sheet);
  } finally {
    await bytes.return(undefined);
    if (copy !== null) await rm(copy, { recursive: true, force: true });
  }
}

/**
 * Whether a zip archive ends with its end record, and that record points at a central directory just
 * before it: what an archive cut short lacks.
 */
async function isWholeArchive(file: string): Promise<boolean> {
  const handle = await open(file);
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(length);
    await handle.read(tail, 0, length, size - length);
    for (let at = length - 22; at >= 0; at--) {
      if (tail.readUInt32LE(at) !== 0x06054b50 || at + 22 + tail.readUInt16LE(at + 20) !== length) continue;
      const directorySize = tail.readUInt32LE(at + 12);
      const directoryStart = tail.readUInt32LE(at + 16);
      // Archives over 4 GB keep these in a zip64 record instead.
      if (directoryStart === 0xffffffff) return true;
      if (directoryStart + directorySize !== size - length + at) return false;
      const signature = Buffer.alloc(4);
      await handle.read(signature, 0, 4, directoryStart);
      return signature.readUInt32LE(0) === 0x02014b50 || directorySize === 0;
    }
    return false;
  } finally {
    await handle.close();
  }
}

async function* sheetRows(bytes: AsyncIterable<Buffer>, sheet: SheetName): AsyncGenerator<TableRow> {
  // exceljs pipes its input without hearing the input's failures: the input ends instead, and the
  // failure (a read error) is what this throws.
  let failure: unknown;
  const input = Readable.from(
    (async function* () {
      try {
        yield* bytes;
      } catch (error) {
        failure = error;
      }
    })(),
  );
  const reader = new WholeCharacterReader(input, {
    worksheets: 'emit',
    sharedStrings: 'emit',
    styles: 'ignore',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  const sheets = reader[Symbol.asyncIterator]();
  let found = 0;
  let chosen = false;
  let ended = false;
  try {
    while (!chosen) {
      const next = await sheets.next();
      if (next.done) {
        ended = true;
        break;
      }
      found++;
      const worksheet = next.value;
      for await (const row of worksheet) {
        const cells = Array.from((row.values as ExcelJS.CellValue[]).slice(1), cellText);
        if (!chosen) {
          if (cells.every((cell) => cell.trim() === '')) continue;
          chosen = true;
          // The sheet's tab name, which exceljs sets though its types do not say so.
          sheet.name = (worksheet as { name?: string }).name ?? null;
        }
        yield { line: row.number, cells };
      }
    }
  } catch (error) {
    if (failure) throw failure;
    if (error instanceof ImportFileError) throw error;
    throw damaged();
  } finally {
    // Read to its end or not, the file is closed, and exceljs's temporary files gone, before this returns.
    if (!ended) await reader.skipRest(sheets);
    input.destroy();
    await finished(input).catch(() => {});
  }
  if (failure) throw failure;
  if (found === 0) {
    throw new ImportFileError(
      'not-a-table',
      'El archivo comprimido no es un libro de Excel (.xlsx): no tiene ninguna hoja de cálculo.',
    );
  }
}

/** A cell's value as the text the sheet shows (without number formats: a year is typed as a plain number). */
function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('text' in value && 'hyperlink' in value) return cellText(value.text as ExcelJS.CellValue);
  if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
  // An error value (#N/A…) or a formula without its result: nothing to show.
  return '';
}

/** The parts of exceljs's streaming reader that take a workbook's XML, which its types do not show. */
interface ReaderParts {
  /** What a shared-string cell's index is looked up in: `sharedStrings[index]`. */
  sharedStrings?: unknown;
  _getStream(input: Readable): Readable;
  _parseRels(entry: Readable): Promise<void>;
  _parseWorkbook(entry: Readable): Promise<void>;
  _parseSharedStrings(entry: Readable): AsyncGenerator<unknown>;
  _parseWorksheet(iterator: AsyncIterable<Buffer | string>, sheetNo: string): Generator<unknown>;
}

const StreamReader = ExcelJS.stream.xlsx.WorkbookReader as unknown as new (
  input: Readable,
  options: Partial<ExcelJS.stream.xlsx.WorkbookStreamReaderOptions>,
) => ExcelJS.stream.xlsx.WorkbookReader & ReaderParts;

for (const part of [
  '_getStream',
  '_parseRels',
  '_parseWorkbook',
  '_parseSharedStrings',
  '_parseWorksheet',
] as const) {
  if (typeof StreamReader.prototype[part] !== 'function') {
    throw new Error(`exceljs's WorkbookReader has no ${part} any more: see workbook.ts`);
  }
}

/**
 * exceljs's streaming reader, mended in two ways:
 * - exceljs 4.4 decodes each chunk of a workbook's XML on its own, so a character split between two chunks
 *   (they are 16 kB of inflated XML) becomes two U+FFFD: a few rows in every large sheet with accents. This
 *   reader hands it text decoded as a stream instead, which its parser takes as it is.
 * - It keeps a workbook's shared strings (every text of its cells, once each) as an array of strings, some
 *   60 bytes each and more: 150 MB for a million songs. This reader keeps them as UTF-8 in one buffer.
 * - A sheet that comes before the shared strings in the archive (as Excel writes them) waits in a
 *   temporary file, removed only once exceljs has walked through every sheet. `skipRest` walks through
 *   the rest without reading it, so that stopping early (a preview) leaves no file behind.
 */
class WholeCharacterReader extends StreamReader {
  private skipping = false;

  // unzipper's parser says 'end' once it has read the archive's last record, while entries it has handed
  // on may still wait in its buffer; exceljs stops at that word and passes over them (workbook.xml comes
  // last in some workbooks), so a sound workbook would read as damaged. Only the real end gets through.
  override _getStream(input: Readable): Readable {
    const stream = super._getStream(input);
    const pipe = stream.pipe.bind(stream);
    stream.pipe = (zip, options) => {
      const emit = zip.emit.bind(zip);
      zip.emit = (event: string | symbol, ...args: unknown[]) =>
        event === 'end' && !(zip as unknown as Readable).readableEnded ? false : emit(event, ...args);
      return pipe(zip, options);
    };
    return stream;
  }

  override _parseRels(entry: Readable) {
    return super._parseRels(entry.setEncoding('utf8'));
  }

  override _parseWorkbook(entry: Readable) {
    return super._parseWorkbook(entry.setEncoding('utf8'));
  }

  // The reader is made with sharedStrings: 'emit', so exceljs's own part hands each string here; this keeps
  // them in the store and hands nothing on (exceljs runs it with yield*, and has no use for them).
  // eslint-disable-next-line require-yield
  override async *_parseSharedStrings(entry: Readable) {
    const store = new SharedStrings();
    for await (const item of super._parseSharedStrings(entry.setEncoding('utf8'))) {
      const { text } = item as { text: string | { richText: { text?: string }[] } | null };
      store.push(
        typeof text === 'string' ? text : (text?.richText.map((run) => run.text ?? '').join('') ?? ''),
      );
    }
    this.sharedStrings = store.asArray();
  }

  override _parseWorksheet(iterator: AsyncIterable<Buffer | string>, sheetNo: string) {
    // A waiting sheet comes as a file stream: closed unread.
    if (this.skipping && iterator instanceof Readable) iterator.destroy();
    return super._parseWorksheet(decodedChunks(iterator), sheetNo);
  }

  /** Walks through the sheets still to come without reading them; a failure there changes nothing. */
  async skipRest(sheets: AsyncIterator<unknown>): Promise<void> {
    this.skipping = true;
    try {
      while (!(await sheets.next()).done);
    } catch {
      // The workbook was refused or stopped already.
    }
  }
}

/** The most text a workbook's shared strings may hold (a million songs take some 40 MB). */
const SHARED_TEXT_BYTES = 256_000_000;

/** A workbook's shared strings as UTF-8 in one buffer, with where each ends. */
class SharedStrings {
  private bytes = Buffer.alloc(1 << 16);
  private ends = new Uint32Array(1 << 10);
  private used = 0;
  private count = 0;

  push(text: string): void {
    const length = Buffer.byteLength(text);
    if (this.used + length > this.bytes.length) {
      if (this.used + length > SHARED_TEXT_BYTES) {
        throw new ImportFileError(
          'too-large',
          'El libro de Excel tiene demasiado texto: guarda la hoja de las canciones sola, o como CSV.',
        );
      }
      const bytes = Buffer.alloc(
        Math.min(SHARED_TEXT_BYTES, Math.max(2 * this.bytes.length, this.used + length)),
      );
      this.bytes.copy(bytes, 0, 0, this.used);
      this.bytes = bytes;
    }
    this.used += this.bytes.write(text, this.used);
    if (this.count === this.ends.length) {
      const ends = new Uint32Array(2 * this.ends.length);
      ends.set(this.ends);
      this.ends = ends;
    }
    this.ends[this.count++] = this.used;
  }

  get(index: number): string | undefined {
    if (!(index >= 0 && index < this.count)) return undefined;
    return this.bytes.toString('utf8', index === 0 ? 0 : this.ends[index - 1], this.ends[index]);
  }

  /** The strings as exceljs looks them up, by index. */
  asArray(): unknown {
    return new Proxy([], {
      get: (target, key) => {
        const index = typeof key === 'string' ? Number(key) : NaN;
        return Number.isInteger(index) ? this.get(index) : Reflect.get(target, key);
      },
    });
  }
}

/** exceljs makes the rows of a whole chunk at once: pieces of this many characters keep fewer alive. */
const SHEET_PIECE = 8 * 1024;

async function* decodedChunks(chunks: AsyncIterable<Buffer | string>): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  for await (const chunk of chunks) {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    for (let at = 0; at < text.length; at += SHEET_PIECE) yield text.slice(at, at + SHEET_PIECE);
  }
  const rest = decoder.end();
  if (rest) yield rest;
}
