import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Kysely, Transaction } from 'kysely';
import { hashToken, isStaffOf, isStaffRole, newToken, requireCaller, type Caller } from '../account/secrets.js';
import type { Context } from '../context.js';
import type { Database, QueueStatus } from '../db/schema.js';
import { ApiError, forbidden, notFound } from '../http/errors.js';
import { hostQueue, venueHistory, venueOrder } from '../queue/store.js';
import QRCode from 'qrcode';
import { newTableCode } from '../demo/seed.js';
import { TABLE_COLUMNS, tableAt, tableRecord } from '../catalogue/store.js';
import {
  emptyBodyAsObject,
  idParam,
  idValue,
  isUniqueViolation,
  pathId,
  toId,
  toTableNumber,
} from '../routes/common.js';

/** How long a ticket opens the event stream: enough to connect, too short to be worth stealing. */
const TICKET_MS = 60_000;

const tableParams = { type: 'object', properties: { karaoke_id: idParam, table_number: idParam } } as const;
const venueParams = { type: 'object', properties: { karaoke_id: idParam } } as const;
const entryParams = { type: 'object', properties: { karaoke_id: idParam, queue_song_id: idParam } } as const;

const HOSTS_ONLY = 'Solo el personal de la sucursal puede ver y cambiar su cola.';

function requireHost(caller: Caller, karaokeId: number | null): number {
  if (karaokeId === null || !isStaffOf(caller, karaokeId)) throw forbidden(HOSTS_ONLY);
  return karaokeId;
}

/** A host's action that came too late: someone changed the song first. */
class Conflict {
  constructor(readonly message: string) {}
}

const GONE = 'Esa canción ya no está en la cola.';

