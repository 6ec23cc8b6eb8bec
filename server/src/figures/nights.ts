// The evening's figures: what a venue's queue did in one night, counted on the venue's own calendar.
//
// A night is named by the day it begins and runs from 06:00 of that day to 06:00 of the next, on the venue's
// clock: a karaoke night crosses midnight, and no venue is open at six in the morning, so every song of an
// evening falls in one night. A request belongs to the night it was made in; what became of it (sung,
// withdrawn by the guest, removed by the staff, still in the queue) is counted with it.
import type { QueueStatus, WithdrawnBy } from '../db/schema.js';
import { addDays, clockAt, momentAt } from '../venue/calendar.js';

/** Minutes after midnight at which one night ends and the next begins. */
export const NIGHT_STARTS_AT = 6 * 60;

/** The night the venue's clock is in at `at`, by the day it began. */
export function nightOf(at: Date, timeZone: string): string {
  const clock = clockAt(at, timeZone);
  return clock.minutes < NIGHT_STARTS_AT ? addDays(clock.day, -1) : clock.day;
}

/** When a night begins and ends. */
export function nightSpan(night: string, timeZone: string): { start: Date; end: Date } {
  return {
    start: momentAt(night, NIGHT_STARTS_AT, timeZone),
    end: momentAt(addDays(night, 1), NIGHT_STARTS_AT, timeZone),
  };
}

/** A request of the night, as the queue keeps it. */
export interface NightEntry {
  status: QueueStatus;
  /** Who took a withdrawn request out: the guest, the staff, or the guest's leaving the table. */
  withdrawn_by: WithdrawnBy | null;
  created_at: string;
  on_stage_at: string | null;
}

export interface NightFigures {
  totals: {
    requests: number;
    sung: number;
    /** Withdrawn by the guest (or the guest's leaving the table). */
    withdrawn: number;
    /** Taken out of the queue by the venue's staff. */
    removed: number;
    /** Still waiting or on stage (a night under way). */
    in_queue: number;
    /** From request to stage, over the requests that reached it; null when none did. */
    average_wait_seconds: number | null;
  };
  /** Requests by the hour of the venue's clock they were made in, in the night's order, first to last. */
  hours: { hour: number; requests: number }[];
  /** The hour with most requests (the earlier in the night on a tie); null without requests. */
  busiest_hour: { hour: number; requests: number } | null;
}

/** The hour's place in the night: 6 first, 5 last. */
const nightOrder = (hour: number) => (hour - NIGHT_STARTS_AT / 60 + 24) % 24;

/** The figures of one night from its requests. */
export function nightFigures(entries: readonly NightEntry[], timeZone: string): NightFigures {
  const totals = { requests: entries.length, sung: 0, withdrawn: 0, removed: 0, in_queue: 0 };
  const byHour = new Map<number, number>();
  let waited = 0;
  let staged = 0;
  for (const entry of entries) {
    if (entry.status === 'sung') totals.sung++;
    else if (entry.status === 'withdrawn') {
      if (entry.withdrawn_by === 'staff') totals.removed++;
      else totals.withdrawn++;
    } else totals.in_queue++;
    if (entry.on_stage_at !== null) {
      waited += Math.max(0, Date.parse(entry.on_stage_at) - Date.parse(entry.created_at));
      staged++;
    }
    const hour = Math.floor(clockAt(new Date(entry.created_at), timeZone).minutes / 60);
    byHour.set(hour, (byHour.get(hour) ?? 0) + 1);
  }

  const active = [...byHour.keys()].map(nightOrder);
  const hours: NightFigures['hours'] = [];
  if (active.length > 0) {
    for (let place = Math.min(...active); place <= Math.max(...active); place++) {
      const hour = (place + NIGHT_STARTS_AT / 60) % 24;
      hours.push({ hour, requests: byHour.get(hour) ?? 0 });
    }
  }
  const busiest = hours.reduce<NightFigures['busiest_hour']>(
    (best, hour) => (best === null || hour.requests > best.requests ? hour : best),
    null,
  );
  return {
    totals: { ...totals, average_wait_seconds: staged === 0 ? null : Math.round(waited / staged / 1000) },
    hours,
    busiest_hour: busiest,
  };
}
