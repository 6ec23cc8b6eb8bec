// "Recomendaciones": the songs the venue's guests asked for and did not find, one row per song (its
// title and artist as the search folds them) with how many asked, the most recently asked first.
// "Agregar al cancionero" opens the song form filled in with what the guests wrote; "Descartar"
// files the recommendations away (the server keeps them).
import { markRaw, reactive, type Raw } from 'vue';
import type { FiledAnswer, SuggestionInboxAnswer } from '@quellora/server/api';
import { SongForm } from '../../controllers/catalogue/SongForm';
import type { ConsoleVenue } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export type SuggestionGroup = SuggestionInboxAnswer['suggestions'][number];

export const INBOX_FAILED = 'No se pudieron cargar las recomendaciones.';
export const DISMISS_FAILED = 'No se pudo descartar la recomendación.';

export interface SuggestionsState {
  groups: SuggestionGroup[];
  /** Songs in the inbox, those not listed yet included. */
  total: number;
  loading: boolean;
  /** The song form open for a recommendation, and the recommendation it answers. */
  adding: { group: SuggestionGroup; form: Raw<SongForm> } | null;
}

export class SuggestionsCtrl implements ConsoleView {
  readonly state: SuggestionsState;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {
    this.state = reactive<SuggestionsState>({ groups: [], total: 0, loading: false, adding: null });
  }

  entered(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.state.loading = true;
    const result = await this.ctx.server.get<SuggestionInboxAnswer>(
      this.ctx.api.suggestionsUrl(this.venue.id),
    );
    this.state.loading = false;
    if (!result.ok) return this.ctx.failed(result, INBOX_FAILED);
    this.state.groups = result.body.suggestions;
    this.state.total = result.body.total;
  }

  /** "Agregar al cancionero": the song form, filled in with the newest recommendation's texts. */
  add(group: SuggestionGroup): void {
    const url = this.ctx.api.consoleSongsUrl(this.venue.id);
    const target = { kind: 'add' as const, url, extra: { suggestion_ids: group.ids } };
    const form = new SongForm(this.ctx.server, target, group, (song) => {
      this.filed(group);
      this.ctx.notify(`"${song.title}" se agregó al cancionero.`);
    });
    this.state.adding = { group, form: markRaw(form) };
  }

  closeForm(): void {
    this.state.adding = null;
  }

  /** "Descartar": the recommendations leave the inbox; the server keeps them on record. */
  async dismiss(group: SuggestionGroup): Promise<void> {
    const result = await this.ctx.server.post<FiledAnswer>(
      this.ctx.api.dismissSuggestionsUrl(this.venue.id),
      {
        ids: group.ids,
      },
    );
    if (!result.ok) return this.ctx.failed(result, DISMISS_FAILED);
    this.filed(group);
    this.ctx.notify(`Recomendación de "${group.title}" descartada.`);
  }

  private filed(group: SuggestionGroup): void {
    const at = this.state.groups.indexOf(group);
    if (at >= 0) {
      this.state.groups.splice(at, 1);
      this.state.total = Math.max(0, this.state.total - 1);
    }
    if (this.state.adding?.group === group) this.state.adding = null;
  }
}
