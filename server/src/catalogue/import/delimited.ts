import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CsvError, parse } from 'csv-parse';
import { ImportFileError, NOT_A_TABLE, sizeText } from './errors.js';
import type { TableRow } from './table.js';

export type Separator = ',' | ';' | '\t';

const SEPARATORS: readonly Separator[] = ['\t', ';', ','];

/** Records looked at to tell the separator. */
const SNIFFED_RECORDS = 50;

/**
 * The separator of a delimited text, told from its first records: the candidate that appears the same
 * number of times (at least once) outside quotes in the most records, then the one that appears more often;
 * a comma when none appears (a table of one column).
 */
export function sniffSeparator(text: string, complete: boolean): Separator {
  const records: Record<Separator, number>[] = [];
  let counts = { '\t': 0, ';': 0, ',': 0 };
  let quoted = false;
  let blank = true;
  for (let i = 0; i < text.length && records.length < SNIFFED_RECORDS; i++) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote stands for itself; a single one closes the field.
      if (ch === '"') {
        if (text[i + 1] === '"') i++;
        else quoted = false;
      }
      continue;
    }
    if (ch === '\n' || ch === '\r') {
      if (!blank) records.push(counts);
      counts = { '\t': 0, ';': 0, ',': 0 };
      blank = true;
      continue;
    }
    // Only a quote that starts a field opens one: 12" Single is a stray quote.
    const before = text[i - 1];
    if (ch === '"' && (blank || before === '\t' || before === ';' || before === ',')) quoted = true;
    else if (ch === '\t' || ch === ';' || ch === ',') counts[ch]++;
    blank = false;
  }
  // A record cut by the end of the sample counts only when the text ends there.
  if (complete && !blank && records.length < SNIFFED_RECORDS) records.push(counts);
  let best: Separator = ',';
  let bestScore = [0, 0];
  for (const separator of SEPARATORS) {
    const seen = new Map<number, number>();
    for (const record of records) {
      if (record[separator] > 0) seen.set(record[separator], (seen.get(record[separator]) ?? 0) + 1);
    }
    for (const [times, records] of seen) {
      const score = [records, times];
      if (score[0] > bestScore[0] || (score[0] === bestScore[0] && score[1] > bestScore[1])) {
        best = separator;
        bestScore = score;
      }
    }
  }
  return best;
}

/**
 * The records of a delimited text, numbered as a spreadsheet numbers its rows: one per record, blank ones
 * included, so a quoted field that spans lines is one row.
 */
export async function* delimitedRows(
  text: AsyncIterable<string>,
  separator: Separator,
  lineBytes: number,
): AsyncGenerator<TableRow> {
  const parser = parse({
    delimiter: separator,
    // What spreadsheets and KJ programs write: rows of differing lengths, a stray quote inside a field.
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: false,
    // Bounds a record that spans lines, an unclosed quote above all (LineGuard bounds single lines).
    max_record_size: lineBytes,
  });
  const feeding = pipeline(Readable.from(text), parser);
  // The iteration below hears the same failure; this only keeps it from going unheard.
  feeding.catch(() => {});
  let line = 0;
  try {
    for await (const cells of parser as AsyncIterable<string[]>) {
      yield { line: ++line, cells };
    }
    await feeding;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    // The parser may fail before it has handed over the records it read.
    const parsed = typeof error.records === 'number' ? error.records : 0;
    throw parseRefusal(error, Math.max(line, parsed) + 1, lineBytes);
  } finally {
    // Stopped early or failed: the file is closed before this returns.
    parser.destroy();
    await feeding.catch(() => {});
  }
}

function parseRefusal(error: CsvError, row: number, lineBytes: number): ImportFileError {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return new ImportFileError(
        'unclosed-quote',
        `Las comillas que se abren en la fila ${row} no se cierran: revisa esa fila del archivo.`,
      );
    case 'CSV_MAX_RECORD_SIZE':
      return new ImportFileError(
        'line-too-long',
        `La fila ${row} del archivo mide ${sizeText(lineBytes)} o más: revisa que sus comillas se cierren.`,
      );
    default:
      return new ImportFileError('not-a-table', `${NOT_A_TABLE} (No se pudo leer la fila ${row}.)`);
  }
}
