// Loads a paged song list one page at a time: the page to ask for next, whether more exist, and
// the favourite flags of everything loaded. Every screen with a paged song list uses it.
import type { AppContext } from '../../app/context';
import type { Id, SongRecord } from '../../services/records';
import { markFavorites } from './songActions';
import { failureNote } from '../../services/failures';

export const SONGS_LOAD_FAILED = 'No se pudieron cargar las canciones. Porfavor inténtelo más tarde.';

/** The paging fields of a screen's state. */
export interface PageState {
  /** The page to ask for next. */
  current_page: number;
  /** Further pages exist. */
  more_songs: boolean;
}

export interface PagerSource {
  /** The address of a page, or null when the list cannot be addressed (no venue). */
  url(page: number): string | null;
  /** The page's songs in the answer's body (`songbook` or `songs`). */
  field: 'songbook' | 'songs';
  /** The signed-in user's id, for the favourite flags. */
  userId(): Id | null | undefined;
}

type ListState<K extends string> = PageState & Record<K, SongRecord[]>;

export class SongPager<K extends string> {
  /** Bumped by every reset: answers asked for before it belong to a list that is gone. */
  private generation = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly state: ListState<K>,
    private readonly list: K,
    private readonly source: PagerSource,
  ) {}

  /** Back to an empty list at page 1, with more pages to come. */
  reset(): void {
    this.generation++;
    this.state[this.list] = [] as SongRecord[] as ListState<K>[K];
    this.state.current_page = 1;
    this.state.more_songs = true;
  }

  /**
   * Asks for page `current_page` and appends it. A failed page changes nothing, so the next call
   * asks for the same page. `done` runs once the request has ended, whatever its outcome.
   */
  async load(done: () => void): Promise<void> {
    const { platform, server } = this.ctx;
    const generation = this.generation;
    try {
      const url = this.source.url(this.state.current_page);
      if (url === null) {
        void platform.popups.error(SONGS_LOAD_FAILED);
        return;
      }
      const result = await server.get<Record<string, unknown>>(url);
      if (generation !== this.generation) return;
      const body = result.ok ? result.body : null;
      const songs = body?.[this.source.field];
      if (!Array.isArray(songs)) {
        platform.console.log(`Song page failed (${failureNote(result)})`);
        void platform.popups.error(SONGS_LOAD_FAILED);
        return;
      }
      const all = this.state[this.list];
      all.push(...(songs as SongRecord[]));
      this.state.current_page++;
      this.state.more_songs = body?.more_songs === true;
      markFavorites(all, this.source.userId());
    } finally {
      done();
    }
  }
}
