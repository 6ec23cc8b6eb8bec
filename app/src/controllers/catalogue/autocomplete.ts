// The search view's own behaviour: it hands the typed text on after a pause, lists the
// suggestions of the latest lookup in three groups, and keeps at most one chosen entry.
import { reactive } from 'vue';
import type { Timer } from '../../platform';
import type { AutocompleteAnswer } from '../../services/records';

export const SEARCH_PLACEHOLDER = 'Buscar canción o artista';

export interface AutocompleteSettings {
  /** Milliseconds after the last change of the text before it is handed on. */
  delay: number;
  cancelLabel: string;
  placeholder: string;
  /** Looks the text up; resolves with the suggestions (empty ones when the lookup fails). */
  getAutoComplete(text: string): Promise<AutocompleteAnswer>;
  /** An entry was chosen. */
  itemSelected(report: { item: string }): void;
  /** The cancel button was tapped. */
  cancelComplete(): void;
  /** Closes the view. */
  close(): void;
}

export interface AutocompleteState {
  /** The text in the view's field. */
  text: string;
  suggestions: AutocompleteAnswer;
  /** The chosen entry; at most one. */
  selected: string | null;
}

const none = (): AutocompleteAnswer => ({ songs: [], artists: [], albums: [] });

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The three lists of a lookup answer, whatever else it holds. */
export function suggestionsOf(body: unknown): AutocompleteAnswer {
  const answer = (body ?? {}) as Partial<Record<keyof AutocompleteAnswer, unknown>>;
  return { songs: texts(answer.songs), artists: texts(answer.artists), albums: texts(answer.albums) };
}

export class AutocompleteControl {
  readonly state: AutocompleteState;
  /** Bumped by every change of the text: only the latest pause and lookup count. */
  private change = 0;
  /** The text handed on last. */
  private lookedUp: string;

  constructor(
    private readonly timer: Timer,
    readonly settings: AutocompleteSettings,
    text = '',
  ) {
    this.state = reactive<AutocompleteState>({ text, suggestions: none(), selected: null });
    this.lookedUp = text;
  }

  /** The user changed the field's text. */
  input(text: string): void {
    this.state.text = text;
    const change = ++this.change;
    this.timer.after(this.settings.delay, () => {
      if (change === this.change) void this.lookUp(text, change);
    });
  }

  private async lookUp(text: string, change: number): Promise<void> {
    this.lookedUp = text;
    const answer = await this.settings.getAutoComplete(text);
    if (change === this.change) this.state.suggestions = answer;
  }

  /** The screen searched for a text of its own (or for none): the field shows it, nothing is selected. */
  setText(text: string): void {
    this.change++;
    this.state.text = text;
    this.state.selected = null;
    this.state.suggestions = none();
    this.lookedUp = text;
  }

  /** A suggestion was tapped: it becomes the one selected entry and the view closes. */
  choose(item: string): void {
    this.state.selected = item;
    this.state.text = item;
    this.lookedUp = item;
    this.change++;
    this.settings.itemSelected({ item });
    this.settings.close();
  }

  /** The bin of the selected entry: the selection and the text go, and with them the search. */
  removeSelection(): void {
    this.state.selected = null;
    this.state.suggestions = none();
    const change = ++this.change;
    this.state.text = '';
    void this.lookUp('', change);
  }

  /**
   * The cancel button ("OK"): searches for the text looked up last. A text typed less than a
   * pause ago is handed on first, so that "OK" searches for what the field shows.
   */
  cancel(): void {
    if (this.state.text !== this.lookedUp) {
      this.change++;
      void this.lookUp(this.state.text, this.change);
    }
    this.settings.cancelComplete();
    this.settings.close();
  }
}
