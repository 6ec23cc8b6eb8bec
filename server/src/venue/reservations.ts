import { unprocessable } from '../http/errors.js';
import { clockAt } from './calendar.js';

/*
 * A reservation's day and hour as the phone writes them ("M/d/yy", "h:mm AM"), read on the venue's own
 * calendar and clock, and the venue's opening days.
 */

/** "M/d/yy" (the phone's short date) as an ISO day, or null when it is no real day. */
function parseShortDate(text: string): string | null {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})\s*$/.exec(text);
  if (!match) return null;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const year = match[3].length === 2 ? 2000 + Number(match[3]) : Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return date.toISOString().slice(0, 10);
}

/** "h:mm AM" (the phone's short time; some phones put a narrow blank or dots) as minutes after midnight. */
function parseShortTime(text: string): number | null {
  const match = /^\s*(\d{1,2}):(\d{2})[\s\u00a0\u202f]*([ap])\.?\s*m\.?\s*$/i.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const pm = match[3].toLowerCase() === 'p';
  return ((hour % 12) + (pm ? 12 : 0)) * 60 + minute;
}

/** The same day a year later (29 February gives 28 February). */
function aYearAfter(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const next = new Date(Date.UTC(year + 1, month - 1, date));
  if (next.getUTCDate() !== date) next.setUTCDate(0);
  return next.toISOString().slice(0, 10);
}

/** ISO weekday of a yyyy-mm-dd day: 1 Monday … 7 Sunday. */
function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay() || 7;
}

const DAY_NAMES = ['', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábados', 'domingos'];

/** The venue's opening days from its row; a row without any counts as open every day. */
function openDays(text: string): number[] {
  const days = [...new Set(text.split(',').map((d) => Number(d.trim())))]
    .filter((d) => Number.isInteger(d) && d >= 1 && d <= 7)
    .sort((a, b) => a - b);
  return days.length > 0 ? days : [1, 2, 3, 4, 5, 6, 7];
}

function closedDayMessage(days: number[]): string {
  const names = days.map((d) => DAY_NAMES[d]);
  const list =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
  return `Esa sucursal abre solo los ${list}; elige otro día.`;
}

const FIRST_HOUR = 19 * 60;
const LAST_HOUR = 22 * 60 + 30;

/**
 * The day (yyyy-mm-dd) and time (HH:MM) of a reservation from the phone's texts, refused with a clear
 * message when it is no real day or hour, already past, more than a year ahead, on a day the venue is
 * closed, or outside the hours reservations are taken.
 */
export function reservationSlot(
  date: string | undefined,
  hour: string | undefined,
  venue: { time_zone: string; open_days: string },
  now: Date,
): { day: string; time: string } {
  const day = date === undefined ? null : parseShortDate(date);
  if (day === null) throw unprocessable('Elige la fecha de la reservación.');
  // The day and the hour are read on the venue's own calendar and clock.
  const clock = clockAt(now, venue.time_zone);
  if (day < clock.day) throw unprocessable('La fecha de la reservación ya pasó; elige otra.');
  if (day > aYearAfter(clock.day)) {
    throw unprocessable('Solo se puede reservar con hasta un año de anticipación; elige otra fecha.');
  }
  const days = openDays(venue.open_days);
  if (!days.includes(weekdayOf(day))) throw unprocessable(closedDayMessage(days), 'venue_closed');

  const minutes = hour === undefined ? null : parseShortTime(hour);
  if (minutes === null || minutes < FIRST_HOUR || minutes > LAST_HOUR) {
    throw unprocessable('Solo se pueden hacer reservaciones entre 7:00 p.m. y 10:30 p.m.');
  }
  if (day === clock.day && minutes <= clock.minutes) {
    throw unprocessable('Esa hora de hoy ya pasó; elige una hora más tarde u otro día.');
  }
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return { day, time };
}
