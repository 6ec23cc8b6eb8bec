/*
 * Turns stored import rows into the records a caller receives, in the same order. One query
 * fetches the venue counts of all the rows, and each row then picks out its own, parses its saved
 * JSON report and works out whether it can be undone.
 */
import type { Db } from '../../db/schema.js';
import type { ImportReport } from './report.js';
import type { ImportRecord } from './schemas.js';
import { importVenues, laterImports, type ImportRow } from './store.js';

/** The answers for import rows: their venues' counts, and whether each may be undone now. */
export async function importRecords(
  db: Db,
  rows: ImportRow[],
  withRejected: boolean,
): Promise<ImportRecord[]> {
  const venues = await importVenues(
    db,
    rows.map((r) => r.id),
  );
  const records: ImportRecord[] = [];
  for (const row of rows) {
    // A row without a report gets null for `catalogue` and `undo`, and an empty `rejected_rows`.
    const report = row.report ? (JSON.parse(row.report) as ImportReport) : null;
    // The cheap tests come first, so `laterImports` is queried only for finished real runs; a
    // single later import rules out undoing.
    const undoable =
      row.status === 'done' && row.dry_run === 0 && (await laterImports(db, row.id)).length === 0;
    // Progress is stored in thousandths: 250 becomes 0.25. Without `withRejected` the rejected
    // list is empty, though the `rejected` count still stands.
    records.push({
      id: row.id,
      file_name: row.file_name,
      mode: row.mode,
      dry_run: row.dry_run === 1,
      status: row.status,
      phase: row.phase,
      progress: row.progress / 1000,
      rows_read: row.rows_read,
      rows_total: row.rows_total,
      rows_written: row.rows_written,
      rejected: row.rejected,
      message: row.message,
      actor_email: row.actor_email,
      created_at: row.created_at,
      finished_at: row.finished_at,
      undone_at: row.undone_at,
      undone_by: row.undone_by,
      venues: venues
        .filter((v) => v.import_id === row.id)
        .map(({ karaoke_id, name, added, updated, unchanged, removed }) => ({
          karaoke_id,
          name,
          added,
          updated,
          unchanged,
          removed,
        })),
      catalogue: report?.catalogue ?? null,
      rejected_rows: withRejected ? (report?.rejected_rows ?? []) : [],
      undo: report?.undo ?? null,
      can_undo: undoable,
    });
  }
  return records;
}
