// Booking a table at one of the chain's venues through a short form. Three fields are checked
// here (venue, hour, phone); the server checks the rest against the venue's own calendar.
import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { isObject } from '../../platform/json';
import { serverMessage } from '../../services/failures';
import { type Id, type UserRecord, type VenueRecord } from '../../services/records';
import { bold, BR, richText } from '../richText';

export const FIRST_HOUR = '19:00:00';
export const LAST_HOUR = '22:30:00';

export const NO_VENUE = 'Seleccione una sucursal.';
export const OPENING_DAYS =
  'Te recordamos que abrimos de martes a sábado. Y en la sucursal tarvel de martes a domingo.';
export const RESERVED = 'Se ha hecho la reservacion correctamente.';
export const RESERVATION_FAILED = 'No se pudo hacer la reservación. Inténtalo más tarde.';

/** The two hour warnings differ in their first word: "Solo" on leaving the field, "Sólo" on sending. */
const hoursWarning = (first: 'Solo' | 'Sólo') =>
  richText(`${first} se pueden hacer reservaciones entre `, bold('7:00 p.m y 10:30 p.m '));
export const HOUR_RESET_WARNING = hoursWarning('Solo');
export const HOUR_MISSING_WARNING = hoursWarning('Sólo');
export const PHONE_MISSING = richText('Debe de colocar un ', bold('teléfono'), ' de contacto.');
export const CONFIRM_BODY = richText(
  '¿Seguro que desea realizar la reservación? ',
  BR,
  ' Recuerda que sólo se puede reservar por medio de la App hasta 7 pm',
);

/** The form's record, sent whole; a field without a value is left out of the body. */
export interface Reservation {
  user_id?: Id | null;
  name?: string;
  /** 1 January 1970, local time, at the chosen hour. */
  hour_date?: Date;
  /** The chosen day, at some time of that day. */
  date_date?: Date;
  people_number?: number | null;
  smoking_area?: boolean;
  karaoke?: VenueRecord;
  phone?: string;
  observations?: string;
  hour?: string;
  date?: string;
}

export interface ReservationsState {
  user: UserRecord | null;
  karaokes: VenueRecord[];
  reservation: Reservation;
  /** What the hour and date fields show, as typed ("HH:mm:ss", "yyyy-mm-dd"). */
  hour_text: string;
  date_text: string;
}

/** A field's value as text; an emptied field gives ''. */
const fieldText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const pad = (n: number) => String(n).padStart(2, '0');

/** The US English short time, "h:mm a": 19:00 gives "7:00 PM". */
export function shortTime(date: Date): string {
  const hours = date.getHours();
  return `${hours % 12 || 12}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The US English short date, "M/d/yy": 9 December 1970 gives "12/9/70". */
export function shortDate(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${pad(date.getFullYear() % 100)}`;
}

/** "HH:mm" or "HH:mm:ss" as 1 January 1970 at that local hour, or null when unreadable. */
export function hourOf(text: string): Date | null {
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (h > 23 || m > 59 || s > 59) return null;
  return new Date(1970, 0, 1, h, m, s);
}

const secondsOf = (date: Date) => date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds();

/** The hour when it lies within the bookable hours, both ends included. */
function bookableHour(text: string): Date | null {
  const hour = hourOf(text);
  if (!hour) return null;
  const s = secondsOf(hour);
  return s >= secondsOf(hourOf(FIRST_HOUR)!) && s <= secondsOf(hourOf(LAST_HOUR)!) ? hour : null;
}

