/**
 * Reading a catalogue file for an import: CSV or TSV as KJ programs and spreadsheets write them (UTF-8
 * with or without BOM, UTF-16 LE or BE, Windows-1252; comma, semicolon or tab, told from the first lines;
 * quoted fields), or an Excel workbook (.xlsx), told by content and never by name. Every pass streams the
 * file; nothing here touches the database.
 *
 *   const preview = await previewCatalogueFile(path);          // shape, guessed mapping, first rows
 *   const rows = readCatalogueFile(path, { mapping });         // every row: CleanSong or RejectedRow
 *   for await (const batch of planImport(rows, catalogue)) …   // added / unchanged / updated / rejected
 *
 * A refused file throws ImportFileError (its `message` is for staff, in Spanish), at the start or part way
 * through a pass: what came before belongs to a refused file, so an import keeps nothing until its pass
 * has ended. Rows are numbered as a spreadsheet numbers them: a quoted field that spans lines of the text
 * is one row, blank rows count.
 */
export { ImportFileError, type RefusalCode } from './errors.js';
export { READ_LIMITS, type FileSource, type ReadLimits } from './source.js';
export type { FileKind, TableRow } from './table.js';
export type { TextEncoding } from './encoding.js';
export type { Separator } from './delimited.js';
export { FIELD_NAMES, SONG_FIELDS, type ColumnMapping, type SongField } from './columns.js';
export { isRejected, songKey, type CheckedRow, type CleanSong, type RejectedRow } from './checks.js';
export {
  previewCatalogueFile,
  readCatalogueFile,
  type CataloguePreview,
  type FileShape,
  type PreviewRow,
  type ReadOptions,
} from './read.js';
export {
  planImport,
  type CatalogueLookup,
  type CatalogueSong,
  type PlanBatch,
  type UpdatedSong,
} from './plan.js';
