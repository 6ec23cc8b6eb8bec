// "Reservaciones": the venue's bookings of one day, newest first, and the days ahead that hold any; each
// pending one confirmed or declined with a short message, which the guest gets by e-mail.
import { reactive } from 'vue';
import type { ConsoleReservation, ConsoleReservations, ConsoleVenue, ReservationAnswered } from '../records';
import { addDays, capitalized, formatWhen, longDay, shortDay } from '../format';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const LOAD_FAILED = 'No se pudieron cargar las reservaciones.';
export const ANSWER_FAILED = 'No se pudo guardar la respuesta.';
export const MESSAGE_LIMIT = 280;

export type AnswerKind = 'confirmed' | 'declined';

const STATUS = { pending: 'Por responder', confirmed: 'Confirmada', declined: 'Rechazada' } as const;
const people = (n: number) => (n === 1 ? '1 persona' : `${n} personas`);

/** A reservation as the view's table shows it. */
export interface ReservationRow extends ConsoleReservation {
  people: string;
  status_text: string;
  /** Who answered and when ("Gerente · 10 jun, 19:42"); null while unanswered. */
  answered_line: string | null;
}

/** The answer being written: to which reservation, which one, and the message to the guest. */
export interface AnswerForm {
  reservation: ConsoleReservation;
  answer: AnswerKind;
  message: string;
}

export interface ReservationsState {
  /** The day on show (yyyy-mm-dd); null until the first answer names today's. */
  day: string | null;
  today: string | null;
  reservations: ConsoleReservation[];
  days: ConsoleReservations['days'];
  loading: boolean;
  form: AnswerForm | null;
  sending: boolean;
}

export class ReservationsCtrl implements ConsoleView {
  readonly state = reactive<ReservationsState>({
    day: null,
    today: null,
    reservations: [],
    days: [],
    loading: false,
    form: null,
    sending: false,
  });
  /** Counts loads, so that an answer of a day left meanwhile changes nothing. */
  private load = 0;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}

  entered(): void {
    void this.show();
  }

  /** Shows a day (today on the venue's calendar when none is named). */
  async show(day?: string): Promise<void> {
    const load = ++this.load;
    this.state.loading = true;
    if (day !== undefined && day !== this.state.day) {
      this.state.day = day;
      this.state.reservations = [];
      this.state.form = null;
    }
    const result = await this.ctx.server.get<ConsoleReservations>(
      this.ctx.api.adminReservationsUrl(this.venue.id, day),
    );
    if (load !== this.load) return;
    this.state.loading = false;
    if (!result.ok) {
      this.ctx.failed(result, LOAD_FAILED);
      return;
    }
    const { body } = result;
    Object.assign(this.state, {
      day: body.day,
      today: body.today,
      reservations: body.reservations,
      days: body.days,
    });
  }

  /** The day before or after the one on show. */
  step(days: number): void {
    if (this.state.day) void this.show(addDays(this.state.day, days));
  }

  /** A day typed in the picker; an empty or unreadable one changes nothing. */
  pick(day: string): void {
    if (/^\d{4}-\d{2}-\d{2}$/.test(day)) void this.show(day);
  }

  readonly messageLimit = MESSAGE_LIMIT;

  get dayTitle(): string {
    return this.state.day ? capitalized(longDay(this.state.day)) : 'Cargando…';
  }

  /** The days ahead that hold reservations, as the view's buttons name them. */
  get daysAhead() {
    return this.state.days.map((day) => ({
      ...day,
      label: capitalized(shortDay(day.day)),
      count: day.reservations === 1 ? '1 reservación' : `${day.reservations} reservaciones`,
      pending_text: day.pending > 0 ? `${day.pending} por responder` : null,
    }));
  }

  get rows(): ReservationRow[] {
    return this.state.reservations.map((reservation) => ({
      ...reservation,
      people: `${reservation.people_number}${reservation.smoking_area ? ' · fumar' : ''}`,
      status_text: STATUS[reservation.status],
      answered_line: reservation.answered_at
        ? `${reservation.answered_by ?? 'Personal'} · ${formatWhen(reservation.answered_at)}`
        : null,
    }));
  }

  /** What the answer form says of the reservation it answers. */
  get formLead(): string {
    const form = this.state.form;
    if (!form) return '';
    const { reservation } = form;
    return `${people(reservation.people_number)} a las ${reservation.time}. Le enviaremos un correo con tu respuesta.`;
  }

  get messageLength(): number {
    return [...(this.state.form?.message.trim() ?? '')].length;
  }

  startAnswer(reservation: ConsoleReservation, answer: AnswerKind): void {
    this.state.form = { reservation, answer, message: '' };
  }

  cancelAnswer(): void {
    this.state.form = null;
  }

  get messageTooLong(): boolean {
    return this.messageLength > MESSAGE_LIMIT;
  }

  async sendAnswer(): Promise<void> {
    const form = this.state.form;
    if (!form || this.state.sending) return;
    if (this.messageTooLong) {
      this.ctx.notify(`La respuesta puede tener como máximo ${MESSAGE_LIMIT} caracteres.`, 'error');
      return;
    }
    this.state.sending = true;
    const result = await this.ctx.server.post<ReservationAnswered>(
      this.ctx.api.adminReservationAnswerUrl(this.venue.id, form.reservation.id),
      { answer: form.answer, message: form.message.trim() },
    );
    this.state.sending = false;
    const answered = result.ok
      ? result.body.reservation
      : (result.body as { reservation?: ConsoleReservation } | null)?.reservation;
    if (answered) this.replace(answered);
    if (!result.ok) {
      this.ctx.failed(result, ANSWER_FAILED);
      if (answered) this.state.form = null;
      return;
    }
    this.state.form = null;
    const done = form.answer === 'confirmed' ? 'Reservación confirmada' : 'Reservación rechazada';
    if (result.body.email === 'sent') this.ctx.notify(`${done}: le enviamos un correo a ${answered!.name}.`);
    else this.ctx.notify(`${done}, pero no se pudo enviar el correo: avísale por teléfono.`, 'error');
    // The days ahead count it as answered now.
    void this.show(this.state.day ?? undefined);
  }

  private replace(reservation: ConsoleReservation): void {
    const index = this.state.reservations.findIndex((r) => r.id === reservation.id);
    if (index >= 0) this.state.reservations[index] = reservation;
  }
}
