import type { QueueEntryAnswer } from '../queue/schemas.js';
import type { QueueStep } from '../queue/steps.js';
import type { HostQueueAnswer } from './schemas.js';

/** What one guest's stream may show: their own songs and their table's. */
export interface GuestView {
  userId: number;
  tableNumber: number;
}

/** The venue's pace tonight, as a guest's wait is guessed from it. */
export interface VenuePace {
  paceSeconds: number | null;
  stageSince: string | null;
}

/** What else a guest's view needs besides the queue: the pace, and each seated guest's favourites among its songs. */
export interface GuestExtras {
  pace: VenuePace;
  favourites: ReadonlyMap<number, readonly number[]>;
}

/**
 * One load of a venue's queue, made into what each of its listeners is sent: the host screens the whole
 * queue, each guest only their table's songs and their own. Each entry is written as JSON once per load and a
 * table's list once per load, so a change reaches thousands of guests of a venue with no query and little
 * work per guest. The server's time goes in as each message is sent: a picture may be handed to a listener
 * that connects a little later.
 */
export class VenuePicture {
  /** The host's answer after its `server_time`. */
  private readonly hostRest: string;
  /** The one on stage, those handed to the KJ, then the waiting ones in singing order. */
  private readonly entries: { entry: QueueEntryAnswer; json: string }[];
  /** Guests with a song at a table other than the one given (none, usually: leaving takes them out). */
  private readonly tablesOf = new Map<number, Set<number>>();
  private readonly tableLists = new Map<number, string>();
  private readonly paceRest: string;

  constructor(
    queue: Omit<HostQueueAnswer, 'server_time'>,
    private readonly extras: GuestExtras,
  ) {
    this.hostRest = JSON.stringify(queue).slice(1);
    const ordered = queue.on_stage ? [queue.on_stage, ...queue.waiting] : queue.waiting;
    const queued = ordered.map((entry, ahead) => ({ entry, json: JSON.stringify({ ...entry, ahead }) }));
    // The songs with the KJ come after the one on stage, as the guests' lists show them; nothing waits for
    // them here, so none has songs ahead.
    const handed = queue.handed_over.map((entry) => ({
      entry,
      json: JSON.stringify({ ...entry, ahead: 0 }),
    }));
    this.entries = queue.on_stage ? [queued[0], ...handed, ...queued.slice(1)] : [...handed, ...queued];
    for (const { entry } of this.entries) {
      const tables = this.tablesOf.get(entry.user.id) ?? new Set<number>();
      tables.add(entry.table_number);
      this.tablesOf.set(entry.user.id, tables);
    }
    const { pace } = extras;
    this.paceRest = `"pace_seconds":${JSON.stringify(pace.paceSeconds)},"stage_since":${JSON.stringify(pace.stageSince)}`;
  }

  /** The host screens' message: the whole queue. */
  host(now: Date): string {
    return `{"server_time":${JSON.stringify(now.toISOString())},${this.hostRest}`;
  }

  /** One guest's message: their table's songs and their own, and their steps among `steps`. */
  guest(now: Date, view: GuestView, steps: readonly QueueStep[]): string {
    const own = steps
      .filter((s) => s.userId === view.userId)
      .map((s) => ({ kind: s.kind, entry_id: s.entryId, song_name: s.songName }));
    return (
      `{"server_time":${JSON.stringify(now.toISOString())},"table_number":${view.tableNumber},` +
      `${this.paceRest},"favorites":${JSON.stringify(this.extras.favourites.get(view.userId) ?? [])},` +
      `"steps":${JSON.stringify(own)},"songs":[${this.songsFor(view)}]}`
    );
  }

  private songsFor(view: GuestView): string {
    const tables = this.tablesOf.get(view.userId);
    const elsewhere = tables !== undefined && [...tables].some((n) => n !== view.tableNumber);
    if (elsewhere) {
      return this.entries
        .filter(({ entry }) => entry.table_number === view.tableNumber || entry.user.id === view.userId)
        .map((e) => e.json)
        .join(',');
    }
    let list = this.tableLists.get(view.tableNumber);
    if (list === undefined) {
      list = this.entries
        .filter(({ entry }) => entry.table_number === view.tableNumber)
        .map((e) => e.json)
        .join(',');
      this.tableLists.set(view.tableNumber, list);
    }
    return list;
  }
}
