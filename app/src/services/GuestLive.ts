// A seated guest's live evening: one stream of the venue's queue as this guest may see it (their
// table's songs and their own), open while the app is in the foreground and the guest sits at a
// table, whatever screen is on view. "Canciones de Mesa" and "Mis Canciones" follow its pictures
// while they are open; the steps of the guest's songs (next to sing, on stage, removed by the host)
// show as notices over every screen. One stream serves both, so a phone holds one connection and the
// notices and the lists always agree.
import { reactive } from 'vue';
import type { HttpResult, Platform } from '../platform';
import { isObject } from '../platform/json';
import type { AppEvents } from './events';
import { LiveQueue, liveQueueState, type LiveQueueState } from './LiveQueue';
import type { APIService } from './APIService';
import type { GuestEntry, GuestQueue, Id, UserRecord } from './records';
import type { ServerClient } from './ServerClient';
import type { UserService } from './UserService';

export type StepKind = GuestQueue['steps'][number]['kind'];

export const NOTICE_TITLES: Record<StepKind, string> = {
  on_stage: '¡Te toca!',
  next: 'Tu canción sigue',
  removed: 'Quitaron tu canción',
};

/** How long the notice that a song is next stays up; the other two stay until closed. */
export const NEXT_NOTICE_MS = 12_000;
/** Notices on view at once: a newer one pushes the oldest out. */
const MOST_NOTICES = 3;

/** A notice over every screen, about one of the guest's songs. */
export interface StageNotice {
  id: number;
  kind: StepKind;
  title: string;
  /** What happened to the song, with its name. */
  text: string;
  entry_id: Id;
}

export interface GuestLiveState extends LiveQueueState<GuestQueue> {
  notices: StageNotice[];
}

export interface GuestLiveDeps {
  platform: Pick<Platform, 'eventStreams' | 'network' | 'timer' | 'appState'>;
  server: ServerClient;
  api: APIService;
  user: Pick<UserService, 'getUser'>;
  events: AppEvents;
}

/** Where a guest's next song stands: its place, and a rough wait from the venue's pace tonight. */
export interface SongPlace {
  place: string;
  wait: string | null;
}

/** Whether the user asked for the entry (the same e-mail address, as the queue screens tell it). */
export function asksFor(
  user: Pick<UserRecord, 'email'> | null,
  entry: { user?: { email?: unknown } },
): boolean {
  const email = entry.user?.email;
  return typeof email === 'string' && email !== '' && email === user?.email;
}

/** The picture's entries, as far as they are entries at all. */
function songsOf(queue: GuestQueue): GuestEntry[] {
  return Array.isArray(queue.songs) ? queue.songs.filter((e) => isObject(e) && isObject(e.song)) : [];
}

function noticeText(kind: StepKind, song: string): string {
  switch (kind) {
    case 'on_stage':
      return `"${song}" está en el escenario.`;
    case 'next':
      return `"${song}" es la siguiente en el escenario.`;
    case 'removed':
      return `El anfitrión quitó "${song}" de la cola.`;
  }
}

export class GuestLive {
  readonly state: GuestLiveState;
  private readonly live: LiveQueue<GuestQueue>;
  /** What the stream follows now: venue, table, user and session; null while off. */
  private followed: string | null = null;
  /** A stream the server refused or ended is not asked for again until something changes. */
  private halted: string | null = null;
  private readonly noticed = new Set<string>();
  private readonly listeners = new Set<(queue: GuestQueue) => void>();
  private readonly expiries = new Map<number, () => void>();
  private nextNotice = 1;
  private started = false;

  constructor(private readonly deps: GuestLiveDeps) {
    this.state = reactive<GuestLiveState>({ ...liveQueueState<GuestQueue>(deps.platform), notices: [] });
    this.live = new LiveQueue<GuestQueue>(deps, this.state, {
      pictured: (queue) => this.pictured(queue),
      refused: (result) => this.refused(result),
      ended: () => this.halt(),
    });
  }