export function hostRoutes(ctx: Context) {
  const { db } = ctx;
  const streams = new Set<ServerResponse>();

  /** Runs a host's change with the venue's queue locked, so two hosts' changes go one after the other. */
  const underVenueLock = (
    karaokeId: number,
    work: (trx: Transaction<Database>) => Promise<Conflict | void>,
  ) =>
    db.kysely.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time on its single connection: it needs no lock.
      if (db.dialect === 'postgres') {
        await trx.selectFrom('karaokes').select('id').where('id', '=', karaokeId).forUpdate().execute();
      }
      return work(trx);
    });

  /** The answer of a host's change: the queue as it now stands, or 409 with it when the change came too late. */
  const answer = async (karaokeId: number, outcome: Conflict | void) => {
    const queue = await hostQueue(db, karaokeId, ctx.now());
    if (outcome instanceof Conflict) throw new ApiError(409, 'queue_changed', outcome.message, { queue });
    ctx.queue.changed(karaokeId);
    return { queue };
  };

  const entryStatus = (trx: Kysely<Database>, karaokeId: number, id: number) =>
    trx
      .selectFrom('queue_songs')
      .select(['id', 'status'])
      .where('id', '=', id)
      .where('karaoke_id', '=', karaokeId)
      .executeTakeFirst();

  /**
   * A host's change of one queue entry, under the venue lock: 404 when the entry is gone, 409 when
   * someone took it out of the statuses `from` first; otherwise `work` makes the change.
   */
  const changeEntry = async (
    params: { karaoke_id: string; queue_song_id: string },
    caller: Caller,
    from: readonly QueueStatus[],
    work: (trx: Transaction<Database>, karaokeId: number, id: number) => Promise<Conflict | void>,
  ) => {
    const karaokeId = requireHost(caller, toId(params.karaoke_id));
    const id = pathId(params.queue_song_id, GONE);
    const outcome = await underVenueLock(karaokeId, async (trx) => {
      const entry = await entryStatus(trx, karaokeId, id);
      if (!entry) throw notFound(GONE);
      if (!from.includes(entry.status)) return new Conflict(changedMessage(entry.status));
      return work(trx, karaokeId, id);
    });
    return answer(karaokeId, outcome);
  };

  return async function (app: FastifyInstance) {
    app.addHook('preClose', async () => {
      for (const stream of streams) stream.end();
      streams.clear();
    });

    app.get<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/host/queue',
      { schema: { params: venueParams } },
      async (request) => {
        const karaokeId = requireHost(await requireCaller(db, request), toId(request.params.karaoke_id));
        return { queue: await hostQueue(db, karaokeId, ctx.now()) };
      },
    );

    app.get<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/host/history',
      { schema: { params: venueParams } },
      async (request) => {
        const karaokeId = requireHost(await requireCaller(db, request), toId(request.params.karaoke_id));
        return venueHistory(db, karaokeId, ctx.now());
      },
    );

    app.post<{ Params: { karaoke_id: string; queue_song_id: string } }>(
      '/api/karaokes/:karaoke_id/host/queue/:queue_song_id/stage',
      { schema: { params: entryParams } },
      async (request) =>
        changeEntry(
          request.params,
          await requireCaller(db, request),
          ['waiting'],
          async (trx, karaokeId, id) => {
            const current = await trx
              .selectFrom('queue_songs')
              .select('id')
              .where('karaoke_id', '=', karaokeId)
              .where('status', '=', 'on_stage')
              .executeTakeFirst();
            if (current) {
              return new Conflict(
                'Ya hay otra canción en el escenario: márcala como cantada o quítala primero.',
              );
            }
            await trx
              .updateTable('queue_songs')
              .set({ status: 'on_stage', on_stage_at: ctx.now().toISOString() })
              .where('id', '=', id)
              .where('status', '=', 'waiting')
              .execute();
          },
        ),
    );

    for (const [action, status] of [
      ['sung', 'sung'],
      ['withdraw', 'withdrawn'],
    ] as const) {
      app.post<{ Params: { karaoke_id: string; queue_song_id: string } }>(
        `/api/karaokes/:karaoke_id/host/queue/:queue_song_id/${action}`,
        { schema: { params: entryParams } },
        async (request) =>
          changeEntry(
            request.params,
            await requireCaller(db, request),
            ['waiting', 'on_stage'],
            async (trx, _karaokeId, id) => {
              const now = ctx.now().toISOString();
              await trx
                .updateTable('queue_songs')
                .set(
                  status === 'sung'
                    ? (eb) => ({
                        status,
                        sung_at: now,
                        on_stage_at: eb.fn.coalesce('on_stage_at', eb.val(now)),
                      })
                    : { status, withdrawn_at: now },
                )
                .where('id', '=', id)
                .where('status', 'in', ['waiting', 'on_stage'])
                .execute();
            },
          ),
      );
    }

    app.post<{
      Params: { karaoke_id: string; queue_song_id: string };
      Body: { direction: 'up' | 'down'; swap_with: string | number };
    }>(
      '/api/karaokes/:karaoke_id/host/queue/:queue_song_id/move',
      {
        schema: {
          params: entryParams,
          body: {
            type: 'object',
            required: ['direction', 'swap_with'],
            properties: { direction: { type: 'string', enum: ['up', 'down'] }, swap_with: idValue },
          },
        },
      },
      async (request) => {
        const other = toId(request.body.swap_with);
        return changeEntry(
          request.params,
          await requireCaller(db, request),
          ['waiting'],
          async (trx, karaokeId, id) => {
            const order = (await venueOrder(trx, karaokeId)).waiting;
            const at = order.indexOf(id);
            const to = request.body.direction === 'up' ? at - 1 : at + 1;
            // The move names the neighbour the host saw: if it is no longer there, the queue changed first.
            if (to < 0 || to >= order.length || order[to] !== other) {
              return new Conflict('La cola cambió mientras la ordenabas; aquí está como quedó.');
            }
            [order[at], order[to]] = [order[to], order[at]];
            // From now on the host's order holds for these songs; later requests take their places by the rounds.
            for (const [index, entryId] of order.entries()) {
              await trx
                .updateTable('queue_songs')
                .set({ host_position: index + 1 })
                .where('id', '=', entryId)
                .execute();
            }
          },
        );
      },
    );

    const staffTableOf = async (
      request: { params: { karaoke_id: string; table_number: string } },
      caller: Caller,
    ) => {
      const karaokeId = toId(request.params.karaoke_id);
      if (karaokeId === null || !isStaffOf(caller, karaokeId)) {
        throw forbidden('Solo el personal de la sucursal puede ver y cambiar sus mesas.');
      }
      const table = await tableAt(db, karaokeId, toTableNumber(request.params.table_number));
      if (!table) throw notFound('Esa mesa no existe.', 'table_not_found');
      return table;
    };

    // A new code for a table: the old one stops seating anybody; the guests already seated stay.
    app.post<{ Params: { karaoke_id: string; table_number: string } }>(
      '/api/karaokes/:karaoke_id/tables/:table_number/code',
      { preValidation: emptyBodyAsObject, schema: { params: tableParams } },
      async (request) => {
        const table = await staffTableOf(request, await requireCaller(db, request));
        for (let attempt = 0; attempt < 10; attempt++) {
          try {
            const updated = await db.kysely
              .updateTable('venue_tables')
              .set({ code: newTableCode() })
              .where('id', '=', table.id)
              .returning(TABLE_COLUMNS)
              .executeTakeFirstOrThrow();
            return { table: tableRecord(updated) };
          } catch (error) {
            // Another table of the chain has that code: draw again.
            if (!isUniqueViolation(error)) throw error;
          }
        }
        throw new ApiError(503, 'no_code', 'No se pudo crear un código nuevo. Inténtalo de nuevo.');
      },
    );

    // What a table's printable card shows; the QR code leads to the app with the table's code.
    app.get<{ Params: { karaoke_id: string; table_number: string } }>(
      '/api/karaokes/:karaoke_id/tables/:table_number/card',
      { schema: { params: tableParams } },
      async (request) => {
        const table = await staffTableOf(request, await requireCaller(db, request));
        const venue = await db.kysely
          .selectFrom('karaokes')
          .select(['id', 'name'])
          .where('id', '=', table.karaoke_id)
          .executeTakeFirstOrThrow();
        const link = joinUrl(ctx.settings.publicUrl, table.code);
        const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
        return {
          karaoke: venue,
          table: tableRecord(table),
          join_url: link,
          qr: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`,
        };
      },
    );

    app.post<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/host/ticket',
      { schema: { params: venueParams } },
      async (request) => {
        const caller = await requireCaller(db, request);
        const karaokeId = requireHost(caller, toId(request.params.karaoke_id));
        const ticket = newToken();
        const now = ctx.now();
        await db.kysely.deleteFrom('event_tickets').where('expires_at', '<', now.toISOString()).execute();
        await db.kysely
          .insertInto('event_tickets')
          .values({
            token_hash: hashToken(ticket),
            user_id: caller.id,
            karaoke_id: karaokeId,
            api_token_hash: caller.tokenHash,
            expires_at: new Date(now.getTime() + TICKET_MS).toISOString(),
          })
          .execute();
        return { ticket, expires_in: TICKET_MS / 1000 };
      },
    );

    app.get<{ Params: { karaoke_id: string }; Querystring: { ticket: string } }>(
      '/api/karaokes/:karaoke_id/host/events',
      {
        schema: {
          params: venueParams,
          querystring: {
            type: 'object',
            required: ['ticket'],
            properties: { ticket: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        // Single use: the ticket is gone once a stream opened with it, whatever happens next.
        const ticket = await db.kysely
          .deleteFrom('event_tickets')
          .where('token_hash', '=', hashToken(request.query.ticket))
          .where('karaoke_id', '=', karaokeId)
          .returning(['api_token_hash', 'expires_at'])
          .executeTakeFirst();
        if (!ticket || ticket.expires_at <= ctx.now().toISOString()) {
          throw new ApiError(
            401,
            'invalid_ticket',
            'El permiso para ver la cola en vivo caducó; vuelve a conectarte.',
          );
        }
        const sessionHolds = async () => {
          const row = await db.kysely
            .selectFrom('api_tokens')
            .innerJoin('users', 'users.id', 'api_tokens.user_id')
            .select(['users.role', 'users.karaoke_id'])
            .where('api_tokens.token_hash', '=', ticket.api_token_hash)
            .executeTakeFirst();
          return row !== undefined && isStaffRole(row.role) && row.karaoke_id === karaokeId;
        };
        if (!(await sessionHolds())) throw forbidden(HOSTS_ONLY);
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
          // Now and then: keeps proxies from closing a quiet stream, tells the screen it is alive, and
          // ends the stream once its session is over (signed out, or no longer staff of the venue).
          const heartbeat = setInterval(() => {
            send('ping', {});
            sessionHolds().then(
              (holds) => {
                if (!holds) {
                  send('ended', { error: 'unauthorized' });
                  end();
                }
              },
              () => {},
            );
          }, ctx.settings.liveHeartbeatMs);
          return () => {
            clearInterval(heartbeat);
            unsubscribe();
          };
        });
      },
    );
  };
}

/** The address a table's card leads to: the app, which offers to join with the code once signed in. */
function joinUrl(publicUrl: string, code: string): string {
  return `${publicUrl}/join?code=${encodeURIComponent(code)}`;
}

function changedMessage(status: string): string {
  switch (status) {
    case 'on_stage':
      return 'Esa canción ya está en el escenario.';
    case 'sung':
      return 'Esa canción ya se cantó.';
    default:
      return GONE;
  }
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
