import { isRejected, type CheckedRow, type CleanSong, type RejectedRow } from './checks.js';
import type { SongField } from './columns.js';

/** A song the catalogue holds, as the import compares it. */
export interface CatalogueSong {
  id: number;
  title: string;
  artist: string;
  album: string | null;
  year: number | null;
  code: string | null;
}

/** What the catalogue already holds: the database side implements it. */
export interface CatalogueLookup {
  /**
   * The songs whose key (`songKey`: folded title and artist) is among `keys`, by key; a key the catalogue
   * does not hold is left out. Called once a batch, with at most a batch's keys.
   */
  existing(keys: readonly string[]): Promise<ReadonlyMap<string, CatalogueSong>>;
}

/** A song the catalogue holds whose file row differs: in `changed`, the fields to store from the row. */
export interface UpdatedSong {
  song: CleanSong;
  current: CatalogueSong;
  changed: SongField[];
}

/** One batch of rows, sorted. */
export interface PlanBatch {
  /** Songs the catalogue does not hold. */
  added: CleanSong[];
  /** Songs the catalogue holds just as the file says. */
  unchanged: { song: CleanSong; current: CatalogueSong }[];
  /** Songs the catalogue holds otherwise: another spelling of the title or artist, or album, year or code. */
  updated: UpdatedSong[];
  /** Rows the checks left out, in the order they came. */
  rejected: RejectedRow[];
}

/** Rows per batch: one lookup each. */
const PLAN_BATCH = 1000;

/**
 * The fields a row would change. Title and artist compare as written (their folded forms are equal, by
 * the key); album, year and code only when the file gives them, so a file without them erases nothing.
 */
export function changedFields(song: CleanSong, current: CatalogueSong): SongField[] {
  const changed: SongField[] = [];
  if (song.title !== current.title) changed.push('title');
  if (song.artist !== current.artist) changed.push('artist');
  if (song.album !== null && song.album !== (current.album ?? '')) changed.push('album');
  if (song.year !== null && song.year !== current.year) changed.push('year');
  if (song.code !== null && song.code !== current.code) changed.push('code');
  return changed;
}

/** Sorts one batch of checked rows against what the catalogue holds of their keys. Pure. */
function planBatch(rows: readonly CheckedRow[], existing: ReadonlyMap<string, CatalogueSong>): PlanBatch {
  const batch: PlanBatch = { added: [], unchanged: [], updated: [], rejected: [] };
  for (const row of rows) {
    if (isRejected(row)) {
      batch.rejected.push(row);
      continue;
    }
    const current = existing.get(row.key);
    if (!current) {
      batch.added.push(row);
      continue;
    }
    const changed = changedFields(row, current);
    if (changed.length === 0) batch.unchanged.push({ song: row, current });
    else batch.updated.push({ song: row, current, changed });
  }
  return batch;
}

/**
 * Sorts a file's checked rows (readCatalogueFile) into batches of added, unchanged, updated and rejected,
 * asking the catalogue once a batch: memory holds one batch at a time, whatever the file's size. Stopping
 * the iteration stops the reading.
 */
export async function* planImport(
  rows: AsyncIterable<CheckedRow>,
  catalogue: CatalogueLookup,
  options: { batchSize?: number } = {},
): AsyncGenerator<PlanBatch> {
  const size = options.batchSize ?? PLAN_BATCH;
  let pending: CheckedRow[] = [];
  const flush = async () => {
    const keys = pending.flatMap((row) => (isRejected(row) ? [] : [row.key]));
    const batch = planBatch(pending, keys.length > 0 ? await catalogue.existing(keys) : new Map());
    pending = [];
    return batch;
  };
  for await (const row of rows) {
    pending.push(row);
    if (pending.length >= size) yield await flush();
  }
  if (pending.length > 0) yield await flush();
}
