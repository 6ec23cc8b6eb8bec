// How the console writes days, times, durations and instants, in Spanish (Mexico). Days arrive as
// yyyy-mm-dd on the venue's calendar and are shown as they are, never shifted by the browser's own
// zone; instants (when something was done) are shown on the browser's own clock.

const noon = (day: string) => new Date(`${day}T12:00:00Z`);

const longFormat = new Intl.DateTimeFormat('es-MX', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const shortFormat = new Intl.DateTimeFormat('es-MX', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});
const when = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeStyle: 'short' });

/** "viernes 12 de junio de 2026" */
export function longDay(day: string): string {
  return longFormat.format(noon(day)).replace(',', '');
}

/** "vie 12 jun" */
export function shortDay(day: string): string {
  return shortFormat.format(noon(day)).replace(/[,.]/g, '');
}

/** "Viernes 12 de junio de 2026": a text as a title or a label begins, its first letter in capitals. */
export function capitalized(text: string): string {
  return text.charAt(0).toLocaleUpperCase('es-MX') + text.slice(1);
}

/** The day `days` after (before, when negative) a yyyy-mm-dd day. */
export function addDays(day: string, days: number): string {
  const date = noon(day);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** "21:00–22:00": an hour of the clock as the span it names. */
export function hourSpan(hour: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hour)}:00–${two((hour + 1) % 24)}:00`;
}

/** "17 min 30 s", "1 h 5 min": a wait, as staff read it. */
export function duration(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  return rest > 0 ? `${minutes} min ${rest} s` : `${minutes} min`;
}

/** "12 jun 2026, 20:15": an instant on the browser's own clock; '' for none. */
export function formatWhen(iso: string | null | undefined): string {
  if (!iso) return '';
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : when.format(time);
}
