import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { ImportFileError } from './errors.js';
import type { TableRow } from './table.js';

/** The name of the sheet being read, once its first row is in. */
export interface SheetName {
  name: string | null;
}

/**
 * The rows of an Excel workbook's first sheet that has any (a cover sheet without rows is passed over),
 * read as a stream by exceljs: only the shared strings stay in memory. Rows keep the sheet's numbers, which
 * skip the rows Excel stores nothing for.
 */
export async function* workbookRows(
  bytes: AsyncIterable<Buffer>,
  sheet: SheetName,
): AsyncGenerator<TableRow> {
  // exceljs pipes its input without hearing the input's failures: the input ends instead, and the
  // failure (the size limit, say) is what this throws.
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
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'ignore',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  let sheets = 0;
  let chosen = 0;
  try {
    for await (const worksheet of reader) {
      const index = ++sheets;
      // The sheets after the one read are walked through all the same, so that exceljs ends its work.
      for await (const row of worksheet) {
        if (chosen !== 0 && chosen !== index) continue;
        const cells = Array.from((row.values as ExcelJS.CellValue[]).slice(1), cellText);
        if (chosen === 0) {
          if (cells.every((cell) => cell.trim() === '')) continue;
          chosen = index;
          // The sheet's tab name, which exceljs sets though its types do not say so.
          sheet.name = (worksheet as { name?: string }).name ?? null;
        }
        yield { line: row.number, cells };
      }
    }
  } catch (error) {
    if (failure) throw failure;
    if (error instanceof ImportFileError) throw error;
    throw new ImportFileError(
      'bad-spreadsheet',
      'El libro de Excel está dañado o incompleto y no se puede leer: ábrelo en Excel, guárdalo de nuevo y ' +
        'vuelve a subirlo.',
    );
  } finally {
    input.destroy();
  }
  if (failure) throw failure;
  if (sheets === 0) {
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
