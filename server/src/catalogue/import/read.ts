import { RowChecker, type CheckedRow } from './checks.js';
import { checkMapping, guessLayout, type ColumnMapping } from './columns.js';
import type { Separator } from './delimited.js';
import type { TextEncoding } from './encoding.js';
import { ImportFileError } from './errors.js';
import { READ_LIMITS, type FileSource, type ReadLimits } from './source.js';
import { emptyFile, openTable, type FileKind, type TableRow } from './table.js';

export interface ReadOptions {
  /** Which column holds what; by default the guess (FileShape.mapping of a preview without one). */
  mapping?: ColumnMapping;
  /** Whether the first row names the columns; by default guessed. */
  firstRowIsHeader?: boolean;
  /** READ_LIMITS, or lower ones (tests). */
  limits?: Partial<ReadLimits>;
  /** The latest release year taken; next year by default. */
  latestYear?: number;
}

/** What a file is, and how its songs are laid out. */
export interface FileShape {
  kind: FileKind;
  /** The text's encoding as far as the first rows tell; null for a workbook. */
  encoding: TextEncoding | null;
  separator: Separator | null;
  /** The workbook's sheet that is read (its first sheet with rows). */
  sheet: string | null;
  /** The first row's cells when it names the columns, else null. */
  header: string[] | null;
  /** A name for each column, to show: the header's, or "Columna 1", "Columna 2"… */
  columns: string[];
  /** The mapping in use: the one asked for, or the guess. */
  mapping: ColumnMapping;
}

/** The rows looked at to guess the layout. */
const SAMPLE_ROWS = 50;

interface OpenFile {
  shape: FileShape;
  /** The rows after the header. */
  rows: AsyncGenerator<TableRow>;
  close(): Promise<void>;
}

async function openFile(source: FileSource, options: ReadOptions): Promise<OpenFile> {
  const limits = { ...READ_LIMITS, ...options.limits };
  const table = await openTable(source, limits);
  const close = async () => {
    await table.rows.return(undefined);
  };
  try {
    const sample: TableRow[] = [];
    for (let next = await table.rows.next(); !next.done; next = await table.rows.next()) {
      sample.push(next.value);
      if (sample.length > SAMPLE_ROWS) break;
    }
    if (sample.length === 0) throw emptyFile();
    const layout = guessLayout(
      sample.map((row) => row.cells),
      options.firstRowIsHeader,
    );
    if (layout.header && sample.length === 1) {
      throw new ImportFileError(
        'no-songs',
        'El archivo solo tiene la fila de los nombres de las columnas: no hay canciones que importar.',
      );
    }
    const width = Math.max(...sample.map((row) => row.cells.length));
    const mapping = options.mapping ?? layout.mapping;
    checkMapping(mapping, width);
    const header = layout.header ? sample[0].cells.map((cell) => cell.trim()) : null;
    const columns = Array.from({ length: width }, (_, i) => header?.[i] || `Columna ${i + 1}`);
    const shape: FileShape = {
      kind: table.kind,
      encoding: table.encoding(),
      separator: table.separator,
      sheet: table.sheet(),
      header,
      columns,
      mapping,
    };
    async function* rows(): AsyncGenerator<TableRow> {
      yield* sample.splice(0).slice(layout.header ? 1 : 0);
      yield* table.rows;
    }
    return { shape, rows: rows(), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Reads a catalogue file as a stream: every row after the header, checked, in the file's order. Memory
 * stays flat whatever the file's size (the songs seen are kept as hashes, some 24 bytes each).
 *
 * Throws ImportFileError when the file is refused, at the start or part way (a size limit reached, an
 * unclosed quote): the rows already handed over belong to a refused file and must be dropped, so an import
 * stores nothing until the whole pass has ended. Stopping the iteration stops the reading.
 */
export async function* readCatalogueFile(
  source: FileSource,
  options: ReadOptions = {},
): AsyncGenerator<CheckedRow> {
  const file = await openFile(source, options);
  const checker = new RowChecker(file.shape.mapping, options);
  try {
    for await (const row of file.rows) yield checker.check(row);
  } finally {
    await file.close();
  }
}

export interface PreviewRow {
  line: number;
  cells: string[];
  /** The row checked with the mapping in use (duplicates among the preview's rows included). */
  result: CheckedRow;
}

export interface CataloguePreview {
  shape: FileShape;
  rows: PreviewRow[];
}

/**
 * The file's shape and its first rows (20 by default), checked with the mapping given or guessed. Reads
 * no further than those rows: a refusal further on comes with the full pass.
 */
export async function previewCatalogueFile(
  source: FileSource,
  options: ReadOptions & { rows?: number } = {},
): Promise<CataloguePreview> {
  const file = await openFile(source, options);
  const checker = new RowChecker(file.shape.mapping, options);
  const rows: PreviewRow[] = [];
  try {
    while (rows.length < (options.rows ?? 20)) {
      const next = await file.rows.next();
      if (next.done) break;
      rows.push({ ...next.value, result: checker.check(next.value) });
    }
  } finally {
    await file.close();
  }
  return { shape: file.shape, rows };
}
