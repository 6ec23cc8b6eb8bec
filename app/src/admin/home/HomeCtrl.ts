// "Inicio": the venue in scope at a glance (its tables, songbook, playlists and queue now) and the
// way into every other view of the console.
import { reactive } from 'vue';
import type { ConsoleVenue, VenueOverview } from '../records';
import type { ConsoleView, ConsoleViewContext, ViewEntry } from '../view';

export const OVERVIEW_FAILED = 'No se pudo cargar el resumen de la sucursal.';

export interface HomeState {
  overview: VenueOverview | null;
  loading: boolean;
}

export class HomeCtrl implements ConsoleView {
  readonly state = reactive<HomeState>({ overview: null, loading: false });

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {}

  /** The other views, as entry points. */
  get entries(): readonly ViewEntry[] {
    return this.ctx.views.filter((view) => view.key !== 'home');
  }

  entered(): void {
    void this.load();
  }

  open(key: string): void {
    this.ctx.open(key);
  }

  async load(): Promise<void> {
    this.state.loading = true;
    const result = await this.ctx.server.get<VenueOverview>(this.ctx.api.adminOverviewUrl(this.venue.id));
    this.state.loading = false;
    if (result.ok) this.state.overview = result.body;
    else this.ctx.failed(result, OVERVIEW_FAILED);
  }
}
