// The console's figures as CSV files that a spreadsheet opens as they are: UTF-8 with a byte-order mark
// (so accents read right), commas between cells, CRLF between rows, a cell quoted when it holds a comma,
// a quote or a line break (its quotes doubled), and a text that would start a formula (= + - @, or a tab
// or carriage return before one) kept as text with a leading apostrophe.

export type CsvCell = string | number | null | undefined;

export interface CsvFile {
  /** The file's name, e.g. "cifras-2026-06-10.csv". */
  name: string;
  text: string;
}

const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  // Numbers are the console's own; only typed text can smuggle a formula in.
  let text = typeof value === 'number' ? String(value) : value;
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of a table: its heading row, then its rows. */
export function csvText(heading: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${[heading, ...rows].map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}
