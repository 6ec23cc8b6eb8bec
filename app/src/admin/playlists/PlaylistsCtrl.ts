// "Listas": the venue's playlists, as the guests' songbook strip shows them: made, renamed, given a
// picture, put in order, filled with songs found in the songbook and ordered by dragging, deleted.
import { reactive } from 'vue';
import type {
  ConsolePlaylistAnswer,
  ConsolePlaylistsAnswer,
  ConsolePlaylistSongsAnswer,
  SongbookAnswer,
} from '@quellora/server/api';
import type { HttpResult } from '../../platform';
import type { ConsoleVenue } from '../records';
import type { ConsoleView, ConsoleViewContext } from '../view';

export type ConsolePlaylist = ConsolePlaylistsAnswer['playlists'][number];
export type PlaylistSong = ConsolePlaylistSongsAnswer['songs'][number];

export const PLAYLISTS_FAILED = 'No se pudieron cargar las listas.';
export const SONGS_FAILED = 'No se pudieron cargar las canciones de la lista.';
export const SAVE_FAILED = 'No se pudo guardar el cambio. Inténtalo de nuevo.';
export const SEARCH_FAILED = 'No se pudo buscar en el cancionero.';
export const PICTURE_FAILED = 'No se pudo subir la imagen.';
/** The server takes pictures up to this size; a larger file is not sent at all (the server would cut it off). */
export const PICTURE_MAX_BYTES = 12 * 1024 * 1024;
export const PICTURE_TOO_LARGE = 'La imagen es demasiado grande: se aceptan archivos de hasta 12 MB.';

export interface PlaylistsState {
  playlists: ConsolePlaylist[];
  loading: boolean;
  /** The playlist open on the right (below, on a phone). */
  selectedId: number | null;
  songs: PlaylistSong[];
  songsLoading: boolean;
  /** The new playlist's name, and the open playlist's, as typed. */
  creating: { name: string };
  renaming: { name: string };
  /** The songbook search that finds songs to add. */
  search: { text: string };
  results: PlaylistSong[];
  resultsPage: number;
  moreResults: boolean;
  searching: boolean;
  /** What was searched last (the results are for it). */
  searched: string | null;
  uploading: boolean;
}

