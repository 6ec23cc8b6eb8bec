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
  /** Sees each page's whole answer as it is added; `first` for the list's first page. */
  answered?(body: Record<string, unknown>, first: boolean): void;
}

type ListState<K extends string> = PageState & Record<K, SongRecord[]>;

export class SongPager<K extends string> {
  /** Bumped by every reset: answers asked for before it belong to a list that is gone. */
  private generation = 0;
  /** The songs of the list's first page that come before its start (a jump into the middle of a page). */
  private skip = 0;
  /** No page of the list has arrived yet. */
  private fresh = true;

  constructor(
    private readonly ctx: AppContext,
    private readonly state: ListState<K>,
    private readonly list: K,
    private readonly source: PagerSource,
  ) {}

  /**
   * Back to an empty list, with more pages to come: from page 1, or from the song at place `skip` of page
   * `page` (the songs before it on that page are left out).
   */
  reset(page = 1, skip = 0): void {
    this.generation++;
    this.state[this.list] = [] as SongRecord[] as ListState<K>[K];
    this.state.current_page = page;
    this.state.more_songs = true;
    this.skip = skip;
    this.fresh = true;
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
      all.push(...(songs as SongRecord[]).slice(this.skip));
      this.skip = 0;
      this.state.current_page++;
      this.state.more_songs = body?.more_songs === true;
      markFavorites(all, this.source.userId());
      this.source.answered?.(body!, this.fresh);
      this.fresh = false;
    } finally {
      done();
    }
  }
}
