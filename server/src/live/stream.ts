import crypto from 'node:crypto';
import type { Db } from '../db/schema.js';
import type { HostQueue } from '../queue/store.js';

export type QueueListener = (queue: HostQueue) => void;

/**
 * Tells the open host screens of a venue that its queue changed. Every listener gets the whole queue as it
 * now stands, never a difference: a screen that missed a message is right again with the next one.
 *
 * On PostgreSQL a change made in any server process reaches the listeners of every process through
 * LISTEN/NOTIFY; the process that made it tells its own listeners at once without waiting for the round trip.
 */
export class QueueEvents {
  private readonly listeners = new Map<number, Set<QueueListener>>();
  /** Venues being loaded, and whether another change came in meanwhile. */
  private readonly loading = new Map<number, { again: boolean }>();
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly load: (karaokeId: number) => Promise<HostQueue>,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    const notifications = this.db.notifications;
    if (!notifications) return;
    this.stopListening = await notifications.listen(
      (payload) => {
        const message = parseMessage(payload);
        if (message && message.origin !== this.origin) this.refresh(message.karaoke_id);
      },
      // Messages sent while the connection was down were lost: bring every open screen up to date.
      () => {
        for (const karaokeId of this.listeners.keys()) this.refresh(karaokeId);
      },
    );
  }

  async stop(): Promise<void> {
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
  }

  /** Call after a change of the venue's queue has been committed. */
  changed(karaokeId: number): void {
    this.refresh(karaokeId);
    const notifications = this.db.notifications;
    if (notifications) {
      notifications
        .notify(JSON.stringify({ karaoke_id: karaokeId, origin: this.origin }))
        .catch((error: unknown) => this.onError(error));
    }
  }

  subscribe(karaokeId: number, listener: QueueListener): () => void {
    let set = this.listeners.get(karaokeId);
    if (!set) {
      set = new Set();
      this.listeners.set(karaokeId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(karaokeId) === set) this.listeners.delete(karaokeId);
    };
  }

  /** Loads the queue once for all of the venue's listeners; a change during a load loads it again after. */
  private refresh(karaokeId: number): void {
    if (!this.listeners.has(karaokeId)) return;
    const running = this.loading.get(karaokeId);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    this.loading.set(karaokeId, state);
    const run = async () => {
      do {
        state.again = false;
        try {
          const queue = await this.load(karaokeId);
          for (const listener of this.listeners.get(karaokeId) ?? []) listener(queue);
        } catch (error) {
          this.onError(error);
        }
      } while (state.again);
      this.loading.delete(karaokeId);
    };
    void run();
  }
}

function parseMessage(payload: string): { karaoke_id: number; origin: string } | null {
  try {
    const message = JSON.parse(payload) as { karaoke_id?: unknown; origin?: unknown };
    return typeof message.karaoke_id === 'number' && typeof message.origin === 'string'
      ? { karaoke_id: message.karaoke_id, origin: message.origin }
      : null;
  } catch {
    return null;
  }
}
