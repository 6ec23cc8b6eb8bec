// The venue's songbook: its songs page by page, the playlist strip, the search (with the nearest titles and
// names when it finds little), the A–Z index, one artist's songs, requests and favourites for guests, the
// recommendation of a missing song and the administrator's pencil and removal.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { SavedState, Screen } from '../../app/screen';
import type { RouteParams } from '../../app/context';
import type { ModalHandle } from '../../platform';
import {
  type AutocompleteAnswer,
  type Id,
  type LetterPlace,
  type NearMatch,
  type PlaylistRecord,
  type SongRecord,
  type UserRecord,
} from '../../services/records';
import { isObject } from '../../platform/json';
import { serverMessage } from '../../services/failures';
import { AutocompleteControl, SEARCH_PLACEHOLDER, suggestionsOf } from './autocomplete';
import { SongPager } from './pager';
import { SongForm } from './SongForm';
import { songCard, SongActions, type SongRowButton } from './songActions';
import { failureNote } from '../../services/failures';

export const RECOMMEND_SENT = 'La recomendación se ha enviado correctamente.';
export const RECOMMEND_FAILED = 'Error al enviar la recomendación. Porfavor inténtelo más tarde.';
/** The server refused the form without saying why: the title is the one field it needs. */
export const RECOMMEND_TITLE_MISSING = 'Escribe el título de la canción.';

/** The search view's pause after the last keystroke. */
export const SEARCH_DELAY_MS = 1000;

/** The venue of the songbook's lists: staff's own venue, else the venue of the guest's table. */
export function songbookVenue(user: UserRecord | null): Id | null {
  const own = user?.karaoke_id;
  if (own !== null && own !== undefined && own !== '') return own;
  return user?.table?.karaoke_id ?? null;
}

export interface RecommendationForm {
  title: string;
  artist: string;
  album: string;
  user_id: Id | null | undefined;
  table_number: Id | null;
}

export interface SongbookState {
  user: UserRecord | null;
  songbook: SongRecord[];
  current_page: number;
  more_songs: boolean;
  song_query: string;
  /** The search text of the list on view, as it was when the list was loaded from page 1. */
  searched: string;
  /** One artist's songs on view instead of the whole songbook (empty for none). */
  artist: string;
  /** The nearest titles and names the server offered for the search on view ("¿Quisiste decir …?"). */
  did_you_mean: NearMatch[];
  /** The songbook's A–Z index: the letters its titles start with, and where. */
  letters: LetterPlace[];
  /** The letter the list on view starts at, after a jump (null: from the beginning). */
  letter: string | null;
  playlistsflow: { playlists?: PlaylistRecord[] };
  image_url: string;
  song: SongRecord | null;
  request_song: RecommendationForm | null;
}

const isNearMatch = (m: unknown): m is NearMatch =>
  isObject(m) && typeof m.text === 'string' && m.text !== '' && (m.kind === 'song' || m.kind === 'artist');

const isLetterPlace = (l: unknown): l is LetterPlace =>
  isObject(l) &&
  typeof l.letter === 'string' &&
  Number.isInteger(l.page) &&
  (l.page as number) >= 1 &&
  Number.isInteger(l.index) &&
  (l.index as number) >= 0;

/** Playlists by ascending `position`; equal positions keep the server's order. */
function byPosition(playlists: PlaylistRecord[]): PlaylistRecord[] {
  return playlists
    .filter((p) => isObject(p))
    .map((p, i) => ({ p, i }))
    .sort((a, b) => Number(a.p.position) - Number(b.p.position) || a.i - b.i)
    .map(({ p }) => p);
}

export class SongbookCtrl implements Screen {
  readonly state: SongbookState;
  /** What the rows' buttons do: request a song, favourite and unfavourite it. */
  readonly actions: SongActions;
  /** The search view's behaviour; it lives as long as the screen, with its text and selection. */
  readonly search: AutocompleteControl;
  private readonly pager: SongPager<'songbook'>;
  /** Counts playlist requests, so that an older answer never replaces a newer strip. */
  private playlistsAsked = 0;
  private playlistsShown = 0;
  /** The open search view, if any. */
  private searchView: ModalHandle | null = null;

