/** Why a whole file was refused (a single bad row is a rejection instead, see checks.ts). */
export type RefusalCode =
  | 'too-large'
  | 'line-too-long'
  | 'too-many-rows'
  | 'empty'
  | 'no-songs'
  | 'not-a-table'
  | 'unreadable-text'
  | 'unclosed-quote'
  | 'bad-spreadsheet'
  | 'bad-mapping';

/**
 * A file the import will not take, with the message to show staff (Spanish, plain text). Thrown by the
 * readers at any point of a pass: whatever rows came before it belong to a refused file.
 */
export class ImportFileError extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'ImportFileError';
  }
}

/** A byte count as staff read it: "200 MB", "1 MB", "64 kB". */
export function sizeText(bytes: number): string {
  const round = (value: number) => String(Math.round(value * 10) / 10).replace('.', ',');
  if (bytes >= 1_000_000) return `${round(bytes / 1_000_000)} MB`;
  if (bytes >= 1_000) return `${round(bytes / 1_000)} kB`;
  return `${bytes} bytes`;
}

/** A count as staff read it in Mexico: "2,000,000". */
export function countText(count: number): string {
  return count.toLocaleString('es-MX');
}

export const NOT_A_TABLE =
  'El archivo no es una tabla de canciones: sube un CSV o TSV (texto separado por comas, punto y coma o ' +
  'tabuladores) o un libro de Excel (.xlsx).';
