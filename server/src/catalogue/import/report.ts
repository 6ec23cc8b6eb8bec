import type { RejectedRow } from './checks.js';

/** What an import does, or would do (a dry run), to one venue's songbook. */
export interface VenueCounts {
  karaoke_id: number;
  /** Songs that join the songbook (new to the catalogue or not). */
  added: number;
  /** Songs of the songbook whose title, artist, album, year or venue code the file changes. */
  updated: number;
  unchanged: number;
  /** Songs that leave the songbook (replace only). */
  removed: number;
}

/** The report of an import or a dry run, kept with it. */
export interface ImportReport {
  /** Rows read after the header (blank rows not counted). */
  rows: number;
  rejected: number;
  /** The first rejected rows, with their line numbers and reasons (REJECTED_KEPT at most). */
  rejected_rows: RejectedRow[];
  venues: VenueCounts[];
  /** Songs the chain's catalogue gained, and catalogue songs whose values changed. */
  catalogue: { created: number; updated: number };
  /** After an undo: catalogue changes put back, and those kept because something changed the song since. */
  undo?: { restored: number; kept: number };
  /** The last artist and album ids before the import wrote: those it made have greater ones. */
  names_before?: { artist: number; album: number };
}

/** Rejected rows kept in a report: enough to fix a file, bounded whatever its size. */
export const REJECTED_KEPT = 1000;

export function emptyReport(venues: readonly number[]): ImportReport {
  return {
    rows: 0,
    rejected: 0,
    rejected_rows: [],
    venues: venues.map((karaoke_id) => ({ karaoke_id, added: 0, updated: 0, unchanged: 0, removed: 0 })),
    catalogue: { created: 0, updated: 0 },
  };
}

export function noteRejected(report: ImportReport, rows: readonly RejectedRow[]): void {
  report.rejected += rows.length;
  for (const row of rows) {
    if (report.rejected_rows.length >= REJECTED_KEPT) break;
    report.rejected_rows.push({ line: row.line, reason: row.reason });
  }
}
