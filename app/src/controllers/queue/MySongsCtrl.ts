// The guest's own requests that still wait in the venue's queue, each of which the guest can
// withdraw with the bin button or the row's swipe option. While open, the list follows the guest's
// live view: the song on stage is marked, the next one shows its place.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import type { QueueEntry, UserRecord } from '../../services/records';
import type { SongPlace } from '../../services/GuestLive';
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

export interface MySongsState {
  user: UserRecord | null;
  songs: QueueEntry[];
  queued_song: QueueEntry | null;
  index: number | null;
}

export class MySongsCtrl implements Screen {
  readonly state: MySongsState;
  private list: SlidingList | null = null;
  private readonly live: LiveFollow;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<MySongsState>({ user: null, songs: [], queued_song: null, index: null });
    this.live = new LiveFollow(ctx.live, (live) => {
      const songs = live.mySongs();
      if (songs) this.state.songs = songs;
    });
  }

  entered(): void {
    this.live.start();
    void this.getMySongs();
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

  attachList(list: SlidingList | null): void {
    this.list = list;
  }

  /** The bin button is the guests'; staff withdraw through the swipe option. */
  get isClient(): boolean {
    return this.state.user?.role === 'client';
  }

  /** The bin of a guest's entry that can still be taken back. */
  canRemove(entry: QueueEntry): boolean {
    return this.isClient && isWithdrawable(entry);
  }

  /** The swipe option "Eliminar" is on the entries the user asked for, whatever the role. */
  hasSwipeOption(entry: QueueEntry): boolean {
    return isOwnEntry(entry, this.state.user) && isWithdrawable(entry);
  }

  getMySongs(): Promise<void> {
    return loadForStoredUser(this.ctx, this.state, () => this.fetchSongs());
  }

  /** Pull-to-refresh, for the user of the last entry; resolves when the control may stop. */
  async refreshSongs(): Promise<void> {
    await this.fetchSongs();
  }

  async deleteSong(queued_song: QueueEntry, index: number): Promise<void> {
    this.state.queued_song = queued_song;
    this.state.index = index;
    const removed = await withdrawEntry(this.ctx, queued_song, {
      title: 'Eliminar canción de la lista',
      closing: 'de la lista?',
      karaokeId: this.state.user?.table?.karaoke_id,
      overlay: true,
      closeOptions: () => this.list?.closeSlidingItems(),
    });
    if (removed) this.state.songs = withoutEntry(this.state.songs, queued_song.id);
  }

  /** Without a table (a manager's record, say) there is no queue to ask about. */
  private async fetchSongs(): Promise<void> {
    const user = this.state.user;
    const table = user?.table;
    if (!table || user.id === null || user.id === undefined) {
      this.state.songs = [];
      return;
    }
    const news = this.live.sent();
    const entries = await loadEntries(this.ctx, this.ctx.api.clientSongs(table.karaoke_id, user.id));
    if (entries !== null && news()) this.state.songs = entries;
  }
}
