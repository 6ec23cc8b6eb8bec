// A venue's calendar and clock: the day and time its own wall clock shows (its IANA zone), and back from
// such a day and time to the moment it names. Days are ISO texts (yyyy-mm-dd), so they compare as text.

/** The zone of a venue whose row names none the platform knows, and the chain's own by default. */
export const DEFAULT_TIME_ZONE = 'America/Mexico_City';

const formats = new Map<string, Intl.DateTimeFormat>();

/** The platform's formatter for a zone, or for the default zone when the name is unknown. */
function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      return formatFor(DEFAULT_TIME_ZONE);
    }
    formats.set(timeZone, format);
  }
  return format;
}

interface WallClock {
  day: string;
  /** Minutes after the day's midnight. */
  minutes: number;
  seconds: number;
}

function wallClock(at: Date, timeZone: string): WallClock {
  const parts = Object.fromEntries(
    formatFor(timeZone)
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
    seconds: Number(parts.second),
  };
}

/** The day (yyyy-mm-dd) and the minutes after midnight that the venue's clock shows at `at`. */
export function clockAt(at: Date, timeZone: string): { day: string; minutes: number } {
  const { day, minutes } = wallClock(at, timeZone);
  return { day, minutes };
}

/** The day the venue's calendar shows at `at`. */
export function dayAt(at: Date, timeZone: string): string {
  return wallClock(at, timeZone).day;
}

/** Whether a text is a real day in ISO form. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The day `days` after (or before, when negative) an ISO day. */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** How far the zone's clock is ahead of UTC at `at`, in ms. */
function offsetAt(at: number, timeZone: string): number {
  const { day, minutes, seconds } = wallClock(new Date(at), timeZone);
  const wall = Date.parse(`${day}T00:00:00Z`) + minutes * 60_000 + seconds * 1000;
  return wall - Math.floor(at / 1000) * 1000;
}

/**
 * The moment the venue's clock shows `minutes` after midnight of `day`. A time the clock skips (the hour
 * lost when summer time starts) is taken as the same time in the offset before the change, which lands just
 * after the jump; a time it shows twice, as its first showing.
 */
export function momentAt(day: string, minutes: number, timeZone: string): Date {
  const wall = Date.parse(`${day}T00:00:00Z`) + minutes * 60_000;
  const before = offsetAt(wall - 86_400_000 / 2, timeZone);
  const first = wall - before;
  const after = offsetAt(first, timeZone);
  if (after === before) return new Date(first);
  // A change of offset lies between: the wall time in the new offset, unless the clock skipped it.
  const second = wall - after;
  return new Date(offsetAt(second, timeZone) === after ? second : first);
}
