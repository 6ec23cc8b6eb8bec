// The e-mail that tells a guest the venue's answer to a reservation. The guest's name and the staff's message
// are their own words: plain in the text part, escaped in the HTML part.
import { escapeHtml } from '../text.js';

export interface ReservationAnswerMail {
  guestName: string;
  venue: { name: string; address: string; phone: string };
  day: string;
  time: string;
  people: number;
  status: 'confirmed' | 'declined';
  message: string | null;
}

/** "miércoles 10 de junio de 2026": the booked day, as a guest reads it. */
export function longDay(day: string): string {
  return new Intl.DateTimeFormat('es-MX', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  })
    .format(new Date(`${day}T12:00:00Z`))
    .replace(',', '');
}

/** "7:30 p.m.": the booked time (HH:MM), as a guest reads it. */
export function shortTime(time: string): string {
  const [hour, minute] = time.split(':').map(Number);
  const half = hour < 12 ? 'a.m.' : 'p.m.';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${half}`;
}

export function reservationAnswerMail(mail: ReservationAnswerMail) {
  const when = `el ${longDay(mail.day)} a las ${shortTime(mail.time)}`;
  const people = mail.people === 1 ? '1 persona' : `${mail.people} personas`;
  const confirmed = mail.status === 'confirmed';
  const subject = confirmed
    ? `Tu reservación en ${mail.venue.name} está confirmada`
    : `Tu reservación en ${mail.venue.name} no se pudo confirmar`;
  const verdict = confirmed
    ? `Tu reservación en ${mail.venue.name} para ${people}, ${when}, está confirmada. Recuerda que tenemos 20 minutos de tolerancia.`
    : `Lo sentimos: tu reservación en ${mail.venue.name} para ${people}, ${when}, no se pudo confirmar.`;
  const contact = `${mail.venue.name} · ${mail.venue.address} · Tel. ${mail.venue.phone}`;

  const text =
    `Hola ${mail.guestName}:\n\n${verdict}\n\n` +
    (mail.message ? `Mensaje de la sucursal:\n${mail.message}\n\n` : '') +
    `${contact}\n`;
  const html =
    `<p>Hola ${escapeHtml(mail.guestName)}:</p><p>${escapeHtml(verdict)}</p>` +
    (mail.message
      ? `<p>Mensaje de la sucursal:</p><blockquote>${escapeHtml(mail.message)}</blockquote>`
      : '') +
    `<p>${escapeHtml(contact)}</p>`;
  return { subject, text, html };
}