/** `list` with its item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

export class PlaylistsCtrl implements ConsoleView {
  readonly state: PlaylistsState;
  /** Counts the song lists asked for, so that a late answer of another playlist is dropped. */
  private songsAsked = 0;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {
    this.state = reactive<PlaylistsState>({
      playlists: [],
      loading: false,
      selectedId: null,
      songs: [],
      songsLoading: false,
      creating: { name: '' },
      renaming: { name: '' },
      search: { text: '' },
      results: [],
      resultsPage: 1,
      moreResults: false,
      searching: false,
      searched: null,
      uploading: false,
    });
  }

  get selected(): ConsolePlaylist | null {
    return this.state.playlists.find((p) => p.id === this.state.selectedId) ?? null;
  }

  /** The address of a playlist's picture, as the guests' app asks for it (`width`: a smaller copy). */
  pictureOf(playlist: ConsolePlaylist, width?: number): string | null {
    if (!playlist.image) return null;
    const base = `${this.ctx.config.playlistImageBase}${encodeURIComponent(playlist.image)}`;
    return width ? `${base}?w=${width}` : base;
  }

  /** Whether a song of the search is in the open playlist already. */
  inPlaylist(songId: number): boolean {
    return this.state.songs.some((song) => song.id === songId);
  }

  entered(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.state.loading = true;
    const result = await this.ctx.server.get<ConsolePlaylistsAnswer>(
      this.ctx.api.consolePlaylistsUrl(this.venue.id),
    );
    this.state.loading = false;
    if (!result.ok) return this.ctx.failed(result, PLAYLISTS_FAILED);
    this.state.playlists = result.body.playlists;
    const still = this.state.playlists.some((p) => p.id === this.state.selectedId);
    if (!still) this.select(this.state.playlists[0]?.id ?? null);
  }

  /** Opens a playlist: its name to rename and its songs. */
  select(playlistId: number | null): void {
    this.state.selectedId = playlistId;
    this.state.renaming.name = this.selected?.name ?? '';
    this.state.songs = [];
    if (playlistId !== null) void this.loadSongs(playlistId);
  }

  private async loadSongs(playlistId: number): Promise<void> {
    const asked = ++this.songsAsked;
    this.state.songsLoading = true;
    const result = await this.ctx.server.get<ConsolePlaylistSongsAnswer>(
      this.ctx.api.consolePlaylistSongsUrl(this.venue.id, playlistId),
    );
    if (asked !== this.songsAsked) return;
    this.state.songsLoading = false;
    if (result.ok) this.state.songs = result.body.songs;
    else this.ctx.failed(result, SONGS_FAILED);
  }

  /** "Crear lista": a new playlist, after the others, opened at once. */
  async create(): Promise<void> {
    const result = await this.ctx.server.post<ConsolePlaylistAnswer>(
      this.ctx.api.consolePlaylistsUrl(this.venue.id),
      {
        name: this.state.creating.name,
      },
    );
    if (!result.ok) return this.ctx.failed(result, SAVE_FAILED);
    this.state.playlists.push(result.body.playlist);
    this.state.creating.name = '';
    this.select(result.body.playlist.id);
    this.ctx.notify(`Lista "${result.body.playlist.name}" creada.`);
  }

  async rename(): Promise<void> {
    const playlist = this.selected;
    if (!playlist) return;
    const result = await this.ctx.server.patch<ConsolePlaylistAnswer>(
      this.ctx.api.consolePlaylistUrl(this.venue.id, playlist.id),
      { name: this.state.renaming.name },
    );
    if (!result.ok) return this.ctx.failed(result, SAVE_FAILED);
    this.replace(result.body.playlist);
    this.state.renaming.name = result.body.playlist.name;
    this.ctx.notify('Nombre guardado.');
  }

  /** A picture chosen from the computer or phone: sent as it is; the server checks and redraws it. */
  async uploadPicture(file: Blob): Promise<void> {
    const playlist = this.selected;
    if (!playlist || this.state.uploading) return;
    if (file.size > PICTURE_MAX_BYTES) return this.ctx.notify(PICTURE_TOO_LARGE, 'error');
    this.state.uploading = true;
    const result = await this.ctx.server.put<ConsolePlaylistAnswer>(
      this.ctx.api.consolePlaylistImageUrl(this.venue.id, playlist.id),
      file,
    );
    this.state.uploading = false;
    if (!result.ok) return this.ctx.failed(result, PICTURE_FAILED);
    this.replace(result.body.playlist);
    this.ctx.notify('Imagen guardada.');
  }

  async remove(): Promise<void> {
    const playlist = this.selected;
    if (!playlist) return;
    const yes = await this.ctx.confirm({
      title: 'Eliminar lista',
      body: `La lista "${playlist.name}" deja de mostrarse en el cancionero. Sus canciones siguen en el cancionero.`,
      okText: 'Eliminar',
    });
    if (!yes) return;
    const result = await this.ctx.server.delete(this.ctx.api.consolePlaylistUrl(this.venue.id, playlist.id));
    if (!result.ok) return this.ctx.failed(result, SAVE_FAILED);
    const at = this.state.playlists.findIndex((p) => p.id === playlist.id);
    this.state.playlists.splice(at, 1);
    this.select((this.state.playlists[at] ?? this.state.playlists[at - 1])?.id ?? null);
    this.ctx.notify(`Lista "${playlist.name}" eliminada.`);
  }

  /** A playlist dragged (or moved with its buttons) from one place to another of the strip's order. */
  async movePlaylist(from: number, to: number): Promise<void> {
    if (from === to || to < 0 || to >= this.state.playlists.length) return;
    this.state.playlists = moved(this.state.playlists, from, to);
    const result = await this.ctx.server.put<ConsolePlaylistsAnswer>(
      this.ctx.api.consolePlaylistOrderUrl(this.venue.id),
      {
        ids: this.state.playlists.map((p) => p.id),
      },
    );
    if (result.ok) this.state.playlists = result.body.playlists;
    else this.settleFailure(result, () => this.load());
  }

  /** A song of the open playlist dragged (or moved with its buttons) to another place. */
  async moveSong(from: number, to: number): Promise<void> {
    const playlist = this.selected;
    if (!playlist || from === to || to < 0 || to >= this.state.songs.length) return;
    this.state.songs = moved(this.state.songs, from, to);
    await this.changeSongs(playlist, (url) =>
      this.ctx.server.put<ConsolePlaylistSongsAnswer>(url, { ids: this.state.songs.map((s) => s.id) }),
    );
  }

  async addSong(song: PlaylistSong): Promise<void> {
    const playlist = this.selected;
    if (!playlist || this.inPlaylist(song.id)) return;
    await this.changeSongs(playlist, (url) =>
      this.ctx.server.post<ConsolePlaylistSongsAnswer>(url, { song_id: song.id }),
    );
  }

  async removeSong(song: PlaylistSong): Promise<void> {
    const playlist = this.selected;
    if (!playlist) return;
    await this.changeSongs(playlist, () =>
      this.ctx.server.delete<ConsolePlaylistSongsAnswer>(
        this.ctx.api.consolePlaylistSongUrl(this.venue.id, playlist.id, song.id),
      ),
    );
  }

  /** Sends a change of the songs; the answer is the list as it now stands (a count in the list too). */
  private async changeSongs(
    playlist: ConsolePlaylist,
    send: (url: string) => Promise<HttpResult<ConsolePlaylistSongsAnswer>>,
  ): Promise<void> {
    this.songsAsked++;
    const result = await send(this.ctx.api.consolePlaylistSongsUrl(this.venue.id, playlist.id));
    if (!result.ok) return this.settleFailure(result, () => this.loadSongs(playlist.id));
    if (this.state.selectedId === playlist.id) this.state.songs = result.body.songs;
    this.replace({ ...playlist, songs: result.body.songs.length });
  }

  /** A refused change: say why, and show what the server holds now. */
  private settleFailure(result: HttpResult, reload: () => Promise<void>): void {
    this.ctx.failed(result, SAVE_FAILED);
    void reload();
  }

  private replace(playlist: ConsolePlaylist): void {
    const at = this.state.playlists.findIndex((p) => p.id === playlist.id);
    if (at >= 0) this.state.playlists[at] = playlist;
  }

  // ------------------------------------------------------------ the songbook search

  /** Looks the text up in the venue's songbook, as the guests' search does. */
  async searchSongs(): Promise<void> {
    const text = this.state.search.text.trim();
    if (text === '') {
      Object.assign(this.state, { results: [], searched: null, moreResults: false });
      return;
    }
    this.state.resultsPage = 1;
    this.state.results = [];
    await this.loadResults(text);
  }

  async moreSongs(): Promise<void> {
    if (this.state.searched !== null && this.state.moreResults) await this.loadResults(this.state.searched);
  }

  private async loadResults(text: string): Promise<void> {
    this.state.searching = true;
    const page = this.state.resultsPage;
    const result = await this.ctx.server.get<SongbookAnswer>(
      this.ctx.api.songbookUrl(this.venue.id, page, text),
    );
    this.state.searching = false;
    if (!result.ok) return this.ctx.failed(result, SEARCH_FAILED);
    this.state.results = page === 1 ? result.body.songbook : [...this.state.results, ...result.body.songbook];
    this.state.moreResults = result.body.more_songs;
    this.state.resultsPage = page + 1;
    this.state.searched = text;
  }
}
