// The imports' own records: one row per import or dry run, the venues it goes to, and the lock that lets one
// import or undo run at a time across every server process.
import type { Kysely } from 'kysely';
import type { Database, Db, ImportMode, ImportStatus } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { ColumnMapping } from './columns.js';
import type { ImportReport } from './report.js';

/** How the file is read: kept with the import, so that a later pass reads it alike. */
export interface ImportOptions {
  mapping: ColumnMapping;
  firstRowIsHeader?: boolean;
}

export interface NewImport {
  uploadId: number | null;
  fileName: string;
  actor: { id: number | null; email: string };
  venues: number[];
  mode: ImportMode;
  dryRun: boolean;
  options: ImportOptions;
}

/**
 * Records an import about to run. A real one takes the lock (`active`): null when another import or undo
 * holds it. A dry run changes nothing and takes no lock.
 */
export async function createImport(db: Db, values: NewImport, now: Date): Promise<number | null> {
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('catalogue_imports')
        .values({
          upload_id: values.uploadId,
          file_name: values.fileName,
          actor_id: values.actor.id,
          actor_email: values.actor.email,
          mode: values.mode,
          dry_run: values.dryRun ? 1 : 0,
          options: JSON.stringify(values.options),
          status: 'running',
          phase: 'reading',
          active: values.dryRun ? null : 1,
          created_at: now.toISOString(),
          heartbeat_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('catalogue_import_venues')
        .values(values.venues.map((karaoke_id) => ({ import_id: row.id, karaoke_id })))
        .execute();
      return row.id;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** Forgets an import recorded but never started (its file went to another process first); frees the lock. */
export async function forgetImport(db: Db, importId: number): Promise<void> {
  await db.kysely
    .deleteFrom('catalogue_imports')
    .where('id', '=', importId)
    .where('rows_read', '=', 0)
    .where('report', 'is', null)
    .execute();
}

export interface Progress {
  phase: string;
  /** Thousandths of the whole. */
  progress: number;
  rows_read?: number;
  rows_total?: number | null;
  rows_written?: number;
  rejected?: number;
}

/** Notes how far an import has got (its heartbeat with it); true when staff asked to cancel it. */
export async function noteProgress(
  db: Db,
  importId: number,
  progress: Progress,
  now: Date,
): Promise<boolean> {
  const row = await db.kysely
    .updateTable('catalogue_imports')
    .set({ ...progress, progress: Math.round(progress.progress), heartbeat_at: now.toISOString() })
    .where('id', '=', importId)
    .returning('cancel_requested')
    .executeTakeFirst();
  return row?.cancel_requested === 1;
}

/** Keeps the report as it stands while the import runs (what a revert after a stop needs of it). */
export async function keepReport(db: Db, importId: number, report: ImportReport): Promise<void> {
  await db.kysely
    .updateTable('catalogue_imports')
    .set({ report: JSON.stringify(report) })
    .where('id', '=', importId)
    .execute();
}

/**
 * Ends an import (or its undo) one way or another, and frees the lock. The counts go in before the status,
 * so that whoever reads the status as ended reads the counts too.
 */
export async function finishImport(
  db: Kysely<Database>,
  importId: number,
  end: { status: ImportStatus; report?: ImportReport; message?: string | null; undoneBy?: string },
  now: Date,
): Promise<void> {
  for (const counts of end.report?.venues ?? []) {
    await db
      .updateTable('catalogue_import_venues')
      .set({
        added: counts.added,
        updated: counts.updated,
        unchanged: counts.unchanged,
        removed: counts.removed,
      })
      .where('import_id', '=', importId)
      .where('karaoke_id', '=', counts.karaoke_id)
      .execute();
  }
  await db
    .updateTable('catalogue_imports')
    .set({
      status: end.status,
      phase: end.status,
      active: null,
      progress: 1000,
      heartbeat_at: now.toISOString(),
      ...(end.report ? { report: JSON.stringify(end.report), rejected: end.report.rejected } : {}),
      ...(end.message !== undefined ? { message: end.message } : {}),
      ...(end.status === 'undone'
        ? { undone_at: now.toISOString(), undone_by: end.undoneBy ?? null }
        : { finished_at: now.toISOString() }),
    })
    .where('id', '=', importId)
    .execute();
}

/** Takes the lock again for an undo of a finished import; false when another import or undo holds it. */
export async function startUndo(db: Db, importId: number, now: Date): Promise<boolean> {
  try {
    const result = await db.kysely
      .updateTable('catalogue_imports')
      .set({
        status: 'undoing',
        phase: 'undoing',
        active: 1,
        cancel_requested: 0,
        progress: 0,
        heartbeat_at: now.toISOString(),
      })
      .where('id', '=', importId)
      .where('status', '=', 'done')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function requestCancel(db: Db, importId: number): Promise<void> {
  await db.kysely
    .updateTable('catalogue_imports')
    .set({ cancel_requested: 1 })
    .where('id', '=', importId)
    .where('status', '=', 'running')
    .execute();
}

export type ImportRow = Awaited<ReturnType<typeof importRows>>[number];

function importRows(db: Db, where: { id?: number; venue?: number | 'all'; limit?: number }) {
  let query = db.kysely
    .selectFrom('catalogue_imports')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(where.limit ?? 1);
  if (where.id !== undefined) query = query.where('id', '=', where.id);
  if (where.venue !== undefined) {
    query = query.where('dry_run', '=', 0);
    if (where.venue !== 'all') {
      const venue = where.venue;
      query = query.where('id', 'in', (eb) =>
        eb.selectFrom('catalogue_import_venues').select('import_id').where('karaoke_id', '=', venue),
      );
    }
  }
  return query.execute();
}

export async function importVenues(db: Db, importIds: number[]) {
  if (importIds.length === 0) return [];
  return db.kysely
    .selectFrom('catalogue_import_venues')
    .innerJoin('karaokes', 'karaokes.id', 'catalogue_import_venues.karaoke_id')
    .select([
      'catalogue_import_venues.import_id as import_id',
      'catalogue_import_venues.karaoke_id as karaoke_id',
      'karaokes.name as name',
      'catalogue_import_venues.added as added',
      'catalogue_import_venues.updated as updated',
      'catalogue_import_venues.unchanged as unchanged',
      'catalogue_import_venues.removed as removed',
    ])
    .where('catalogue_import_venues.import_id', 'in', importIds)
    .orderBy('karaokes.position')
    .orderBy('karaokes.id')
    .execute();
}

export async function importById(db: Db, importId: number): Promise<ImportRow | undefined> {
  return (await importRows(db, { id: importId }))[0];
}

/** The latest imports (not dry runs) of a venue, or of every venue, newest first. */
export function pastImports(db: Db, venue: number | 'all', limit: number): Promise<ImportRow[]> {
  return importRows(db, { venue, limit });
}

/**
 * The imports that stand in the way of undoing this one: later imports of one of its venues that took effect
 * (done, running or being undone). An undone or cancelled one changed nothing that stays.
 */
export async function laterImports(db: Db, importId: number): Promise<{ id: number; karaoke_id: number }[]> {
  return db.kysely
    .selectFrom('catalogue_import_venues as later')
    .innerJoin('catalogue_imports as i', 'i.id', 'later.import_id')
    .select(['i.id as id', 'later.karaoke_id as karaoke_id'])
    .where('later.import_id', '>', importId)
    .where('i.dry_run', '=', 0)
    .where('i.status', 'in', ['done', 'running', 'undoing'])
    .where('later.karaoke_id', 'in', (eb) =>
      eb.selectFrom('catalogue_import_venues').select('karaoke_id').where('import_id', '=', importId),
    )
    .execute();
}

/** Imports or undos that hold the lock but whose process has not been heard from since `before`. */
export function staleImports(db: Db, before: Date) {
  return db.kysely
    .selectFrom('catalogue_imports')
    .select(['id', 'status', 'heartbeat_at'])
    .where('status', 'in', ['running', 'undoing'])
    .where('heartbeat_at', '<', before.toISOString())
    .execute();
}

/** Claims a stale import for this process, unless another process claimed it first. */
export async function claimStale(db: Db, importId: number, heartbeat: string, now: Date): Promise<boolean> {
  const result = await db.kysely
    .updateTable('catalogue_imports')
    .set({ heartbeat_at: now.toISOString() })
    .where('id', '=', importId)
    .where('heartbeat_at', '=', heartbeat)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
