// One import (or dry run) from file to searchable songbook, and its undo. The phases:
//   reading   the whole file is read and checked, its songs kept aside in temporary files (staging.ts): a
//             file refused part way (or a cancel) has changed nothing;
//   writing   the kept songs in songbook order, a batch per transaction: new songs into the catalogue (not
//             yet in any songbook), changed songs, venue codes, each logged with what it replaced;
//   ranking   the songs the writing left without a title rank get theirs, a step at a time;
//   songbook  each venue's songbook: in a replace, the songs the file does not name leave it; then the new
//             ones join it.
// A cancel, or a failure, from writing on undoes what was written (revert.ts); so does the next start of a
// server after a process stopped part way (jobs.ts).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { recordStaffAction } from '../../audit/store.js';
import type { Db, ImportMode } from '../../db/schema.js';
import { countText } from './errors.js';
import {
  ImportFileError,
  isRejected,
  planImport,
  readCatalogueFile,
  type FileSource,
  type ReadOptions,
} from './index.js';
import { CatalogueMatches, NameCache, SongbookMembers, countBatch, writeBatch } from './catalogue.js';
import { emptyReport, noteRejected, type ImportReport } from './report.js';
import { revertImport, type RevertOutcome } from './revert.js';
import {
  joinSongbook,
  leaveSongbook,
  pause,
  rankNewSongs,
  SONGBOOK_STEP,
  step,
  STEP_SIZE,
  unrankedCount,
} from './steps.js';
import { WritingRanks } from './ranks.js';
import { Staging } from './staging.js';
import { finishImport, keepReport, noteProgress, type Progress } from './store.js';
import { UploadGone } from './uploads.js';

export interface ImportJob {
  importId: number;
  /** The file: a path (the command line) or an upload's bytes, read once. */
  source: FileSource;
  /** The file's size, to tell how far the reading has got. */
  bytes: number;
  fileName: string;
  read: ReadOptions;
  venues: number[];
  mode: ImportMode;
  dryRun: boolean;
  actor: { id: number | null; email: string };
}

/** What watches a running import: the clock, a stop asked for by this process, a listener (a progress bar). */
export interface Watch {
  now: () => Date;
  /** True once this process wants the import stopped (the server is closing). */
  stopping?: () => boolean;
  onProgress?: (progress: Progress) => void;
}

/** The share of the whole each phase takes, in thousandths, and where it starts. */
const PHASES = {
  reading: [0, 300],
  writing: [300, 500],
  ranking: [800, 100],
  songbook: [900, 100],
} as const;

class Cancelled extends Error {}

/** Notes progress in the import's row (a few times a second at most) and hears a cancel there. */
class Tracker {
  private last = 0;
  private cancelled = false;
  private state: Progress = { phase: 'reading', progress: 0 };

  constructor(
    private readonly db: Db,
    private readonly importId: number,
    private readonly watch: Watch,
  ) {}

  /** Notes how far `phase` has got (done of total), in the row at once when `now`; hears a cancel. */
  async note(
    phase: keyof typeof PHASES | 'undoing' | 'rolling_back',
    done: number,
    total: number,
    extra: Partial<Progress> = {},
    now = false,
  ) {
    const [start, share] = phase in PHASES ? PHASES[phase as keyof typeof PHASES] : [0, 1000];
    const fraction = total > 0 ? Math.min(1, done / total) : 0;
    const changed = phase !== this.state.phase;
    this.state = { ...this.state, ...extra, phase, progress: start + share * fraction };
    this.watch.onProgress?.(this.state);
    if (now || changed || Date.now() - this.last >= 250) {
      this.last = Date.now();
      this.cancelled =
        (await noteProgress(this.db, this.importId, this.state, this.watch.now())) || this.cancelled;
    }
    if (this.watch.stopping?.()) this.cancelled = true;
  }

  /** Throws Cancelled once a cancel was asked for. */
  check() {
    if (this.cancelled) throw new Cancelled();
  }
}

/** The source's bytes, counted as they go. */
async function* counted(source: FileSource, seen: { bytes: number }): AsyncGenerator<Uint8Array> {
  const chunks: AsyncIterable<Uint8Array> =
    typeof source === 'string' ? createReadStream(source, { highWaterMark: 64 * 1024 }) : source;
  for await (const chunk of chunks) {
    seen.bytes += chunk.length;
    yield chunk;
  }
}