/** The field text of a day, "yyyy-mm-dd" in local time. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export class ReservationsCtrl implements Screen {
  readonly state: ReservationsState;
  /** From a tap on "Reservar" until its request ends: one tap sends one reservation. */
  private sending = false;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<ReservationsState>({
      user: ctx.user.getUser(),
      karaokes: [],
      reservation: {},
      hour_text: '',
      date_text: '',
    });
  }

  entered(): void {
    void this.getList();
    this.init_reservation();
  }

  async getList(): Promise<void> {
    const { platform, server, api } = this.ctx;
    platform.loading.show();
    try {
      const result = await server.get<unknown>(api.karaoke_list);
      if (result.ok && Array.isArray(result.body)) {
        this.state.karaokes = result.body.filter((v): v is VenueRecord => isObject(v));
      } else {
        platform.console.log(`Venue list failed (status ${result.status ?? 'none'})`);
      }
    } finally {
      platform.loading.hide();
    }
  }

  init_reservation(): void {
    const now = new Date();
    const reservation: Reservation = {
      user_id: this.state.user?.id,
      name: this.state.user?.name,
      hour_date: hourOf(FIRST_HOUR)!,
      date_date: now,
      people_number: 1,
      smoking_area: false,
    };
    const first = this.state.karaokes[0];
    if (first) reservation.karaoke = first;
    this.state.reservation = reservation;
    this.state.hour_text = FIRST_HOUR;
    this.state.date_text = dayText(now);
  }

  /** The selector's value: the chosen venue when the list holds one with its id, else none (''). */
  get venueChoice(): string {
    const chosen = this.state.reservation.karaoke;
    if (!chosen) return '';
    const listed = this.state.karaokes.find((v) => String(v.id) === String(chosen.id));
    return listed ? String(listed.id) : '';
  }

  setVenue(value: unknown): void {
    const venue = this.state.karaokes.find((v) => String(v.id) === String(value ?? ''));
    if (venue) this.state.reservation.karaoke = venue;
    else delete this.state.reservation.karaoke;
  }

  setName(value: unknown): void {
    this.state.reservation.name = fieldText(value);
  }

  /** An emptied number of people is null. */
  setPeople(value: unknown): void {
    const text = fieldText(value).trim();
    const number = Number(text);
    this.state.reservation.people_number = text === '' || Number.isNaN(number) ? null : number;
  }

  setPhone(value: unknown): void {
    this.state.reservation.phone = fieldText(value);
  }

  setObservations(value: unknown): void {
    this.state.reservation.observations = fieldText(value);
  }

  setSmokingArea(value: unknown): void {
    this.state.reservation.smoking_area = value === true;
  }

  /** The hour holds a value only while the field holds a bookable time. */
  setHour(value: unknown): void {
    const text = fieldText(value);
    this.state.hour_text = text;
    const hour = bookableHour(text);
    if (hour) this.state.reservation.hour_date = hour;
    else delete this.state.reservation.hour_date;
  }

  /** The chosen day keeps the time of day the record held; an emptied field holds no day. */
  setDate(value: unknown): void {
    const text = fieldText(value);
    this.state.date_text = text;
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    const day = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
    if (!day || day.getDate() !== Number(match![3])) {
      delete this.state.reservation.date_date;
      return;
    }
    const time = this.state.reservation.date_date ?? new Date();
    day.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
    this.state.reservation.date_date = day;
  }

  /** On leaving the hour field: a missing or out-of-hours time goes back to 19:00 with a warning. */
  checkHour(): void {
    if (this.state.reservation.hour_date && bookableHour(this.state.hour_text)) return;
    this.state.reservation.hour_date = hourOf(FIRST_HOUR)!;
    this.state.hour_text = FIRST_HOUR;
    void this.ctx.platform.popups.error(HOUR_RESET_WARNING);
  }

  /** On leaving the date field, every time: the days the venues open. */
  showAlertCalendar(): void {
    void this.ctx.platform.popups.info(OPENING_DAYS);
  }

  async make_reservation(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.reserve();
    } finally {
      this.sending = false;
    }
  }

  private async reserve(): Promise<void> {
    const { platform, server, api, nav } = this.ctx;
    const reservation = this.state.reservation;
    const venue = reservation.karaoke;
    if (
      !venue ||
      !isObject<VenueRecord>(venue) ||
      venue.id === undefined ||
      venue.id === null ||
      venue.id === ''
    ) {
      void platform.popups.error(NO_VENUE);
      return;
    }
    if (!reservation.hour_date) {
      void platform.popups.error(HOUR_MISSING_WARNING);
      return;
    }
    if (!reservation.phone) {
      void platform.popups.error(PHONE_MISSING);
      return;
    }
    reservation.hour = shortTime(reservation.hour_date);
    if (reservation.date_date) reservation.date = shortDate(reservation.date_date);
    else delete reservation.date;

    const yes = await platform.popups.confirm({
      title: 'Reservación',
      body: CONFIRM_BODY,
      okText: 'Si',
      cancelText: 'No',
    });
    if (!yes) return;

    const body = structuredCloneOf(reservation);
    const result = await server.post(api.reservations(venue.id), body);
    if (result.ok) {
      void platform.popups.info(RESERVED);
    } else {
      platform.console.log(`Reservation failed (status ${result.status ?? 'none'})`);
      void platform.popups.error(serverMessage(result) ?? RESERVATION_FAILED);
    }
    // The popup stays open over the dashboard.
    this.init_reservation();
    nav.go('app.dashboard');
  }
}

/** The record as plain data, so the request does not carry the screen's reactive wrappers. */
function structuredCloneOf(reservation: Reservation): Reservation {
  const raw = toRaw(reservation);
  return { ...raw, ...(raw.karaoke ? { karaoke: { ...toRaw(raw.karaoke) } } : {}) };
}
