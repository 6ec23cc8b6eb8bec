import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isStaffRole, signedIn } from '../account/caller.js';
import { hashToken, newToken } from '../account/secrets.js';
import { sessionRole } from '../account/store.js';
import type { Context } from '../context.js';
import type { Db } from '../db/schema.js';
import { ApiError, forbidden } from '../http/errors.js';
import { pathId } from '../http/ids.js';
import { refusals, VenueParams } from '../http/schemas.js';
import { HOSTS_ONLY, requireHost } from './routes.js';
import { EventsQuery, TicketAnswer, type HostQueueAnswer } from './schemas.js';
import { hostQueue, saveTicket, takeTicket } from './store.js';

/*
 * The host screens' live stream: a single-use ticket opens it (an EventSource sends no header, and the
 * long-lived token must not go into an address), every change of the venue's queue goes out to each open
 * screen as the whole queue, and a heartbeat keeps it open and ends it with the session.
 */

type QueueListener = (queue: HostQueueAnswer) => void;
type AccountListener = () => void;

/**
 * Tells the open host screens of a venue that its queue changed. Every listener gets the whole queue as it
 * now stands, never a difference: a screen that missed a message is right again with the next one.
 *
 * On PostgreSQL a change made in any server process reaches the listeners of every process through
 * LISTEN/NOTIFY; the process that made it tells its own listeners at once without waiting for the round trip.
 *
 * The same way it tells the open streams of an account that the account's rights changed (revoked, another
 * role or venue), so each checks its session at once instead of at its next heartbeat.
 */
export class QueueEvents {
  private readonly listeners = new Map<number, Set<QueueListener>>();
  private readonly accountListeners = new Map<number, Set<AccountListener>>();
  /** Venues being loaded, and whether another change came in meanwhile. */
  private readonly loading = new Map<number, { again: boolean }>();
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly load: (karaokeId: number) => Promise<HostQueueAnswer>,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    const notifications = this.db.notifications;
    if (!notifications) return;
    this.stopListening = await notifications.listen(
      (payload) => {
        const message = parseMessage(payload);
        if (!message || message.origin === this.origin) return;
        if ('karaoke_id' in message) this.refresh(message.karaoke_id);
        else this.tellAccount(message.user_id);
      },
      // Messages sent while the connection was down were lost: bring every open screen up to date, and
      // have every stream check its session.
      () => {
        for (const karaokeId of this.listeners.keys()) this.refresh(karaokeId);
        for (const userId of this.accountListeners.keys()) this.tellAccount(userId);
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
    return addTo(this.listeners, karaokeId, listener);
  }

  /** Call after an account's staff rights changed (committed): its streams, in every process, check again. */
  accountChanged(userId: number): void {
    this.tellAccount(userId);
    const notifications = this.db.notifications;
    if (notifications) {
      notifications
        .notify(JSON.stringify({ user_id: userId, origin: this.origin }))
        .catch((error: unknown) => this.onError(error));
    }
  }

  /** Hears that the account's rights changed. */
  watchAccount(userId: number, listener: AccountListener): () => void {
    return addTo(this.accountListeners, userId, listener);
  }

  private tellAccount(userId: number): void {
    for (const listener of this.accountListeners.get(userId) ?? []) listener();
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

/** Adds a listener under its key; the result takes it out again (and the key once it has none). */
function addTo<L>(map: Map<number, Set<L>>, key: number, listener: L): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && map.get(key) === set) map.delete(key);
  };
}

type Message = { karaoke_id: number; origin: string } | { user_id: number; origin: string };

function parseMessage(payload: string): Message | null {
  try {
    const message = JSON.parse(payload) as { karaoke_id?: unknown; user_id?: unknown; origin?: unknown };
    if (typeof message.origin !== 'string') return null;
    if (typeof message.karaoke_id === 'number')
      return { karaoke_id: message.karaoke_id, origin: message.origin };
    if (typeof message.user_id === 'number') return { user_id: message.user_id, origin: message.origin };
    return null;
  } catch {
    return null;
  }
}