/** The greatest artist and album ids so far. */
async function lastNameIds(db: Db): Promise<{ artist: number; album: number }> {
  const last = async (table: 'artists' | 'albums') =>
    (await db.kysely.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ??
    0;
  return { artist: await last('artists'), album: await last('albums') };
}

async function songbookSize(db: Db, venue: number): Promise<number> {
  const { n } = await db.kysely
    .selectFrom('venue_songs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('karaoke_id', '=', venue)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Reads the whole file: a dry run counts as it goes; an import keeps the songs aside. */
async function readFile(
  db: Db,
  job: ImportJob,
  tracker: Tracker,
  report: ImportReport,
  staging: Staging | null,
  members: SongbookMembers,
): Promise<void> {
  const seen = { bytes: 0 };
  const rows = readCatalogueFile(counted(job.source, seen), job.read);
  const progress = () =>
    tracker.note('reading', seen.bytes, job.bytes, { rows_read: report.rows, rejected: report.rejected });
  if (!staging) {
    const matches = new CatalogueMatches(db.kysely, job.venues);
    for await (const batch of planImport(rows, matches)) {
      report.rows +=
        batch.added.length + batch.unchanged.length + batch.updated.length + batch.rejected.length;
      noteRejected(report, batch.rejected);
      countBatch(batch, matches, report, members);
      await progress();
      tracker.check();
      await pause();
    }
    return;
  }
  for await (const row of rows) {
    report.rows++;
    if (isRejected(row)) noteRejected(report, [row]);
    else await staging.keep(row);
    if (report.rows % 1000 === 0) {
      await progress();
      tracker.check();
      await pause();
    }
  }
  await staging.finish();
}

/** Writes the kept songs a batch per transaction, then ranks them and changes each venue's songbook. */
async function writeAll(
  db: Db,
  job: ImportJob,
  tracker: Tracker,
  report: ImportReport,
  staging: Staging,
  members: SongbookMembers,
): Promise<void> {
  const total = report.rows - report.rejected;
  const matches = new CatalogueMatches(db.kysely, job.venues);
  const names = new NameCache();
  let written = 0;
  const ranks = new WritingRanks();
  for await (const batch of planImport(staging.songs(), matches, { batchSize: STEP_SIZE })) {
    const remaining = total - written;
    await step(db, (trx) =>
      writeBatch(trx, job.importId, batch, matches, names, report, members, { writing: ranks, remaining }),
    );
    written += batch.added.length + batch.unchanged.length + batch.updated.length;
    await tracker.note('writing', written, total, { rows_written: written }, written === total);
    tracker.check();
  }

  // What the writing could not rank: songs whose gap was too narrow, songs whose sort key changed.
  const unranked = await unrankedCount(db);
  await tracker.note('ranking', 0, unranked);
  tracker.check();
  await rankNewSongs(db, async (ranked) => {
    await tracker.note('ranking', ranked, unranked);
  });
  tracker.check();

  // Each venue's songbook: first the songs that leave (they are the ones the file does not name, so the
  // songs about to join are not among them), then those that join.
  const venueWork = report.venues.length * 2;
  for (const [i, counts] of report.venues.entries()) {
    const venue = counts.karaoke_id;
    if (job.mode === 'replace') {
      let after = 0;
      for (;;) {
        const entries = await db.kysely
          .selectFrom('venue_songs')
          .select(['song_id', 'code'])
          .where('karaoke_id', '=', venue)
          .where('song_id', '>', after)
          .orderBy('song_id')
          .limit(SONGBOOK_STEP)
          .execute();
        if (entries.length === 0) break;
        after = entries[entries.length - 1].song_id;
        const leaving = entries.filter((e) => !members.has(venue, e.song_id));
        if (leaving.length > 0) {
          await step(db, async (trx) => {
            for (let k = 0; k < leaving.length; k += 500) {
              await trx
                .insertInto('catalogue_import_songbook')
                .values(
                  leaving.slice(k, k + 500).map((e) => ({
                    import_id: job.importId,
                    karaoke_id: venue,
                    song_id: e.song_id,
                    change: 'removed' as const,
                    old_code: e.code,
                    new_code: null,
                  })),
                )
                .execute();
            }
            counts.removed += await leaveSongbook(
              trx,
              venue,
              leaving.map((e) => e.song_id),
            );
          });
        }
        await tracker.note('songbook', 2 * i, venueWork);
        tracker.check();
      }
    }
    let after = 0;
    for (;;) {
      const entries = await db.kysely
        .selectFrom('catalogue_import_songbook')
        .select(['song_id', 'new_code'])
        .where('import_id', '=', job.importId)
        .where('karaoke_id', '=', venue)
        .where('change', '=', 'added')
        .where('song_id', '>', after)
        .orderBy('song_id')
        .limit(SONGBOOK_STEP)
        .execute();
      if (entries.length === 0) break;
      after = entries[entries.length - 1].song_id;
      await step(db, (trx) =>
        joinSongbook(
          trx,
          venue,
          entries.map((e) => ({ song_id: e.song_id, code: e.new_code })),
        ),
      );
      await tracker.note('songbook', 2 * i + 1, venueWork);
      tracker.check();
    }
  }
}

/** What the record of staff actions says an import or its undo did to a venue. */
function subject(fileName: string, counts: ImportReport['venues'][number], undo = false): string {
  const parts = [`${countText(counts.added)} nuevas`, `${countText(counts.updated)} actualizadas`];
  if (counts.removed > 0) parts.push(`${countText(counts.removed)} quitadas`);
  return `${undo ? 'Deshecha: ' : ''}${fileName} (${parts.join(', ')})`;
}

const FAILED =
  'La importación falló y se deshizo lo que alcanzó a escribir: el cancionero quedó como estaba.';

/**
 * Runs an import or a dry run to its end, whatever happens: the import's row says how it ended (done,
 * refused with the file's fault, cancelled, failed), and nothing half-done stays.
 */
export async function runImport(db: Db, job: ImportJob, watch: Watch): Promise<void> {
  const tracker = new Tracker(db, job.importId, watch);
  const report = emptyReport(job.venues);
  const members = new SongbookMembers();
  const staging = job.dryRun ? null : await Staging.open();
  let writing = false;
  try {
    await tracker.note('reading', 0, 1);
    await readFile(db, job, tracker, report, staging, members);
    const read = { rows_read: report.rows, rows_total: report.rows, rejected: report.rejected };
    await tracker.note('reading', 1, 1, read, true);
    tracker.check();
    if (report.rows === report.rejected && report.rows > 0 && !job.dryRun) {
      throw new ImportFileError(
        'no-songs',
        'Ninguna fila del archivo se puede importar: mira las filas rechazadas.',
      );
    }
    if (staging === null) {
      if (job.mode === 'replace') {
        for (const counts of report.venues) {
          counts.removed = (await songbookSize(db, counts.karaoke_id)) - members.count(counts.karaoke_id);
        }
      }
      await finishImport(db.kysely, job.importId, { status: 'done', report }, watch.now());
      return;
    }
    report.names_before = await lastNameIds(db);
    await keepReport(db, job.importId, report);
    writing = true;
    await writeAll(db, job, tracker, report, staging, members);
    await db.kysely.transaction().execute(async (trx) => {
      await finishImport(trx, job.importId, { status: 'done', report }, watch.now());
      for (const counts of report.venues) {
        await recordStaffAction(
          trx,
          {
            actor: job.actor,
            venueId: counts.karaoke_id,
            action: 'import.run',
            subject: subject(job.fileName, counts),
            details: {
              import_id: job.importId,
              mode: job.mode,
              added: counts.added,
              updated: counts.updated,
              removed: counts.removed,
            },
          },
          watch.now(),
        );
      }
    });
  } catch (error) {
    const refused = error instanceof ImportFileError || error instanceof UploadGone;
    const cancelled = error instanceof Cancelled;
    if (writing) {
      await tracker.note('rolling_back', 0, 1).catch(() => {});
      await revertImport(db, job.importId, (done, total) =>
        tracker.note('rolling_back', done, total).catch(() => {}),
      );
    }
    await finishImport(
      db.kysely,
      job.importId,
      {
        status: cancelled ? 'cancelled' : refused ? 'refused' : 'failed',
        report,
        message: cancelled ? null : refused ? (error as Error).message : FAILED,
      },
      watch.now(),
    );
    if (!cancelled && !refused) throw error;
  } finally {
    await staging?.remove();
  }
}

/** Undoes a finished import (its row already says 'undoing', see startUndo), recording who did it. */
export async function runUndo(
  db: Db,
  importId: number,
  actor: { id: number | null; email: string },
  watch: Watch,
): Promise<RevertOutcome> {
  const tracker = new Tracker(db, importId, watch);
  const outcome = await revertImport(db, importId, (done, total) =>
    tracker.note('undoing', done, total).catch(() => {}),
  );
  const row = await db.kysely
    .selectFrom('catalogue_imports')
    .select(['file_name', 'report'])
    .where('id', '=', importId)
    .executeTakeFirstOrThrow();
  const report: ImportReport = row.report ? (JSON.parse(row.report) as ImportReport) : emptyReport([]);
  report.undo = outcome;
  await db.kysely.transaction().execute(async (trx) => {
    await finishImport(trx, importId, { status: 'undone', report, undoneBy: actor.email }, watch.now());
    for (const counts of report.venues) {
      await recordStaffAction(
        trx,
        {
          actor,
          venueId: counts.karaoke_id,
          action: 'import.undo',
          subject: subject(row.file_name, counts, true),
          details: { import_id: importId, restored: outcome.restored, kept: outcome.kept },
        },
        watch.now(),
      );
    }
  });
  return outcome;
}

/** The size of a file to import from a path (the command line). */
export async function fileBytes(path: string): Promise<number> {
  return (await stat(path)).size;
}
