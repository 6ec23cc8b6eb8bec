// "Canciones": the venue's songbook, searched as the guests search it, where staff correct a song's
// title, artist, album or year (the form of the administrator's pencil in the app) or add one.
import { markRaw, reactive, type Raw } from 'vue';
import type { SongbookAnswer } from '@quellora/server/api';
import { SongForm, type SavedSong } from '../../controllers/catalogue/SongForm';
import type { ConsoleVenue } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export type SongbookSong = SongbookAnswer['songbook'][number];

export const SONGBOOK_FAILED = 'No se pudo cargar el cancionero.';

export interface SongsState {
  search: { text: string };
  songs: SongbookSong[];
  page: number;
  more: boolean;
  loading: boolean;
  /** The song form open: a song corrected (its id), or a new song (null). */
  editing: { songId: number | null; form: Raw<SongForm> } | null;
}

export class SongsCtrl implements ConsoleView {
  readonly state: SongsState;
  /** Counts the lists asked for, so that a late page of an earlier search is dropped. */
  private asked = 0;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {
    this.state = reactive<SongsState>({
      search: { text: '' },
      songs: [],
      page: 1,
      more: false,
      loading: false,
      editing: null,
    });
  }

  entered(): void {
    void this.search();
  }

  /** The first page of the songbook, or of a search in it. */
  async search(): Promise<void> {
    this.state.page = 1;
    await this.loadPage(true);
  }

  async loadMore(): Promise<void> {
    if (this.state.more && !this.state.loading) await this.loadPage(false);
  }

  private async loadPage(first: boolean): Promise<void> {
    const asked = ++this.asked;
    this.state.loading = true;
    const text = this.state.search.text.trim();
    const url = this.ctx.api.songbookUrl(this.venue.id, this.state.page, text);
    const result = await this.ctx.server.get<SongbookAnswer>(url);
    if (asked !== this.asked) return;
    this.state.loading = false;
    if (!result.ok) return this.ctx.failed(result, SONGBOOK_FAILED);
    this.state.songs = first ? result.body.songbook : [...this.state.songs, ...result.body.songbook];
    this.state.more = result.body.more_songs;
    this.state.page += 1;
  }

  /** "Editar": the song's form; once saved, its row shows it as corrected. */
  edit(song: SongbookSong): void {
    const url = this.ctx.api.consoleSongUrl(this.venue.id, song.id);
    const form = new SongForm(this.ctx.server, { kind: 'edit', url }, song, (saved) =>
      this.saved(saved, true),
    );
    this.state.editing = { songId: song.id, form: markRaw(form) };
  }

  /** "Agregar canción": an empty form; the song joins the catalogue and the venue's songbook. */
  add(): void {
    const url = this.ctx.api.consoleSongsUrl(this.venue.id);
    const form = new SongForm(this.ctx.server, { kind: 'add', url }, { title: '' }, (saved) =>
      this.saved(saved, false),
    );
    this.state.editing = { songId: null, form: markRaw(form) };
  }

  closeForm(): void {
    this.state.editing = null;
  }

  private saved(song: SavedSong, edited: boolean): void {
    const at = this.state.songs.findIndex((s) => s.id === song.id);
    if (at >= 0) this.state.songs[at] = song;
    else this.state.songs.unshift(song);
    this.state.editing = null;
    this.ctx.notify(
      edited ? `Cambios de "${song.title}" guardados.` : `"${song.title}" se agregó al cancionero.`,
    );
  }
}
