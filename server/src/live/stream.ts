import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isStaffRole, signedIn } from '../account/caller.js';
import { hashToken, newToken } from '../account/secrets.js';
import type { Context } from '../context.js';
import type { Db, LiveStreamKind } from '../db/schema.js';
import { ApiError, forbidden, notAtTable } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import type { LiveStreams } from '../ops/liveStreams.js';
import { refusals, VenueParams } from '../http/schemas.js';
import type { QueueStep, QueueStepEvents, StepKind } from '../queue/steps.js';
import { VenuePicture, type GuestView } from './pictures.js';
import { HOSTS_ONLY, requireHost } from './routes.js';
import { EventsQuery, TicketAnswer } from './schemas.js';
import {
  hostQueue,
  liveSessions,
  saveTicket,
  seatedFavourites,
  takeTicket,
  venuePace,
  type LiveSession,
} from './store.js';

/*
 * The live streams: a host screen follows its venue's whole queue, a guest's app their table's songs and
 * their own. A single-use ticket opens each (an EventSource sends no header, and the long-lived token must
 * not go into an address); every change of the venue's queue goes out to each open stream as a whole
 * picture of what it may see, never a difference; a heartbeat keeps it open and ends it with the session.
 */

/** What a change brought besides the new picture: its steps, and the guests who left their table. */
export interface ChangeNews {
  steps: readonly QueueStep[];
  left: readonly number[];
}

export interface QueueListener {
  picture(picture: VenuePicture, news: ChangeNews): void;
  /** The queue could not be loaded. */
  failed(): void;
}

interface VenueListeners {
  listeners: Set<QueueListener>;
  /** The latest load, handed to a listener that connects soon after it, and when it ended (performance.now). */
  picture: VenuePicture | null;
  pictureAt: number;
  /** A load under way, and whether another change came in meanwhile. */
  loading: { again: boolean } | null;
  /** What the changes since the load under way started brought: it goes out with the next load. */
  news: { steps: QueueStep[]; left: number[] };
}

/** A picture younger than this serves a new listener; an older one is loaded again first. */
const FRESH_MS = 5000;

/** What goes between the server processes, well inside PostgreSQL's 8000 bytes of a notification. */
const MAX_MESSAGE_BYTES = 7000;

interface ChangeMessage {
  karaoke_id: number;
  origin: string;
  steps: QueueStep[];
  left: number[];
}

/** An account whose staff rights changed (revoked, another role or venue): its streams check their session. */
interface AccountMessage {
  user_id: number;
  origin: string;
}

/**
 * Tells the open streams of a venue that its queue changed. Each change loads the queue once for all of a
 * process's listeners of the venue (`VenuePicture`), and each listener is sent what it may see of it.
 *
 * On PostgreSQL a change made in any server process reaches the listeners of every process through
 * LISTEN/NOTIFY, with its steps; the process that made it tells its own listeners at once without waiting for
 * the round trip, and is the only one to hand the steps to the queue step events.
 *
 * The same way it tells every process that an account's rights changed, so that its open streams check their
 * session at once instead of at the next heartbeat.
 */
