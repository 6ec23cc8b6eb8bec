// "Cifras": one night of the venue (06:00 to 06:00 on its clock) in figures — requests and what became of
// them, the wait for the stage, the busiest hour — and the top songs, artists and reservations of the 30
// nights ending with it; each table also as a CSV file.
import { reactive } from 'vue';
import { csvText, type CsvFile } from '../csv';
import { addDays, duration, hourSpan, longDay, shortDay } from '../format';
import type { ConsoleVenue, NightFigures } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const LOAD_FAILED = 'No se pudieron cargar las cifras de la noche.';

export interface FiguresState {
  /** The night on show, by the day it began; null until the first answer names the current one. */
  night: string | null;
  figures: NightFigures | null;
  loading: boolean;
}

/** The tables of the view, each one a CSV file. */
export type FiguresTable = 'summary' | 'hours' | 'songs' | 'artists' | 'reservations';

export class FiguresCtrl implements ConsoleView {
  readonly state = reactive<FiguresState>({ night: null, figures: null, loading: false });
  private load = 0;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}

  entered(): void {
    void this.show();
  }

  /** Shows a night (the one the venue is in when none is named). */
  async show(night?: string): Promise<void> {
    const load = ++this.load;
    this.state.loading = true;
    const result = await this.ctx.server.get<NightFigures>(
      this.ctx.api.adminFiguresUrl(this.venue.id, night),
    );
    if (load !== this.load) return;
    this.state.loading = false;
    if (!result.ok) {
      this.ctx.failed(result, LOAD_FAILED);
      return;
    }
    this.state.figures = result.body;
    this.state.night = result.body.night.day;
  }

  step(nights: number): void {
    if (this.state.night) void this.show(addDays(this.state.night, nights));
  }

  pick(night: string): void {
    if (/^\d{4}-\d{2}-\d{2}$/.test(night)) void this.show(night);
  }

  /** Whether a later night than the one on show has begun. */
  get laterNight(): boolean {
    const figures = this.state.figures;
    return figures !== null && figures.night.day < figures.current_night;
  }

  /** The night's counts as label and value, for its cards and its CSV. */
  get summary(): { label: string; value: string }[] {
    const figures = this.state.figures;
    if (!figures) return [];
    const { totals, busiest_hour } = figures;
    return [
      { label: 'Canciones pedidas', value: String(totals.requests) },
      { label: 'Cantadas', value: String(totals.sung) },
      { label: 'Retiradas por la mesa', value: String(totals.withdrawn) },
      { label: 'Quitadas por el personal', value: String(totals.removed) },
      { label: 'Aún en la cola', value: String(totals.in_queue) },
      {
        label: 'Espera promedio al escenario',
        value: totals.average_wait_seconds === null ? '—' : duration(totals.average_wait_seconds),
      },
      {
        label: 'Hora más concurrida',
        value: busiest_hour ? `${hourSpan(busiest_hour.hour)} (${busiest_hour.requests})` : '—',
      },
    ];
  }

  get nightTitle(): string {
    return this.state.night ? `Noche del ${longDay(this.state.night)}` : 'Cargando…';
  }

  /** "Del mar 12 may al mié 10 jun": the 30 nights the top lists and the reservations cover. */
  get periodText(): string {
    const period = this.state.figures?.period;
    return period ? `Del ${shortDay(period.from)} al ${shortDay(period.to)}` : '';
  }

  /** The requests by hour: the chart's bars and the table's rows. */
  get hours() {
    const figures = this.state.figures;
    const hours = figures?.hours ?? [];
    const busiest = figures?.busiest_hour;
    return {
      labels: hours.map((h) => `${String(h.hour).padStart(2, '0')}:00`),
      values: hours.map((h) => h.requests),
      rows: hours.map((h) => ({ id: h.hour, hour: hourSpan(h.hour), requests: h.requests })),
      description: `Canciones pedidas en cada hora de la noche; la más concurrida, ${
        busiest ? `${hourSpan(busiest.hour)}, con ${busiest.requests}` : 'ninguna'
      }.`,
    };
  }

  get songs() {
    const songs = this.state.figures?.top_songs ?? [];
    return {
      labels: songs.map((s) => s.title),
      values: songs.map((s) => s.requests),
      rows: songs.map((s, i) => ({ id: i + 1, place: i + 1, ...s })),
      description:
        songs.length > 1
          ? `Las ${songs.length} canciones más pedidas de estos 30 días; la primera, ${songs[0].title}.`
          : songs.length === 1
            ? `La canción más pedida de estos 30 días: ${songs[0].title}.`
            : '',
    };
  }

  get artists() {
    const artists = this.state.figures?.top_artists ?? [];
    return {
      labels: artists.map((a) => a.name),
      values: artists.map((a) => a.requests),
      rows: artists.map((a, i) => ({ id: i + 1, place: i + 1, ...a })),
      description:
        artists.length > 1
          ? `Los ${artists.length} artistas más pedidos de estos 30 días; el primero, ${artists[0].name}.`
          : artists.length === 1
            ? `El artista más pedido de estos 30 días: ${artists[0].name}.`
            : '',
    };
  }

  /** Every day of the period in the chart; the table lists the days that had reservations. */
  get reservations() {
    const days = this.state.figures?.reservations ?? [];
    const total = days.reduce((sum, r) => sum + r.reservations, 0);
    return {
      labels: days.map((r) => shortDay(r.day)),
      values: days.map((r) => r.reservations),
      rows: days.filter((r) => r.reservations > 0).map((r) => ({ ...r, label: shortDay(r.day) })),
      description: `Reservaciones de cada uno de estos 30 días, por el día reservado: ${total} en total.`,
    };
  }

  /** Saves one of the view's tables as a CSV file. */
  exportCsv(table: FiguresTable): void {
    const file = this.csv(table);
    if (file) this.ctx.platform.files.save({ ...file, type: 'text/csv;charset=utf-8' });
  }

  /** One of the view's tables as a CSV file named by the venue and the night or period. */
  csv(table: FiguresTable): CsvFile | null {
    const figures = this.state.figures;
    if (!figures) return null;
    const slug = this.venue.name
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
    const night = figures.night.day;
    const period = `${figures.period.from}-a-${figures.period.to}`;
    const file = (name: string, heading: string[], rows: (string | number | null)[][]): CsvFile => ({
      name: `${slug}-${name}.csv`,
      text: csvText(heading, rows),
    });
    switch (table) {
      case 'summary':
        return file(
          `noche-${night}`,
          ['Sucursal', 'Noche', 'Cifra', 'Valor'],
          this.summary.map((row) => [this.venue.name, night, row.label, row.value]),
        );
      case 'hours':
        return file(
          `horas-${night}`,
          ['Hora', 'Canciones pedidas'],
          figures.hours.map((h) => [hourSpan(h.hour), h.requests]),
        );
      case 'songs':
        return file(
          `canciones-${period}`,
          ['Lugar', 'Canción', 'Artista', 'Pedidas'],
          figures.top_songs.map((s, i) => [i + 1, s.title, s.artist, s.requests]),
        );
      case 'artists':
        return file(
          `artistas-${period}`,
          ['Lugar', 'Artista', 'Pedidas'],
          figures.top_artists.map((a, i) => [i + 1, a.name, a.requests]),
        );
      case 'reservations':
        return file(
          `reservaciones-${period}`,
          ['Día', 'Reservaciones', 'Personas', 'Confirmadas', 'Rechazadas', 'Por responder'],
          figures.reservations.map((r) => [
            r.day,
            r.reservations,
            r.people,
            r.confirmed,
            r.declined,
            r.pending,
          ]),
        );
    }
  }
}