  /** From now on the stream follows the signed-in user's seat and the app's coming and going. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.events.on('user:updated', () => this.follow());
    this.deps.platform.appState.onChange(() => {
      // Back in the foreground: a stream refused earlier is worth asking for again.
      this.halted = null;
      this.follow();
    });
    this.follow();
  }

  /** Hears every picture the stream brings; the result stops it. */
  onPicture(listener: (queue: GuestQueue) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The live songs of the guest's table, in singing order; null before the first picture. */
  tableSongs(): GuestEntry[] | null {
    const queue = this.state.queue;
    if (!queue) return null;
    return songsOf(queue).filter((e) => String(e.table_number) === String(queue.table_number));
  }

  /** The guest's own live songs, in singing order; null before the first picture. */
  mySongs(): GuestEntry[] | null {
    const queue = this.state.queue;
    if (!queue) return null;
    const user = this.deps.user.getUser();
    return songsOf(queue).filter((e) => asksFor(user, e));
  }

  /** Whether the guest marked the song as a favourite, as the latest picture says. */
  isFavorite(songId: Id): boolean {
    const favorites = this.state.queue?.favorites;
    return Array.isArray(favorites) && favorites.some((id) => String(id) === String(songId));
  }

  /**
   * The place of the guest's next song (their first one still waiting) when `entryId` is that song:
   * "Tu canción sigue" when only the song on stage is before it, else how many songs are, with a rough
   * wait from the venue's pace tonight. Null for every other entry, and before the first picture.
   */
  placeOf(entryId: Id): SongPlace | null {
    const queue = this.state.queue;
    const user = this.deps.user.getUser();
    const next = queue && songsOf(queue).find((e) => e.status === 'waiting' && asksFor(user, e));
    if (!queue || !next || String(next.id) !== String(entryId)) return null;
    const staged = queue.stage_since !== null;
    const before = next.ahead - (staged ? 1 : 0);
    const place =
      before <= 0
        ? 'Tu canción sigue'
        : next.ahead === 1
          ? 'Falta 1 canción'
          : `Faltan ${next.ahead} canciones`;
    return { place, wait: this.waitText(next.ahead, queue) };
  }

  dismiss(id: number): void {
    this.cancelExpiry(id);
    this.state.notices = this.state.notices.filter((n) => n.id !== id);
  }

  // ------------------------------------------------------------ following the seat

  private follow(): void {
    const user = this.deps.user.getUser();
    const table = user?.table;
    const seated = user && table && user.api_token ? user : null;
    const key =
      seated && table && this.deps.platform.appState.isActive()
        ? [table.karaoke_id, table.number, seated.id, seated.api_token].join('/')
        : null;
    if (!seated) {
      // Signed out or up from the table: nothing of the evening stays on view.
      this.state.queue = null;
      this.clearNotices();
    }
    if (key === this.followed) return;
    this.live.stop();
    this.followed = null;
    if (key === null || key === this.halted || !table) return;
    this.followed = key;
    // The new stream's first picture is the catch-up; until then no old one stands for it.
    this.state.queue = null;
    const { api } = this.deps;
    this.live.start({
      ticket: api.guestTicketUrl(table.karaoke_id),
      events: (ticket) => api.guestEventsUrl(table.karaoke_id, ticket),
    });
  }

  /** The session is over or the guest is up from the table, as the server sees it. */
  private halt(): void {
    this.halted = this.followed;
    this.followed = null;
    this.live.stop();
    // Signed out (which announces nothing) or up from the table: nothing of the evening stays.
    if (!this.deps.user.getUser()?.table) {
      this.state.queue = null;
      this.clearNotices();
    }
  }

  /** A ticket refused as such (not a network's failure) is not asked for again. */
  private refused(result: HttpResult): boolean {
    if (result.status !== 401 && result.status !== 403) return false;
    this.halt();
    return true;
  }

  // ------------------------------------------------------------ pictures and notices

  private pictured(queue: GuestQueue): void {
    const steps = Array.isArray(queue.steps) ? queue.steps.filter((s) => isObject(s)) : [];
    for (const step of steps) {
      if (step.kind in NOTICE_TITLES) this.notice(step.kind, step.entry_id, String(step.song_name ?? ''));
    }
    // A song that went on stage while the stream was cut (or the app away) is told once it is back.
    const user = this.deps.user.getUser();
    const songs = songsOf(queue);
    const staged = songs.find((e) => e.status === 'on_stage' && asksFor(user, e));
    if (staged) this.notice('on_stage', staged.id, staged.song_name);
    // "¡Te toca!" goes once the song is off the stage.
    const onStage = new Set(songs.filter((e) => e.status === 'on_stage').map((e) => String(e.id)));
    for (const n of this.state.notices) {
      if (n.kind === 'on_stage' && !onStage.has(String(n.entry_id))) this.dismiss(n.id);
    }
    for (const listener of [...this.listeners]) listener(queue);
  }

  /** Shows a notice of a step of one of the guest's songs, once per song and step. */
  private notice(kind: StepKind, entryId: Id, songName: string): void {
    const key = `${entryId}:${kind}`;
    if (this.noticed.has(key)) return;
    this.noticed.add(key);
    const id = this.nextNotice++;
    const text = noticeText(kind, songName);
    const notice: StageNotice = { id, kind, title: NOTICE_TITLES[kind], text, entry_id: entryId };
    // A song's newer step stands for its older one ("¡Te toca!" for "Tu canción sigue").
    const replaced = this.state.notices.filter((n) => String(n.entry_id) === String(entryId));
    const kept = [...this.state.notices.filter((n) => !replaced.includes(n)), notice];
    const overflow = kept.slice(0, Math.max(0, kept.length - MOST_NOTICES));
    for (const gone of [...replaced, ...overflow]) this.cancelExpiry(gone.id);
    this.state.notices = kept.slice(-MOST_NOTICES);
    if (kind === 'next') {
      this.expiries.set(
        id,
        this.deps.platform.timer.after(NEXT_NOTICE_MS, () => this.dismiss(id)),
      );
    }
  }

  private cancelExpiry(id: number): void {
    this.expiries.get(id)?.();
    this.expiries.delete(id);
  }

  private clearNotices(): void {
    for (const cancel of this.expiries.values()) cancel();
    this.expiries.clear();
    this.state.notices = [];
  }

  /** "unos 12 min": the songs before it at the venue's pace, less what the song on stage has sung. */
  private waitText(ahead: number, queue: GuestQueue): string | null {
    const pace = queue.pace_seconds;
    if (pace === null || pace <= 0) return null;
    let seconds = ahead * pace;
    if (queue.stage_since !== null) {
      const sung = (this.live.serverNow() - Date.parse(queue.stage_since)) / 1000;
      if (Number.isFinite(sung)) seconds -= Math.min(Math.max(0, sung), pace);
    }
    const minutes = Math.ceil(seconds / 60);
    return minutes <= 1 ? 'un minuto o menos' : `unos ${minutes} min`;
  }
}
