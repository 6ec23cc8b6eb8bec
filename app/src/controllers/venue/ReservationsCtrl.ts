// Booking a table at one of the chain's venues through a short form. Three fields are checked
// here (venue, hour, phone); the server checks the rest against the venue's own calendar. A
// reservation made resets the form and opens the dashboard; a refused one keeps what was typed.
import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { isObject } from '../../platform/json';
import { failureNote, serverMessage } from '../../services/failures';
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

/** The reservation as it is sent: a field without a value is left out of the body. */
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

/**
 * The form as its fields hold it, bound by the layout. A field never filled stays unset; an
 * emptied one holds ''.
 */
export interface ReservationForm {
  /** The chosen venue's `id` as text; '' for "Selecciona una sucursal". */
  karaoke: string;
  name?: string;
  /** The number of people as typed. */
  people_number?: string | number | null;
  phone?: string;
  /** The day as typed, "yyyy-mm-dd". */
  date: string;
  /** The hour as typed, "HH:mm:ss". */
  hour: string;
  smoking_area: boolean;
  observations?: string;
}

export interface ReservationsState {
  user: UserRecord | null;
  karaokes: VenueRecord[];
  readonly formData: ReservationForm;
  /** The reservation as the form now stands (without `hour` and `date`, set on sending). */
  readonly reservation: Reservation;
}

/** The number of people: null for an emptied field or no number. */
function peopleOf(value: string | number | null | undefined): number | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  const number = Number(text);
  return text === '' || Number.isNaN(number) ? null : number;
}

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
  /**
   * The venue preselected by the last reset, and when: a reservation goes to that record while
   * its id stays chosen, also once a newer list no longer holds it; its day keeps that time of day.
   */
  private preselected: VenueRecord | undefined;
  private resetAt = new Date();

  constructor(private readonly ctx: AppContext) {
    const read = () => this.read();
    this.state = reactive<ReservationsState>({
      user: ctx.user.getUser(),
      karaokes: [],
      formData: { karaoke: '', date: '', hour: '', smoking_area: false },
      get reservation() {
        return read();
      },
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
        platform.console.log(`Venue list failed (${failureNote(result)})`);
      }
    } finally {
      platform.loading.hide();
    }
  }

  /** Empties the form to its defaults, in place: the layout keeps the same form. */
  init_reservation(): void {
    const form = this.state.formData;
    for (const field of Object.keys(form)) delete form[field as keyof ReservationForm];
    this.resetAt = new Date();
    this.preselected = toRaw(this.state.karaokes[0]);
    Object.assign(form, {
      karaoke: this.preselected ? String(this.preselected.id) : '',
      name: this.state.user?.name,
      people_number: 1,
      date: dayText(this.resetAt),
      hour: FIRST_HOUR,
      smoking_area: false,
    } satisfies ReservationForm);
  }

  /** The reservation the form holds now, as plain data. */
  private read(): Reservation {
    const form = this.state.formData;
    const reservation: Reservation = { user_id: this.state.user?.id };
    if (form.name !== undefined) reservation.name = form.name;
    const hour = bookableHour(form.hour);
    if (hour) reservation.hour_date = hour;
    const day = this.dayOf(form.date);
    if (day) reservation.date_date = day;
    reservation.people_number = peopleOf(form.people_number);
    reservation.smoking_area = form.smoking_area;
    const venue = this.venueOf(form.karaoke);
    if (venue) reservation.karaoke = { ...venue };
    if (form.phone !== undefined) reservation.phone = form.phone;
    if (form.observations !== undefined) reservation.observations = form.observations;
    return reservation;
  }

  /** The venue of the chosen id: the preselected record, else the listed one. */
  private venueOf(id: string): VenueRecord | undefined {
    if (id === '') return undefined;
    if (this.preselected && String(this.preselected.id) === id) return this.preselected;
    return toRaw(this.state.karaokes.find((v) => String(v.id) === id));
  }

  /** The typed day at the time of day of the last reset; none for an empty or unreadable day. */
  private dayOf(text: string): Date | undefined {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    if (!match) return undefined;
    const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (day.getDate() !== Number(match[3])) return undefined;
    const time = this.resetAt;
    day.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds());
    return day;
  }

  /** On leaving the hour field: a missing or out-of-hours time goes back to 19:00 with a warning. */
  checkHour(): void {
    if (bookableHour(this.state.formData.hour)) return;
    this.state.formData.hour = FIRST_HOUR;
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
    const reservation = this.read();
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

    const yes = await platform.popups.confirm({
      title: 'Reservación',
      body: CONFIRM_BODY,
      okText: 'Si',
      cancelText: 'No',
    });
    if (!yes) return;

    const result = await server.post(api.reservations(venue.id), reservation);
    if (!result.ok) {
      // The form stays as typed: the guest fixes what the server named and sends again.
      platform.console.log(`Reservation failed (${failureNote(result)})`);
      void platform.popups.error(serverMessage(result) ?? RESERVATION_FAILED);
      return;
    }
    // The popup stays open over the dashboard.
    void platform.popups.info(RESERVED);
    this.init_reservation();
    nav.go('app.dashboard');
  }
}
