// One of the venue's themed playlists: its header card and its songs, page by page. Everything
// loads when the screen is built; a later visit to the kept screen shows what it loaded.
import { reactive } from 'vue';
import type { AppContext, RouteParams } from '../../app/context';
import { type PlaylistRecord, type SongRecord, type UserRecord } from '../../services/records';
import { isObject } from '../../platform/json';
import { SONGS_LOAD_FAILED, SongPager } from './pager';
import { SongActions, type SongRowButton } from './songActions';
import { failureNote } from '../../services/failures';

export interface PlaylistState {
  user: UserRecord | null;
  playlist: Partial<PlaylistRecord>;
  songs: SongRecord[];
  current_page: number;
  more_songs: boolean;
  image_url: string;
  song: SongRecord | null;
}

export class PlaylistCtrl {
  readonly state: PlaylistState;
  /** What the rows' buttons do: request a song, favourite and unfavourite it. */
  readonly actions: SongActions;
  readonly playlistId: string;
  private readonly pager: SongPager<'songs'>;

  constructor(
    private readonly ctx: AppContext,
    params: RouteParams,
  ) {
    const { platform, api } = ctx;
    platform.loading.show();
    this.playlistId = params.playlistId ?? '';
    this.state = reactive<PlaylistState>({
      user: ctx.user.getUser(),
      playlist: {},
      songs: [],
      current_page: 1,
      more_songs: true,
      image_url: ctx.config.playlistImageBase,
      song: null,
    });
    this.actions = new SongActions(ctx, this.state, 'alert');
    this.pager = new SongPager(ctx, this.state, 'songs', {
      field: 'songs',
      url: (page) => api.playlistSongsUrl(this.playlistId, page),
      userId: () => this.state.user?.id,
    });
    ctx.user.checkUserAPI(this.state.user?.id);
    void this.loadInfo();
    void this.pager.load(() => platform.loading.hide());
  }

  /** A guest's star and plus sign; staff see the rows without buttons. */
  get buttons(): SongRowButton[] {
    return this.state.user?.role === 'client' ? ['favorite', 'request'] : [];
  }

  /** The title bar's text: "Album " and the playlist's name once it has arrived. */
  get title(): string {
    return `Album ${this.state.playlist.name ?? ''}`;
  }

  private async loadInfo(): Promise<void> {
    const result = await this.ctx.server.get<{ playlist?: PlaylistRecord }>(
      this.ctx.api.playlistInfoUrl(this.playlistId),
    );
    const playlist = result.ok ? result.body?.playlist : null;
    if (isObject<PlaylistRecord>(playlist)) {
      this.state.playlist = playlist;
    } else {
      this.ctx.platform.console.log(`Playlist information failed (${failureNote(result)})`);
      void this.ctx.platform.popups.error(SONGS_LOAD_FAILED);
    }
  }

  /** The load-more control fired; `complete` re-arms it. */
  loadMoreSongs(complete: () => void = () => undefined): void {
    void this.pager.load(complete);
  }
}
