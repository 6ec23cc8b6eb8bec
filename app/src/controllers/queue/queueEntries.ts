// What the queue screens share: loading their song lists, and withdrawing one of the guest's
// entries after a confirmation.
import type { AppContext } from '../../app/context';
import type { GuestLive, SongPlace } from '../../services/GuestLive';
import type { LazyService } from '../../services/lazyService';
import { isObject } from '../../platform/json';
import { type Id, type QueueEntry, type UserRecord } from '../../services/records';
import { SONGS_LOAD_FAILED } from '../catalogue/pager';
import { sameId } from '../catalogue/songActions';
import { BR, bold, richText } from '../richText';
import { failureNote } from '../../services/failures';

const ENTRY_REMOVED = 'Canción eliminada de la lista.';
export const ENTRY_REMOVAL_FAILED = 'Error al eliminar canción, favor de intentarlo más tarde.';
/** The server no longer has the entry in the queue: the host took it out, or it was sung. */
export const ENTRY_GONE = 'Esa canción ya no está en la cola';

/** The open swipe options of a list, which the screen closes after a removal question. */
export interface SlidingList {
  closeSlidingItems(): unknown;
}

/** Whether the signed-in user asked for the entry (the same e-mail address). */
export function isOwnEntry(entry: QueueEntry, user: UserRecord | null): boolean {
  const email = entry.user?.email;
  return typeof email === 'string' && email !== '' && email === user?.email;
}

/**
 * Whether the guest may still take the entry back: not once the venue's KJ took it into their own
 * program (OpenKJ), where a withdrawal here would never reach them.
 */
export function isWithdrawable(entry: QueueEntry): boolean {
  return entry.status !== 'handed_over';
}

/**
 * A queue screen's load: reads the stored user again (checking its session), then runs `fetch`,
 * the screen's own request for that user, under the loading overlay.
 */
export async function loadForStoredUser(
  ctx: AppContext,
  state: { user: UserRecord | null },
  fetch: () => Promise<void>,
): Promise<void> {
  const { platform, user } = ctx;
  platform.loading.show();
  state.user = user.getUser();
  user.checkUserAPI(state.user?.id);
  try {
    await fetch();
  } finally {
    platform.loading.hide();
  }
}

/**
 * Loads a list of the screens' `songs` answer (queue entries, or songs). Resolves with the list, or
 * null after a failure (whose popup it has shown), or when the address cannot be built (`url`
 * null: no table or user to ask about).
 */
export async function loadSongList<T extends object>(
  ctx: AppContext,
  url: string | null,
): Promise<T[] | null> {
  if (url === null) return null;
  const result = await ctx.server.get<{ songs?: unknown }>(url);
  const songs = result.ok && isObject(result.body) ? result.body.songs : undefined;
  if (!Array.isArray(songs)) {
    ctx.platform.console.log(`Song list failed (${failureNote(result)})`);
    void ctx.platform.popups.error(SONGS_LOAD_FAILED);
    return null;
  }
  return songs.filter((e): e is T => isObject(e));
}

/** Loads a list of queue entries (see `loadSongList`). */
export function loadEntries(ctx: AppContext, url: string | null): Promise<QueueEntry[] | null> {
  return loadSongList<QueueEntry>(ctx, url);
}

export interface WithdrawalOptions {
  /** The confirmation's title and its closing words ("de la mesa?"). */
  title: string;
  closing: string;
  /** The venue of the user's table, or null when none is stored. */
  karaokeId: Id | null | undefined;
  /** Keep the loading overlay up while the removal request runs. */
  overlay: boolean;
  /** Closes the list's open swipe options once the question has been answered. */
  closeOptions(): void;
}

/**
 * Asks whether to withdraw the entry and, on yes, asks the server to. Resolves true once the
 * entry is out of the queue (taken out now, or already gone: a 404), so that the screen drops the row.
 */
export async function withdrawEntry(
  ctx: AppContext,
  entry: QueueEntry,
  options: WithdrawalOptions,
): Promise<boolean> {
  const { platform, server, api } = ctx;
  const yes = await platform.popups.confirm({
    title: options.title,
    body: richText(
      '¿Deseas eliminar la canción',
      BR,
      bold(`"${entry.song_name ?? ''}"`),
      BR,
      options.closing,
    ),
    okText: 'Si',
    cancelText: 'No',
  });
  options.closeOptions();
  if (!yes) return false;

  const karaokeId = options.karaokeId;
  if (karaokeId === null || karaokeId === undefined) {
    void platform.popups.error(ENTRY_REMOVAL_FAILED);
    return false;
  }
  if (options.overlay) platform.loading.show();
  try {
    const result = await server.delete(api.deleteQueueSong(karaokeId, entry.id));
    if (!result.ok && result.status === 404) {
      void platform.popups.info(ENTRY_GONE);
      return true;
    }
    if (!result.ok) {
      platform.console.log(`Queue removal failed (${failureNote(result)})`);
      void platform.popups.error(ENTRY_REMOVAL_FAILED);
      return false;
    }
    void platform.popups.info(ENTRY_REMOVED);
    return true;
  } finally {
    if (options.overlay) platform.loading.hide();
  }
}

/** The list without the entry of that id. */
export function withoutEntry(list: QueueEntry[], id: Id): QueueEntry[] {
  return list.filter((e) => !sameId(e.id, id));
}

/**
 * A queue screen's list following the guest's live view while the screen is open: every picture
 * replaces the list at once. An answer to the screen's own request that was sent before the latest
 * picture came is older than it, and left aside: any change after that picture brings another one.
 */
export class LiveFollow {
  private stopListening: (() => void) | null = null;
  private pictures = 0;
  /** Counts stops, so that a live view made after one is not followed. */
  private run = 0;

  constructor(
    private readonly live: LazyService<GuestLive>,
    private readonly apply: (live: GuestLive) => void,
  ) {}

  /** The screen is entered: from now on pictures replace its list (once the live view is made). */
  start(): void {
    this.stop();
    const made = this.live.current;
    if (made) {
      this.follow(made);
      return;
    }
    // The start makes it for a seated guest; until then the screen shows what its own requests bring.
    const run = this.run;
    void this.live.whenMade().then((live) => run === this.run && this.follow(live));
  }

  private follow(live: GuestLive): void {
    this.stopListening = live.onPicture(() => {
      this.pictures += 1;
      this.apply(live);
    });
  }

  /** The screen is left or discarded. */
  stop(): void {
    this.run += 1;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Call as a request is sent; the result tells, once its answer is in, whether that answer is still news. */
  sent(): () => boolean {
    const seen = this.pictures;
    return () => this.pictures === seen;
  }

  /** Whether the entry is the song being sung now. */
  onStage(entry: QueueEntry): boolean {
    return entry.status === 'on_stage';
  }

  /** The place of the guest's next song and a rough wait; null on every other row. */
  placeOf(entry: QueueEntry): SongPlace | null {
    return this.live.current?.placeOf(entry.id) ?? null;
  }
}