  /** Back from a playlist (or any screen) brings the search that was on view: `saved`. */
  constructor(
    private readonly ctx: AppContext,
    _params: RouteParams = {},
    saved?: SavedState,
  ) {
    const query = saved?.song_query ?? '';
    this.state = reactive<SongbookState>({
      user: null,
      songbook: [],
      current_page: 1,
      more_songs: true,
      song_query: query,
      searched: '',
      artist: saved?.artist ?? '',
      did_you_mean: [],
      letters: [],
      letter: null,
      playlistsflow: {},
      image_url: ctx.config.playlistImageBase,
      song: null,
      request_song: null,
    });
    this.actions = new SongActions(ctx, this.state, 'popup');
    this.pager = new SongPager(ctx, this.state, 'songbook', {
      field: 'songbook',
      url: (page) => {
        const venue = songbookVenue(this.state.user);
        return venue === null
          ? null
          : ctx.api.songbookUrl(venue, page, this.state.song_query, this.state.artist);
      },
      userId: () => this.state.user?.id,
      answered: (body, first) => {
        if (first) {
          const near = body.did_you_mean;
          this.state.did_you_mean = Array.isArray(near) ? near.filter(isNearMatch) : [];
        }
      },
    });
    this.search = new AutocompleteControl(
      ctx.platform.timer,
      {
        delay: SEARCH_DELAY_MS,
        cancelLabel: 'OK',
        placeholder: SEARCH_PLACEHOLDER,
        getAutoComplete: (text) => this.getAutoComplete(text),
        itemSelected: (report) => this.itemSelected(report),
        cancelComplete: () => this.cancelComplete(),
        close: () => this.closeSearch(),
      },
      query,
    );
  }

  /** The search or the artist on view, for the back button to bring back. */
  savedState(): SavedState | null {
    if (this.state.artist !== '') return { artist: this.state.artist };
    return this.state.searched.trim() === '' ? null : { song_query: this.state.searched };
  }

  /** The whole songbook is on view (no search, no artist): the A–Z index belongs to it. */
  get browsingAll(): boolean {
    return this.state.searched.trim() === '' && this.state.artist === '';
  }

  /** A row's buttons by role: a guest's heart and plus sign, an administrator's pencil and cross. */
  get buttons(): SongRowButton[] {
    const role = this.state.user?.role;
    if (role === 'client') return ['favorite', 'request'];
    if (role === 'admin') return ['edit', 'remove'];
    return [];
  }

  /** A search whose whole answer was empty: the screen says so and offers the recommendation. */
  get noResults(): boolean {
    const { searched, songbook, more_songs, current_page } = this.state;
    // A page arrived (the page count moved on) and it was the last one, with nothing in it.
    return searched.trim() !== '' && songbook.length === 0 && !more_songs && current_page > 1;
  }

  loaded(): void {
    this.startList();
    this.state.user = this.ctx.user.getUser();
    this.ctx.user.checkUserAPI(this.state.user?.id);
    this.ctx.platform.loading.show();
    this.loadSongs(() => this.ctx.platform.loading.hide());
    void this.loadLetters();
  }

  entered(): void {
    this.state.user = this.ctx.user.getUser();
    this.ctx.user.checkUserAPI(this.state.user?.id);
  }

  /** Loads page `current_page` and the playlists again; `done` runs when the page has ended. */
  private loadSongs(done: () => void): void {
    void this.pager.load(done);
    const venue = songbookVenue(this.state.user);
    if (venue !== null) void this.loadPlaylists(venue);
  }