/** How long a ticket opens the event stream: enough to connect, too short to be worth stealing. */
const TICKET_MS = 60_000;

export function liveStreamRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;
  const streams = new Set<ServerResponse>();

  /** The session a ticket was asked with still belongs to staff of the venue. */
  const sessionHolds = async (apiTokenHash: string, karaokeId: number) => {
    const row = await sessionRole(db, apiTokenHash);
    return row !== undefined && isStaffRole(row.role) && row.karaoke_id === karaokeId;
  };

  return async function (app) {
    app.addHook('preClose', async () => {
      for (const stream of streams) stream.end();
      streams.clear();
    });

    app.post(
      '/api/karaokes/:karaoke_id/host/ticket',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: TicketAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = requireHost(caller, request.params.karaoke_id);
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
          },
          now,
        );
        return { ticket, expires_in: TICKET_MS / 1000 };
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/host/events',
      { schema: { params: VenueParams, querystring: EventsQuery, response: refusals } },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        // Single use: the ticket is gone once a stream opened with it, whatever happens next.
        const ticket = await takeTicket(db, hashToken(request.query.ticket), karaokeId);
        if (!ticket || ticket.expires_at <= ctx.now().toISOString()) {
          throw new ApiError(
            401,
            'invalid_ticket',
            'El permiso para ver la cola en vivo caducó; vuelve a conectarte.',
          );
        }
        if (!(await sessionHolds(ticket.api_token_hash, karaokeId))) throw forbidden(HOSTS_ONLY);
        openStream(reply, streams, (send, end) => {
          // Listening starts before the first load, so a change made meanwhile is not missed: it loads again.
          let ready = false;
          let missed = false;
          const unsubscribe = ctx.queue.subscribe(karaokeId, (queue) => {
            if (ready) send('queue', queue);
            else missed = true;
          });
          const catchUp = async () => {
            do {
              missed = false;
              send('queue', await hostQueue(db, karaokeId, ctx.now()));
            } while (missed);
            ready = true;
          };
          catchUp().catch(end);
          // Ends the stream once its session is over (signed out, revoked, or no longer staff of the venue).
          const checkSession = () => {
            sessionHolds(ticket.api_token_hash, karaokeId).then(
              (holds) => {
                if (!holds) {
                  send('ended', { error: 'unauthorized' });
                  end();
                }
              },
              () => {},
            );
          };
          // An account whose rights change is checked at once; any other end is found by the heartbeat, which
          // also keeps proxies from closing a quiet stream and tells the screen it is alive.
          const unwatch = ctx.queue.watchAccount(ticket.user_id, checkSession);
          const heartbeat = setInterval(() => {
            send('ping', {});
            checkSession();
          }, ctx.settings.liveHeartbeatMs);
          return () => {
            clearInterval(heartbeat);
            unsubscribe();
            unwatch();
          };
        });
      },
    );
  };
}

type Send = (event: string, data: unknown) => void;

/** Turns the answer into an event stream; `start` returns what to undo when it closes. */
function openStream(
  reply: FastifyReply,
  streams: Set<ServerResponse>,
  start: (send: Send, end: () => void) => () => void,
): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    // Proxies that buffer answers would hold the events back.
    'x-accel-buffering': 'no',
  });
  streams.add(res);
  // A screen that lost the stream tries again after a second.
  res.write('retry: 1000\n\n');
  const send: Send = (event, data) => {
    if (res.writableEnded) return;
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const end = () => res.end();
  const stop = start(send, end);
  res.on('close', () => {
    streams.delete(res);
    stop();
  });
}

/** The process's fan-out of queue changes, listening on PostgreSQL until the server closes. */
export async function liveQueue(app: FastifyInstance, db: Db, now: () => Date): Promise<QueueEvents> {
  const events = new QueueEvents(
    db,
    (karaokeId) => hostQueue(db, karaokeId, now()),
    (error) => app.log.error({ code: (error as { code?: string })?.code }, 'aviso de la cola fallido'),
  );
  await events.start();
  app.addHook('onClose', () => events.stop());
  return events;
}
