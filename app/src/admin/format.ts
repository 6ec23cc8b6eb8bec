// How the console writes instants: the browser's own time zone, in Spanish (Mexico).

const when = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeStyle: 'short' });

/** "12 jun 2026, 20:15"; '' for no instant. */
export function formatWhen(iso: string | null | undefined): string {
  if (!iso) return '';
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : when.format(time);
}