  private async loadPlaylists(venue: Id): Promise<void> {
    const asked = ++this.playlistsAsked;
    const result = await this.ctx.server.get<{ playlists?: PlaylistRecord[] }>(
      this.ctx.api.playlistsUrl(venue),
    );
    if (!result.ok || !Array.isArray(result.body?.playlists) || asked < this.playlistsShown) return;
    this.playlistsShown = asked;
    this.state.playlistsflow.playlists = byPosition(result.body.playlists);
  }

  /** Empties the list and loads page 1 again with the current search text. */
  reloadSongs(): void {
    this.startList();
    this.ctx.platform.loading.show();
    this.loadSongs(() => this.ctx.platform.loading.hide());
  }

  /** An empty list at page 1 (or at a letter's place), for the search text as it now stands. */
  private startList(at?: LetterPlace): void {
    this.pager.reset(at?.page, at?.index);
    this.state.searched = this.state.song_query;
    this.state.did_you_mean = [];
    this.state.letter = at?.letter ?? null;
  }

  /** The A–Z index of the venue's songbook; a failed answer leaves the one shown. */
  private async loadLetters(): Promise<void> {
    const venue = songbookVenue(this.state.user);
    if (venue === null) return;
    const result = await this.ctx.server.get<{ letters?: unknown[] }>(this.ctx.api.lettersUrl(venue));
    if (result.ok && Array.isArray(result.body?.letters)) {
      this.state.letters = result.body.letters.filter(isLetterPlace);
    }
  }

  /** A letter of the A–Z index: the whole songbook from that letter's first title on. */
  jumpTo(letter: string): void {
    const place = this.state.letters.find((l) => l.letter === letter);
    if (!place) return;
    this.showText('', '');
    this.startList(place);
    this.ctx.platform.loading.show();
    this.loadSongs(() => this.ctx.platform.loading.hide());
  }

  /** One artist's songs (a tap on the name in a row, or on a suggested artist). */
  showArtist(name: string): void {
    if (name.trim() === '') return;
    this.showText('', name);
    this.reloadSongs();
  }

  /** Back from one artist's songs to the whole songbook. */
  showAll(): void {
    this.showText('', '');
    this.reloadSongs();
  }

  /** A suggestion of "¿Quisiste decir …?": its artist's songs, or a search for its title. */
  tryNearMatch(match: NearMatch): void {
    if (match.kind === 'artist') {
      this.showArtist(match.text);
      return;
    }
    this.showText(match.text, '');
    this.reloadSongs();
  }

  /** The search text and artist of the next list; the search view's field shows the text. */
  private showText(query: string, artist: string): void {
    this.state.song_query = query;
    this.state.artist = artist;
    this.search.setText(query);
  }

  /** The load-more control fired; `complete` re-arms it. */
  loadMoreSongs(complete: () => void = () => undefined): void {
    this.loadSongs(complete);
  }

  goToPlaylist(playlistId: Id): void {
    this.ctx.nav.go('app.playlist', { playlistId: String(playlistId) });
  }

  // ------------------------------------------------------------ search

  /** Looks the typed text up; an empty text clears the search without asking the server. */
  async getAutoComplete(text: string): Promise<AutocompleteAnswer> {
    this.state.song_query = text;
    const venue = songbookVenue(this.state.user);
    if (text.trim() === '' || venue === null) return suggestionsOf(null);
    const result = await this.ctx.server.get<AutocompleteAnswer>(this.ctx.api.autocompleteUrl(venue, text));
    return suggestionsOf(result.ok ? result.body : null);
  }

  itemSelected(report: { item: string }): void {
    this.state.song_query = report.item;
    this.state.artist = '';
    this.reloadSongs();
  }

  cancelComplete(): void {
    this.state.artist = '';
    this.reloadSongs();
  }

  /** The search field was tapped: the search view opens over the screen. */
  openSearch(): void {
    if (this.searchView) return;
    const view = this.ctx.platform.popups.modal({
      layout: 'autocomplete',
      label: this.search.settings.placeholder,
      props: { search: this.search },
    });
    this.searchView = view;
    void view.closed.then(() => {
      if (this.searchView === view) this.searchView = null;
    });
  }