export class QueueEvents {
  private readonly venues = new Map<number, VenueListeners>();
  private readonly accountListeners = new Set<(userId: number) => void>();
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly load: (karaokeId: number) => Promise<VenuePicture>,
    private readonly steps: QueueStepEvents,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    const notifications = this.db.notifications;
    if (!notifications) return;
    this.stopListening = await notifications.listen(
      (payload) => {
        const account = parseAccountMessage(payload);
        if (account) {
          if (account.origin !== this.origin) this.tellAccount(account.user_id);
          return;
        }
        const message = parseMessage(payload);
        if (message && message.origin !== this.origin) {
          this.refresh(message.karaoke_id, { steps: message.steps, left: message.left });
        }
      },
      // Messages sent while the connection was down were lost: bring every open stream up to date (the
      // heartbeat checks every session soon).
      () => {
        for (const karaokeId of this.venues.keys()) this.refresh(karaokeId, { steps: [], left: [] });
      },
    );
  }

  async stop(): Promise<void> {
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
  }

  /**
   * Call once a change of the venue's queue has been committed, with the steps it caused (from its
   * `changeVenueQueue`) and the guests who left their table with it.
   */
  changed(karaokeId: number, steps: readonly QueueStep[] = [], left: readonly number[] = []): void {
    this.steps.emit(steps);
    this.refresh(karaokeId, { steps, left });
    const notifications = this.db.notifications;
    if (!notifications) return;
    let payload = JSON.stringify({ karaoke_id: karaokeId, origin: this.origin, steps, left });
    // A change of a few songs is far below the limit; were it above, the pictures still tell the change.
    if (Buffer.byteLength(payload) > MAX_MESSAGE_BYTES) {
      payload = JSON.stringify({ karaoke_id: karaokeId, origin: this.origin, steps: [], left: [] });
    }
    notifications.notify(payload).catch((error: unknown) => this.onError(error));
  }

  /** Call once a change of an account's staff rights has been committed: its streams, in every process, check again. */
  accountChanged(userId: number): void {
    this.tellAccount(userId);
    const notifications = this.db.notifications;
    if (!notifications) return;
    notifications
      .notify(JSON.stringify({ user_id: userId, origin: this.origin }))
      .catch((error: unknown) => this.onError(error));
  }

  /** Hears the accounts whose rights changed; the result stops it. */
  onAccountChanged(listener: (userId: number) => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  private tellAccount(userId: number): void {
    for (const listener of this.accountListeners) listener(userId);
  }

  /** Listens to the venue's queue; the first picture comes at once (a recent one) or after a load. */
  subscribe(karaokeId: number, listener: QueueListener): () => void {
    let venue = this.venues.get(karaokeId);
    if (!venue) {
      venue = {
        listeners: new Set(),
        picture: null,
        pictureAt: 0,
        loading: null,
        news: { steps: [], left: [] },
      };
      this.venues.set(karaokeId, venue);
    }
    const listeners = venue.listeners;
    listeners.add(listener);
    // A load under way brings the picture; a recent one is good enough; otherwise load it now.
    const picture = venue.picture;
    if (venue.loading) {
      // Listening before the load ends: its picture comes to this listener too.
    } else if (picture && performance.now() - venue.pictureAt < FRESH_MS) {
      queueMicrotask(() => {
        if (listeners.has(listener)) listener.picture(picture, { steps: [], left: [] });
      });
    } else {
      this.refresh(karaokeId, { steps: [], left: [] });
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.venues.get(karaokeId)?.listeners === listeners) {
        this.venues.delete(karaokeId);
      }
    };
  }

  /** Loads the queue once for all of the venue's listeners; a change during a load loads it again after. */
  private refresh(karaokeId: number, news: ChangeNews): void {
    const venue = this.venues.get(karaokeId);
    if (!venue) return;
    venue.news.steps.push(...news.steps);
    venue.news.left.push(...news.left);
    if (venue.loading) {
      venue.loading.again = true;
      return;
    }
    const loading = { again: false };
    venue.loading = loading;
    const run = async () => {
      do {
        loading.again = false;
        // What came before this load started is in its picture; what comes during it waits for the next.
        const news = { steps: venue.news.steps.splice(0), left: venue.news.left.splice(0) };
        try {
          const picture = await this.load(karaokeId);
          venue.picture = picture;
          venue.pictureAt = performance.now();
          for (const listener of [...venue.listeners]) listener.picture(picture, news);
        } catch (error) {
          this.onError(error);
          for (const listener of [...venue.listeners]) listener.failed();
        }
      } while (loading.again);
      venue.loading = null;
    };
    void run();
  }
}

const STEP_KINDS: readonly StepKind[] = ['next', 'on_stage', 'removed'];

function parseAccountMessage(payload: string): AccountMessage | null {
  try {
    const message = JSON.parse(payload) as Partial<AccountMessage> & { karaoke_id?: unknown };
    return typeof message.user_id === 'number' &&
      typeof message.origin === 'string' &&
      !('karaoke_id' in message)
      ? { user_id: message.user_id, origin: message.origin }
      : null;
  } catch {
    return null;
  }
}

function parseMessage(payload: string): ChangeMessage | null {
  try {
    const message = JSON.parse(payload) as Partial<ChangeMessage>;
    if (typeof message.karaoke_id !== 'number' || typeof message.origin !== 'string') return null;
    const steps = Array.isArray(message.steps)
      ? message.steps.filter(
          (s): s is QueueStep =>
            typeof s === 'object' &&
            s !== null &&
            STEP_KINDS.includes(s.kind) &&
            typeof s.entryId === 'number' &&
            typeof s.userId === 'number' &&
            typeof s.songName === 'string',
        )
      : [];
    const left = Array.isArray(message.left) ? message.left.filter((id) => typeof id === 'number') : [];
    return { karaoke_id: message.karaoke_id, origin: message.origin, steps, left };
  } catch {
    return null;
  }
}

