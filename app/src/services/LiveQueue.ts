// A venue's queue followed live over a server-sent event stream. An EventSource sends no header and
// the session's token must not go into an address, so a single-use ticket from an authenticated
// request opens the stream. Every message carries the whole queue, so the first one on connecting is
// the catch-up. A stream that drops, fails or falls silent is opened again with a new ticket, sooner
// when the device's network returns, and at once when the server says it is stopping (another
// process answers). The host screen follows its venue's queue; another screen follows its own
// stream by starting with its own addresses.
import type { EventStream, HttpResult, Platform } from '../platform';
import { isObject } from '../platform/json';
import type { ServerClient } from './ServerClient';

/** Waits between reconnection attempts: quick at first, then no more often than every 10 s. */
export const RECONNECT_DELAYS = [500, 1000, 2000, 5000, 10000];
/** How often the clock that waiting times are counted on moves on. */
const TICK_MS = 30_000;
/** The server sends something at least every 15 s; a stream silent for longer than this is dead. */
export const SILENCE_MS = 40_000;

export type LiveState = 'off' | 'connecting' | 'live' | 'reconnecting';

/** A picture of the queue; whatever else it holds, it says when the server took it. */
export interface QueuePicture {
  server_time: string;
}

export interface LiveQueueState<Q extends QueuePicture> {
  queue: Q | null;
  live: LiveState;
  /** The server's clock minus this device's, from the last queue. */
  clockOffset: number;
  /** This device's clock at the last tick, so waiting times move on. */
  tick: number;
}

/** The live part of a screen's state before anything is followed. */
export function liveQueueState<Q extends QueuePicture>(platform: Pick<Platform, 'timer'>): LiveQueueState<Q> {
  return { queue: null, live: 'off', clockOffset: 0, tick: platform.timer.now() };
}

export interface LiveQueueAddresses {
  /** Where a ticket is asked for (a POST carrying the session's token). */
  ticket: string;
  /** The stream's address with a ticket. */
  events(ticket: string): string;
}

export interface LiveQueueHooks<Q> {
  /** A queue from the stream shows. */
  pictured(queue: Q): void;
  /** A ticket request brought no ticket: true when that answer ended the session, so no new attempt follows. */
  refused(result: HttpResult): boolean;
  /** The server ended the stream: the session is over. */
  ended(): void;
  /** The stream is live (again): its first queue has come. */
  connected?(): void;
}

export interface LiveQueueDeps {
  platform: Pick<Platform, 'eventStreams' | 'network' | 'timer'>;
  server: ServerClient;
}

export class LiveQueue<Q extends QueuePicture> {
  private addresses: LiveQueueAddresses | null = null;
  private stream: EventStream | null = null;
  private attempts = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelTick: (() => void) | null = null;
  private cancelWatch: (() => void) | null = null;
  private stopListening: (() => void)[] = [];
  /** Bumped by every attempt to connect and by `stop`: only the latest attempt's ticket opens a stream. */
  private attempt = 0;

  constructor(
    private readonly deps: LiveQueueDeps,
    /** The screen's own state, which holds the queue and the stream's state. */
    readonly state: LiveQueueState<Q>,
    private readonly hooks: LiveQueueHooks<Q>,
  ) {}

  /** Follows the queue at these addresses until `stop`. */
  start(addresses: LiveQueueAddresses): void {
    this.stop();
    this.addresses = addresses;
    const { network, timer } = this.deps.platform;
    this.stopListening = [
      network.onOffline(() => this.dropStream()),
      network.onOnline(() => {
        if (this.state.live === 'reconnecting') this.reconnectNow();
      }),
    ];
    const tick = () => {
      this.state.tick = timer.now();
      this.cancelTick = timer.after(TICK_MS, tick);
    };
    this.cancelTick = timer.after(TICK_MS, tick);
    void this.connect();
  }

  stop(): void {
    this.attempt += 1;
    this.addresses = null;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.stream?.close();
    this.stream = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelTick?.();
    this.cancelTick = null;
    this.cancelWatch?.();
    this.cancelWatch = null;
    this.state.live = 'off';
  }

  /** The server's clock now, as this device last learnt it. */
  serverNow(): number {
    return this.state.tick + this.state.clockOffset;
  }

  /**
   * The stream's pictures come in order from one server process and always win. A picture from
   * elsewhere (an action's answer, perhaps from another process) may cross them: it shows at once
   * unless the stream has already shown a later one; the stream then brings the change in any case.
   */
  apply(queue: Q, fromStream = false): void {
    if (!this.addresses) return;
    const current = this.state.queue;
    if (!fromStream && current && Date.parse(queue.server_time) < Date.parse(current.server_time)) return;
    this.state.queue = queue;
    const serverTime = Date.parse(queue.server_time);
    this.state.tick = this.deps.platform.timer.now();
    if (!Number.isNaN(serverTime)) this.state.clockOffset = serverTime - this.state.tick;
  }

  private async connect(): Promise<void> {
    const attempt = ++this.attempt;
    const addresses = this.addresses!;
    this.state.live = this.state.live === 'off' ? 'connecting' : 'reconnecting';
    const ticket = await this.deps.server.post<{ ticket?: string }>(addresses.ticket, {});
    if (attempt !== this.attempt) return;
    if (!ticket.ok || typeof ticket.body?.ticket !== 'string') {
      if (!this.hooks.refused(ticket)) this.retryLater();
      return;
    }
    // One stream at a time: a retry asked for meanwhile (the network was reported gone) is not needed.
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.stream?.close();
    // The ticket is spent once used: a stream that fails is never opened again with it.
    const stream: EventStream = this.deps.platform.eventStreams.open(addresses.events(ticket.body.ticket), {
      messages: {
        queue: (data) => {
          if (this.stream !== stream) return;
          this.watch(stream);
          const queue = parse(data);
          if (!isObject<Q>(queue)) return;
          this.attempts = 0;
          const wasLive = this.state.live === 'live';
          this.state.live = 'live';
          this.apply(queue, true);
          if (!wasLive) this.hooks.connected?.();
          this.hooks.pictured(queue);
        },
        ping: () => {
          if (this.stream === stream) this.watch(stream);
        },
        ended: () => {
          if (this.stream === stream) this.hooks.ended();
        },
        // The server process is stopping: another one answers a new connection now, without waiting.
        reconnect: () => {
          if (this.stream === stream) this.dropStream(true);
        },
      },
      failed: () => {
        if (this.stream === stream) this.dropStream();
      },
    });
    this.stream = stream;
    this.watch(stream);
  }

  /** A stream that stays silent past the server's heartbeat has died without saying so. */
  private watch(stream: EventStream): void {
    this.cancelWatch?.();
    this.cancelWatch = this.deps.platform.timer.after(SILENCE_MS, () => {
      if (this.stream === stream) this.dropStream();
    });
  }

  /** Closes the stream (gone, or the network is) and tries again shortly, or at once when asked to. */
  private dropStream(atOnce = false): void {
    this.stream?.close();
    this.stream = null;
    this.cancelWatch?.();
    this.cancelWatch = null;
    if (atOnce) this.reconnectNow();
    else this.retryLater();
  }

  private retryLater(): void {
    this.state.live = 'reconnecting';
    this.cancelRetry?.();
    const delay = RECONNECT_DELAYS[Math.min(this.attempts, RECONNECT_DELAYS.length - 1)];
    this.attempts += 1;
    this.cancelRetry = this.deps.platform.timer.after(delay, () => {
      this.cancelRetry = null;
      void this.connect();
    });
  }

  private reconnectNow(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.attempts = 0;
    void this.connect();
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
