// The guest's favourite songs: each can be dropped from the favourites with one tap or asked for
// at the guest's table.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { type SongRecord, type UserRecord } from '../../services/records';
import { sameId, SongActions } from '../catalogue/songActions';
import { loadForStoredUser, loadSongList } from './queueEntries';

export interface MyFavoritesState {
  user: UserRecord | null;
  songs: SongRecord[];
  /** The song whose request is being confirmed. */
  song: SongRecord | null;
}

export class MyFavoritesCtrl implements Screen {
  readonly state: MyFavoritesState;
  private readonly actions: SongActions;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<MyFavoritesState>({ user: null, songs: [], song: null });
    this.actions = new SongActions(ctx, this.state, 'alert');
  }

  entered(): void {
    void this.getMyFavorites();
  }

  getMyFavorites(): Promise<void> {
    return loadForStoredUser(this.ctx, this.state, () => this.fetchFavorites());
  }

  /** Pull-to-refresh, for the user of the last entry; resolves when the control may stop. */
  async refreshSongs(): Promise<void> {
    await this.fetchFavorites();
  }

  /** Drops the song at once, without a question; the row goes once the server agrees. */
  async removeFavorite(song: SongRecord): Promise<void> {
    if (await this.actions.removeFavorite(song)) {
      this.state.songs = this.state.songs.filter((s) => !sameId(s.id, song.id));
    }
  }

  /** Asks to confirm the song and queues it for the guest's table; the list stays as it is. */
  async showConfirm(song: SongRecord): Promise<void> {
    await this.actions.showConfirm(song);
  }

  private async fetchFavorites(): Promise<void> {
    const id = this.state.user?.id;
    const url = id === null || id === undefined ? null : this.ctx.api.clientFavoriteSongs(id);
    const songs = await loadSongList<SongRecord>(this.ctx, url);
    // Every song here is a favourite: the heart shows set without asking the list.
    if (songs) this.state.songs = songs.map((s) => ({ ...s, favorite: true }));
  }
}