/** How long a ticket opens the event stream: enough to connect, too short to be worth stealing. */
const TICKET_MS = 60_000;

const TICKET_REFUSED = 'El permiso para ver la cola en vivo caducó; vuelve a conectarte.';

type Send = (event: string, json: string) => void;

/** An open stream as the heartbeat sees it: whose session it is, and whether that session still holds. */
interface OpenStream {
  tokenHash: string;
  /** The account whose session it is. */
  userId: number;
  /** Null while the session holds; otherwise why the stream ends. */
  over(session: LiveSession | undefined): 'unauthorized' | 'table_left' | null;
  send: Send;
  end(): void;
}

/** The host's session still belongs to staff of the venue. */
const hostHolds = (session: LiveSession | undefined, karaokeId: number) =>
  session !== undefined && isStaffRole(session.role) && session.karaoke_id === karaokeId;

export function liveStreamRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, liveStreams } = ctx;
  const open = new Set<OpenStream>();

  /**
   * One heartbeat for every stream of the process: now and then each is sent a ping (which keeps proxies
   * from closing a quiet stream and tells the app it is alive), and the streams whose session is over
   * (signed out, no longer staff of the venue, up from the table) are ended, their sessions looked up
   * together.
   */
  const beat = async () => {
    if (open.size === 0) return;
    const streams = [...open];
    for (const stream of streams) stream.send('ping', '{}');
    await endOver(streams);
  };

  /** Ends the streams whose session is over, their sessions looked up together. */
  const endOver = async (streams: OpenStream[]) => {
    const sessions = await liveSessions(db, [...new Set(streams.map((s) => s.tokenHash))]);
    for (const stream of streams) {
      const reason = stream.over(sessions.get(stream.tokenHash));
      if (reason) {
        stream.send('ended', JSON.stringify({ error: reason }));
        stream.end();
      }
    }
  };

  // An account whose rights changed: its streams check their session now, not at the next heartbeat.
  const stopHearingAccounts = ctx.queue.onAccountChanged((userId) => {
    const streams = [...open].filter((stream) => stream.userId === userId);
    if (streams.length > 0) endOver(streams).catch(() => {});
  });
  let beating = false;
  const heartbeat = setInterval(() => {
    if (beating) return;
    beating = true;
    beat()
      .catch(() => {})
      .finally(() => (beating = false));
  }, ctx.settings.liveHeartbeatMs);
  heartbeat.unref();

  /** Takes the stream's ticket and its session as it now stands; 401 for a ticket that opens nothing. */
  const admit = async (ticketText: string, karaokeId: number, stream: LiveStreamKind) => {
    // Single use: the ticket is gone once a stream was asked for with it, whatever happens next.
    const ticket = await takeTicket(db, hashToken(ticketText), karaokeId, stream);
    if (!ticket || ticket.expires_at <= ctx.now().toISOString()) {
      throw new ApiError(401, 'invalid_ticket', TICKET_REFUSED);
    }
    const session = (await liveSessions(db, [ticket.api_token_hash])).get(ticket.api_token_hash);
    return { ticket, session };
  };

  /** A new single-use ticket of the caller's session for one stream of the venue. */
  const issue = async (
    caller: { id: number; tokenHash: string },
    karaokeId: number,
    stream: LiveStreamKind,
  ) => {
    const ticket = newToken();
    const now = ctx.now();
    await saveTicket(
      db,
      {
        token_hash: hashToken(ticket),
        user_id: caller.id,
        karaoke_id: karaokeId,
        api_token_hash: caller.tokenHash,
        expires_at: new Date(now.getTime() + TICKET_MS).toISOString(),
        stream,
      },
      now,
    );
    return { ticket, expires_in: TICKET_MS / 1000 };
  };

  /** Turns the answer into an event stream following the venue's queue with `listener`. */
  const follow = (
    reply: FastifyReply,
    karaokeId: number,
    { tokenHash, userId }: { tokenHash: string; userId: number },
    over: OpenStream['over'],
    listener: (send: Send, end: () => void, first: () => boolean) => QueueListener,
  ) => {
    const opened = openStream(reply, liveStreams);
    if (!opened) return;
    const { send, end, closed } = opened;
    let pictures = 0;
    const stream: OpenStream = { tokenHash, userId, over, send, end };
    open.add(stream);
    const own = listener(
      (event, json) => {
        if (event === 'queue') pictures += 1;
        send(event, json);
      },
      end,
      () => pictures === 0,
    );
    const unsubscribe = ctx.queue.subscribe(karaokeId, own);
    closed.then(() => {
      open.delete(stream);
      unsubscribe();
    });
  };

  return async function (app) {
    // A closing server sends every stream to reconnect at once, to whichever process answers.
    app.addHook('preClose', async () => {
      clearInterval(heartbeat);
      stopHearingAccounts();
      liveStreams.reconnectAll();
    });

    app.post(
      '/api/karaokes/:karaoke_id/host/ticket',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: TicketAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        return issue(caller, requireHost(caller, request.params.karaoke_id), 'host');
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/host/events',
      { schema: { params: VenueParams, querystring: EventsQuery, response: refusals } },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        const { ticket, session } = await admit(request.query.ticket, karaokeId, 'host');
        if (!hostHolds(session, karaokeId)) throw forbidden(HOSTS_ONLY);
        const over = (s: LiveSession | undefined) => (hostHolds(s, karaokeId) ? null : 'unauthorized');
        const whose = { tokenHash: ticket.api_token_hash, userId: ticket.user_id };
        follow(reply, karaokeId, whose, over, (send, end, first) => ({
          picture: (picture) => send('queue', picture.host(ctx.now())),
          // No picture yet: the screen connects again, and catches up then.
          failed: () => first() && end(),
        }));
      },
    );

    app.post(
      '/api/karaokes/:karaoke_id/guest/ticket',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: TicketAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = toId(request.params.karaoke_id);
        if (karaokeId === null || caller.seat?.karaoke_id !== karaokeId) throw notAtTable();
        return issue(caller, karaokeId, 'guest');
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/guest/events',
      { schema: { params: VenueParams, querystring: EventsQuery, response: refusals } },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        const { ticket, session } = await admit(request.query.ticket, karaokeId, 'guest');
        if (!session) throw new ApiError(401, 'invalid_ticket', TICKET_REFUSED);
        const tableId = session.table_id;
        if (tableId === null || session.seat_karaoke_id !== karaokeId || session.seat_number === null) {
          throw notAtTable();
        }
        // What this guest may see is fixed with the seat the stream opened at; a new seat opens a new stream.
        const view: GuestView = { userId: session.user_id, tableNumber: session.seat_number };
        const over = (s: LiveSession | undefined) =>
          s === undefined ? 'unauthorized' : s.table_id !== tableId ? 'table_left' : null;
        const whose = { tokenHash: ticket.api_token_hash, userId: ticket.user_id };
        follow(reply, karaokeId, whose, over, (send, end, first) => ({
          picture(picture, news) {
            if (news.left.includes(view.userId)) {
              send('ended', JSON.stringify({ error: 'table_left' }));
              end();
              return;
            }
            send('queue', picture.guest(ctx.now(), view, news.steps));
          },
          failed: () => first() && end(),
        }));
      },
    );
  };
}

