import { delimitedRows, sniffSeparator, type Separator } from './delimited.js';
import { LineGuard, StreamDecoder, checkTextHead, sniffEncoding, type TextEncoding } from './encoding.js';
import { ImportFileError, NOT_A_TABLE } from './errors.js';
import { readHead, sourceBytes, tooManyRows, type FileSource, type ReadLimits } from './source.js';
import type { workbookRows as WorkbookRows } from './workbook.js';

/** A row of a file: its number as a spreadsheet shows it (the first row is 1) and its cells' text. */
export interface TableRow {
  line: number;
  cells: string[];
}

/** CSV stands for every delimited text (comma, semicolon or tab); XLSX for an Excel workbook. */
export type FileKind = 'csv' | 'xlsx';

/** A file opened as a table: what it is, and its rows with something in them. */
export interface Table {
  kind: FileKind;
  separator: Separator | null;
  /** The text's encoding as far as it has been read (ASCII so far reads as UTF-8); null for a workbook. */
  encoding(): TextEncoding | null;
  /** The workbook's sheet being read, once its first row is in. */
  sheet(): string | null;
  /** One pass; blank rows are left out. */
  rows: AsyncGenerator<TableRow>;
}

/** Bytes read ahead to tell the kind of file, its encoding and its separator. */
const HEAD_BYTES = 64 * 1024;

function startsWith(bytes: Buffer, signature: number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

export function emptyFile(): ImportFileError {
  return new ImportFileError('empty', 'El archivo está vacío.');
}

/** Opens a file as a table, told by its content (never by its name). Refuses what is no table. */
export async function openTable(source: FileSource, limits: ReadLimits): Promise<Table> {
  const head = await readHead(sourceBytes(source, limits), HEAD_BYTES);
  try {
    return openHead(
      head.bytes,
      head.complete,
      head.chunks,
      typeof source === 'string' ? source : null,
      limits,
    );
  } catch (error) {
    await head.close();
    throw error;
  }
}

function openHead(
  bytes: Buffer,
  complete: boolean,
  chunks: AsyncGenerator<Buffer>,
  path: string | null,
  limits: ReadLimits,
): Table {
  if (bytes.length === 0) throw emptyFile();
  // A zip archive: an .xlsx, unless it names itself an OpenDocument spreadsheet (LibreOffice's .ods).
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    if (bytes.subarray(0, 100).includes('application/vnd.oasis.opendocument')) {
      throw new ImportFileError(
        'not-a-table',
        'Es una hoja de cálculo de LibreOffice (.ods): guárdala como libro de Excel (.xlsx) o como CSV y ' +
          'vuelve a subirla.',
      );
    }
    const sheet = { name: null as string | null };
    return {
      kind: 'xlsx',
      separator: null,
      encoding: () => null,
      sheet: () => sheet.name,
      rows: withContent(workbookRows(path, chunks, sheet), limits),
    };
  }
  // Excel 97-2003 (.xls) and other compound documents.
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    throw new ImportFileError(
      'not-a-table',
      'Es un libro de Excel antiguo (.xls), que no se puede leer: ábrelo en Excel y guárdalo como libro de ' +
        'Excel (.xlsx) o como CSV.',
    );
  }
  // A PDF, an empty or a spanned zip archive.
  const others = [
    [0x25, 0x50, 0x44, 0x46, 0x2d],
    [0x50, 0x4b, 0x05, 0x06],
    [0x50, 0x4b, 0x07, 0x08],
  ];
  if (others.some((signature) => startsWith(bytes, signature)))
    throw new ImportFileError('not-a-table', NOT_A_TABLE);

  const known = sniffEncoding(bytes);
  const headDecoder = new StreamDecoder(known);
  const headText = headDecoder.decode(bytes) + (complete ? headDecoder.end() : '');
  checkTextHead(headText);
  if (complete && headText.trim() === '') throw emptyFile();
  const separator = sniffSeparator(headText, complete);

  const decoder = new StreamDecoder(known);
  const guard = new LineGuard(limits.lineBytes, known);
  async function* text(): AsyncGenerator<string> {
    for await (const chunk of chunks) {
      guard.check(chunk);
      const part = decoder.decode(chunk);
      if (part) yield part;
    }
    const last = decoder.end();
    if (last) yield last;
  }
  return {
    kind: 'csv',
    separator,
    encoding: () => decoder.encoding ?? headDecoder.encoding ?? 'utf-8',
    sheet: () => null,
    rows: withContent(delimitedRows(text(), separator, limits.lineBytes), limits),
  };
}

/** The rows with something in them, refused past the row limit. */
async function* withContent(rows: AsyncGenerator<TableRow>, limits: ReadLimits): AsyncGenerator<TableRow> {
  let count = 0;
  for await (const row of rows) {
    if (row.cells.every((cell) => cell.trim() === '')) continue;
    if (++count > limits.rows) throw tooManyRows(limits);
    yield row;
  }
}

/** A workbook's rows. exceljs, large, is loaded once a workbook comes, not by every process that reads CSV. */
async function* workbookRows(...args: Parameters<typeof WorkbookRows>): ReturnType<typeof WorkbookRows> {
  const workbook = await import('./workbook.js');
  return yield* workbook.workbookRows(...args);
}