  private closeSearch(): void {
    this.searchView?.close();
    this.searchView = null;
  }

  // ------------------------------------------------------------ rows

  /**
   * The administrator's pencil: the song's form in a modal, the one the console shows. Once saved,
   * the row shows the song as corrected, where it stands (the next page load puts it in its new
   * place in the songbook's order).
   */
  editSong(song: SongRecord): void {
    const venue = songbookVenue(this.state.user);
    if (venue === null) return;
    const { platform, server, api } = this.ctx;
    const editor = new SongForm(
      server,
      { kind: 'edit', url: api.consoleSongUrl(venue, song.id) },
      song,
      (saved) => {
        const row = this.state.songbook.find((s) => s.id === song.id);
        if (row) Object.assign(row, { title: saved.title, artist: saved.artist, album: saved.album });
        void platform.popups.info(`Se guardaron los cambios de "${saved.title}"`);
      },
    );
    platform.popups.modal({
      layout: 'song_form_modal',
      label: 'Editar canción',
      props: { editor, heading: 'Editar canción' },
    });
  }

  /** The administrator's cross: removes the song from the venue's songbook once confirmed. */
  async deleteSong(song: SongRecord, position: number): Promise<void> {
    const { platform, server, api } = this.ctx;
    this.state.song = song;
    const venue = songbookVenue(this.state.user);
    const yes = await platform.popups.confirm({
      title: 'Eliminar canción del karaoke',
      body: songCard(song),
      okText: 'Eliminar',
      cancelText: 'Cancelar',
    });
    if (!yes || venue === null) return;
    const result = await server.delete(api.songUrl(venue, song.id));
    if (!result.ok) {
      platform.console.log(`Song removal failed (${failureNote(result)})`);
      return;
    }
    void platform.popups.info(`Se ha borrado la canción " ${song.title}"`);
    // The row where it was tapped, unless the list changed meanwhile; then wherever it is now.
    const list = this.state.songbook;
    const at = list[position]?.id === song.id ? position : list.findIndex((s) => s.id === song.id);
    if (at >= 0) list.splice(at, 1);
    // The letters after it start a place earlier.
    void this.loadLetters();
  }

  // ------------------------------------------------------------ recommendation

  /** "¿No encontraste tu canción?": a form for the title and artist, sent to the venue. */
  async showNotFoundForm(): Promise<void> {
    const { platform, server, api } = this.ctx;
    const user = this.state.user;
    // Staff recommend to their own venue, from no guest's table; guests from their table.
    const staff = user?.role === 'manager' || user?.role === 'admin';
    const table = staff ? null : (user?.table ?? null);
    const venue = staff ? songbookVenue(user) : (table?.karaoke_id ?? null);
    const form = reactive<RecommendationForm>({
      title: '',
      artist: '',
      album: '',
      user_id: user?.id,
      table_number: table ? table.number : null,
    });
    this.state.request_song = form;
    // What the server said is missing from the form last sent, shown in it when it opens again.
    let missing: string | undefined;
    for (;;) {
      const send = await platform.popups.confirm({
        title: 'Buscar canción',
        cssClass: 'song_recomendation',
        body: { layout: 'not_found_song_modal', props: { form, missing } },
        okText: 'Enviar',
        cancelText: 'Cancelar',
      });
      if (!send) return;
      form.album = 'Default';
      if (venue === null) {
        void platform.popups.info(RECOMMEND_FAILED);
        return;
      }
      const result = await server.post(api.suggested_songs(venue), { ...form });
      if (result.ok) {
        void platform.popups.info(RECOMMEND_SENT);
        return;
      }
      // A form the server cannot take as it stands (no title) opens again as typed, saying why.
      if (result.status !== 422) {
        void platform.popups.info(RECOMMEND_FAILED);
        return;
      }
      missing = serverMessage(result) ?? RECOMMEND_TITLE_MISSING;
    }
  }
}