/**
 * Turns the answer into an event stream; `closed` resolves once it has closed, from either end. Null while
 * the process stops: the stream was told at once to reconnect elsewhere, and has ended.
 */
function openStream(reply: FastifyReply, streams: LiveStreams) {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    ...(streams.stopping ? { connection: 'close' } : {}),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // Proxies that buffer answers would hold the events back.
    'x-accel-buffering': 'no',
  });
  // A stopping process sends the app elsewhere at once.
  if (!streams.add(res)) return null;
  // An app that lost the stream tries again after a second.
  res.write('retry: 1000\n\n');
  const send: Send = (event, json) => {
    if (!res.writableEnded) res.write(`event: ${event}\ndata: ${json}\n\n`);
  };
  const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
  return { send, end: () => res.end(), closed };
}

/** The process's fan-out of queue changes, listening on PostgreSQL until the server closes. */
export async function liveQueue(
  app: FastifyInstance,
  db: Db,
  steps: QueueStepEvents,
  now: () => Date,
): Promise<QueueEvents> {
  const events = new QueueEvents(
    db,
    async (karaokeId) => {
      const at = now();
      const { server_time: _, ...queue } = await hostQueue(db, karaokeId, at);
      const songs = [...(queue.on_stage ? [queue.on_stage] : []), ...queue.waiting].map((e) => e.song.id);
      return new VenuePicture(queue, {
        pace: await venuePace(db, karaokeId, at),
        favourites: await seatedFavourites(db, karaokeId, songs),
      });
    },
    steps,
    (error) => app.log.error({ code: (error as { code?: string })?.code }, 'aviso de la cola fallido'),
  );
  await events.start();
  app.addHook('onClose', () => events.stop());
  return events;
}
