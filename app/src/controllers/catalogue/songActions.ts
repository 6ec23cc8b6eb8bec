// What a guest does with one song row, on every screen that lists songs: ask for it to be sung
// (after a confirmation showing the song card) and mark or unmark it as a favourite.
import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../app/context';
import type { PopupBody } from '../../platform';
import { type Id, type QueueAnswer, type SongRecord, type UserRecord } from '../../services/records';
import { isObject } from '../../platform/json';
import { failureNote } from '../../services/failures';

const REQUEST_TITLE = 'Agregar cancion a la lista';
const REQUEST_QUEUED = 'Se agregó la canción a la playlist.';
export const REQUEST_FAILED = 'Error al agregar canción, favor de intentarlo más tarde';
/** The limit refusal when the server names no count. */
export const REQUEST_LIMIT =
  'Ya has pedido el máximo de canciones, debes esperar tu turno para poder pedir otra canción.';
export const FAVORITE_ADD_FAILED = 'No se pudo agregar la canción a favoritos. Porfavor inténtelo más tarde.';
export const FAVORITE_REMOVE_FAILED =
  'No se pudo quitar la canción de favoritos. Porfavor inténtelo más tarde.';

function requestLimitText(max_songs: unknown): string {
  const count =
    typeof max_songs === 'number' || typeof max_songs === 'string' ? String(max_songs).trim() : '';
  if (count === '') return REQUEST_LIMIT;
  return `Ya has pedido ${count} canciones, debes esperar tu turno para poder pedir otra canción.`;
}

/**
 * How a failed request is reported: the songbook opens an error popup and trusts the server's text
 * for the limit, the table and requests closed by the venue's KJ; the other screens use the system
 * alert and trust it for the limit and closed requests only.
 */
export type RequestVariant = 'popup' | 'alert';

const TRUSTED_CODES: Record<RequestVariant, readonly string[]> = {
  // already_requested: the guest's same song still waits ("Ya pediste esta canción…"); requests_closed:
  // the venue's KJ stopped taking requests for now (the server says so in Spanish).
  popup: ['max_count_reached', 'table_error', 'already_requested', 'requests_closed'],
  alert: ['max_count_reached', 'already_requested', 'requests_closed'],
};

/** The buttons a song row can show at its right, in this order. */
export type SongRowButton = 'favorite' | 'request' | 'edit' | 'remove';

/** The song card: the body of the request and removal confirmations. */
export function songCard(song: SongRecord): PopupBody {
  return { layout: 'confirm_song_modal', props: { song } };
}

/** Ids are compared as values: the number 12 and the text "12" are the same user. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/**
 * Sets each song's favourite flag from its `favorite_users`. Reads the plain records and writes
 * only the flags that change, so going over every loaded page stays cheap on a long list.
 */
export function markFavorites(songs: SongRecord[], userId: Id | null | undefined): void {
  for (const song of toRaw(songs)) {
    const record = toRaw(song);
    const users = Array.isArray(record.favorite_users) ? record.favorite_users : [];
    const favorite = users.some((u) => isObject(u) && sameId(u.id, userId));
    if (record.favorite !== favorite) reactive(record).favorite = favorite;
  }
}

/** The part of a screen's state the actions read and write. */
export interface SongScreenState {
  user: UserRecord | null;
  /** The song the open confirmation shows. */
  song: SongRecord | null;
}

export class SongActions {
  /** From a tap on a plus sign until the outcome shows: further taps start nothing. */
  private requesting = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly state: SongScreenState,
    private readonly variant: RequestVariant,
  ) {}

  /** Asks to confirm the song, then puts it into the queue of the guest's table. */
  async showConfirm(song: SongRecord): Promise<void> {
    if (this.requesting) return;
    this.requesting = true;
    try {
      await this.request(song);
    } finally {
      this.requesting = false;
    }
  }

  private async request(song: SongRecord): Promise<void> {
    const { platform, server, api } = this.ctx;
    this.state.song = song;
    const user = this.state.user;
    const table = user?.table;
    if (!user || !table) {
      // Nowhere to queue it: no table to sing at.
      this.reportFailure(REQUEST_FAILED);
      return;
    }
    const yes = await platform.popups.confirm({
      title: REQUEST_TITLE,
      body: songCard(song),
      okText: 'Si',
      cancelText: 'No',
    });
    if (!yes) return;

    platform.loading.show();
    // A request whose answer never came is sent again with its key: the server stores it once.
    const key = this.ctx.requestKeys.keyFor(song.id);
    const result = await server.post<QueueAnswer>(
      api.queueSong(table.karaoke_id),
      { song_id: song.id, table_number: table.number, user_id: user.id },
      { 'Idempotency-Key': key },
    );
    // No answer, or a gateway's failure: the request may have been stored all the same.
    this.ctx.requestKeys.settle(song.id, key, result.status !== null && result.status < 500);
    if (result.ok) {
      const answer = isObject<QueueAnswer>(result.body) ? result.body : null;
      if (answer?.msg === 'yes') {
        // Once the guest has read it, the first request on this device may ask to tell them of their turn.
        void platform.popups
          .info(REQUEST_QUEUED)
          .then(() => this.ctx.notifications.get())
          .then((notifications) => notifications.afterRequest())
          .catch(() => platform.console.log('The notifications could not be asked about'));
      } else void platform.popups.error(requestLimitText(answer?.max_songs));
    } else {
      platform.console.log(`Song request failed (${failureNote(result)})`);
      const body = result.body;
      const trusted =
        body && typeof body.error === 'string' && TRUSTED_CODES[this.variant].includes(body.error);
      const message = trusted && typeof body.error_message === 'string' ? body.error_message.trim() : '';
      this.reportFailure(message || REQUEST_FAILED);
    }
    // The outcome is open (and modal) before the overlay goes.
    platform.loading.hide();
  }

  private reportFailure(text: string): void {
    const { popups } = this.ctx.platform;
    void (this.variant === 'popup' ? popups.error(text) : popups.systemAlert(text));
  }

  /** Marks the song; its button turns to the set form once the server agrees. */
  async addFavorite(song: SongRecord): Promise<boolean> {
    const done = await this.favorite('add', song);
    if (done) this.flag(song, true);
    return done;
  }

  /** Unmarks the song. Resolves true once the server agrees, for screens that then drop the row. */
  async removeFavorite(song: SongRecord): Promise<boolean> {
    const done = await this.favorite('remove', song);
    if (done) this.flag(song, false);
    return done;
  }

  /**
   * The record's `favorite_users` follows the change too, so that the flags computed again when
   * the next page arrives keep what the guest just marked.
   */
  private flag(song: SongRecord, favorite: boolean): void {
    const userId = this.state.user?.id;
    const others = (song.favorite_users ?? []).filter((u) => !(isObject(u) && sameId(u.id, userId)));
    song.favorite_users =
      favorite && userId !== null && userId !== undefined ? [...others, { id: userId }] : others;
    song.favorite = favorite;
  }

  private async favorite(direction: 'add' | 'remove', song: SongRecord): Promise<boolean> {
    const { platform, server, api } = this.ctx;
    const url = direction === 'add' ? api.addFavoriteSong(song.id) : api.removeFavoriteSong(song.id);
    const result = await server.post(url, { user_id: this.state.user?.id });
    if (result.ok) return true;
    platform.console.log(`Favourite ${direction} failed (${failureNote(result)})`);
    void platform.popups.error(direction === 'add' ? FAVORITE_ADD_FAILED : FAVORITE_REMOVE_FAILED);
    return false;
  }
}
