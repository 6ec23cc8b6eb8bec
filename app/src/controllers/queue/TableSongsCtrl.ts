// The table's queue: every song anybody at the guest's table asked for and that still waits to be
// sung, under a card with the table's number and code. Entering re-checks the session and the
// table, and reads the stored table again 1200 ms later, once the check may have refreshed it.
// While open, the list follows the guest's live view: the song on stage is marked, the guest's
// next one shows its place.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import type { QueueEntry, SongRecord, UserRecord } from '../../services/records';
import { markFavorites, SongActions } from '../catalogue/songActions';
import type { GuestLive, SongPlace } from '../../services/GuestLive';
import {
  isOwnEntry,
  isWithdrawable,
  LiveFollow,
  loadEntries,
  loadForStoredUser,
  withdrawEntry,
  withoutEntry,
  type SlidingList,
} from './queueEntries';

/** The pause between the table check and the second look at the stored table and the queue. */
const TABLE_FOLLOW_UP_MS = 1200;

export interface TableSongsState {
  user: UserRecord | null;
  table_songs: QueueEntry[];
  queued_song: QueueEntry | null;
  index: number | null;
  /** The song a favourite change is about. */
  song: SongRecord | null;
}

export class TableSongsCtrl implements Screen {
  readonly state: TableSongsState;
  private readonly actions: SongActions;
  private list: SlidingList | null = null;
  private readonly live: LiveFollow;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<TableSongsState>({
      user: null,
      table_songs: [],
      queued_song: null,
      index: null,
      song: null,
    });
    this.actions = new SongActions(ctx, this.state, 'alert');
    this.live = new LiveFollow(ctx.live, (live) => this.pictured(live));
  }

  entered(): void {
    this.live.start();
    this.reloadTable();
    void this.getTableSongs();
  }

  left(): void {
    this.live.stop();
  }

  discarded(): void {
    this.live.stop();
  }

  /** "En el escenario" on the song being sung. */
  onStage(entry: QueueEntry): boolean {
    return this.live.onStage(entry);
  }

  /** The place of the guest's next song ("Faltan 3 canciones") and a rough wait. */
  placeOf(entry: QueueEntry): SongPlace | null {
    return this.live.placeOf(entry);
  }

  /** The layout hands over its list, whose open swipe options a removal question closes. */
  attachList(list: SlidingList | null): void {
    this.list = list;
  }

  /** The header's name: the user's name, or the e-mail address when the name is empty. */
  get headerName(): string {
    const user = this.state.user;
    return user?.name?.trim() ? user.name : (user?.email ?? '');
  }

  /** The table code as guests type it, in lower case whatever the stored case. */
  get tableCode(): string {
    return String(this.state.user?.table?.password ?? '').toLowerCase();
  }

  /** Hearts and bins are for guests; staff see the rows without buttons. */
  get isClient(): boolean {
    return this.state.user?.role === 'client';
  }

  canRemove(entry: QueueEntry): boolean {
    return this.isClient && isOwnEntry(entry, this.state.user) && isWithdrawable(entry);
  }

  getTableSongs(): Promise<void> {
    return loadForStoredUser(this.ctx, this.state, () => this.fetchQueue());
  }

  reloadTable(): void {
    const { platform, user } = this.ctx;
    platform.loading.show();
    this.state.user = user.getUser();
    const id = this.state.user?.id;
    user.checkUserAPI(id);
    user.checkUserTable(id);
    platform.timer.after(TABLE_FOLLOW_UP_MS, () => {
      // Signed out meanwhile: there is nothing left to show.
      if (user.getUser()) void this.getTableSongs();
      platform.loading.hide();
    });
  }

  /** Pull-to-refresh; resolves when the control may stop spinning. */
  async refreshSongs(): Promise<void> {
    this.reloadTable();
    // The overlay of the reload stays up until its follow-up.
    await this.fetchQueue();
  }

  async addFavorite(song: SongRecord): Promise<void> {
    await this.actions.addFavorite(song);
  }

  async removeFavorite(song: SongRecord): Promise<void> {
    await this.actions.removeFavorite(song);
  }

  async deleteSongTable(queued_song: QueueEntry, index: number): Promise<void> {
    this.state.queued_song = queued_song;
    this.state.index = index;
    const removed = await withdrawEntry(this.ctx, queued_song, {
      title: 'Eliminar canción de la mesa',
      closing: 'de la mesa?',
      karaokeId: this.state.user?.table?.karaoke_id,
      overlay: false,
      closeOptions: () => this.list?.closeSlidingItems(),
    });
    if (removed) this.state.table_songs = withoutEntry(this.state.table_songs, queued_song.id);
  }

  /** Asks for the queue of the table in `user`; without a table there is none to show. */
  private async fetchQueue(): Promise<void> {
    const table = this.state.user?.table;
    if (!table) {
      this.state.table_songs = [];
      return;
    }
    const news = this.live.sent();
    const entries = await loadEntries(this.ctx, this.ctx.api.tableSongs(table.karaoke_id, table.number));
    if (entries === null || !news()) return;
    this.showEntries(entries);
  }

  /** A picture of the guest's live view: its songs carry the guest's favourites apart. */
  private pictured(live: GuestLive): void {
    const entries = live.tableSongs();
    if (!entries) return;
    const userId = this.state.user?.id;
    for (const { song } of entries) {
      if (song) song.favorite_users = live.isFavorite(song.id) && userId != null ? [{ id: userId }] : [];
    }
    this.showEntries(entries);
  }

  private showEntries(entries: QueueEntry[]): void {
    this.state.table_songs = entries;
    markFavorites(
      entries.map((e) => e.song).filter((s) => s),
      this.state.user?.id,
    );
  }
}
