/*
 * Answers the requests of a venue's staff about its queue: reading it, reading the history, and
 * staging, finishing, withdrawing or moving one entry. Each handler first turns the address's
 * venue into an id the caller is staff of. The four changes then share one path: an action object,
 * holding its allowed starting statuses and its change, runs inside changeVenueQueue, is logged
 * there, and afterwards the queue is read again, listeners are told and the answer is built.
 * Expected clashes travel as returned values and become a 409 only at the end of that path.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { isStaffOf, signedIn, type Caller } from '../account/caller.js';
import { entrySubject, recordStaffAction, type StaffActionName } from '../audit/store.js';
import type { Context } from '../context.js';
import type { QueueStatus } from '../db/schema.js';
import { ApiError, forbidden, notFound } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { EntryParams, refusals, VenueParams } from '../http/schemas.js';
import { venueOrder } from '../queue/store.js';
import { HistoryAnswer, MoveBody, QueueAnswer, QueueChangedAnswer } from './schemas.js';
import { changeVenueQueue, type VenueChange } from '../queue/steps.js';
import {
  endEntry,
  entryStatus,
  hostQueue,
  keepHostOrder,
  putOnStage,
  someoneOnStage,
  venueHistory,
} from './store.js';

export const HOSTS_ONLY = 'Solo el personal de la sucursal puede ver y cambiar su cola.';

/** The venue of the address, for its own staff only. */
export function requireHost(caller: Caller, karaokeIdParam: string): number {
  const karaokeId = toId(karaokeIdParam);
  // A malformed id and a venue the caller does not work for get the same 403, so the answer does
  // not tell them apart.
  if (karaokeId === null || !isStaffOf(caller, karaokeId)) throw forbidden(HOSTS_ONLY);
  return karaokeId;
}

/** A host's action that came too late: someone changed the song first. */
class Conflict {
  constructor(readonly message: string) {}
}

const GONE = 'Esa canción ya no está en la cola.';

function changedMessage(status: string): string {
  switch (status) {
    case 'on_stage':
      return 'Esa canción ya está en el escenario.';
    case 'sung':
      return 'Esa canción ya se cantó.';
    case 'handed_over':
      return 'Esa canción ya se entregó al KJ.';
    // Reached for any other status an action does not start from; the host sees the song as gone.
    default:
      return GONE;
  }
}

/** A host's change of one queue entry: the statuses it may start from, and the change itself. */
interface Action {
  from: readonly QueueStatus[];
  change(change: VenueChange, id: number): Promise<Conflict | void>;
}

/** The host's queue addresses: the queue and tonight's history, and the changes of one entry. */
export function hostRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  const actions: Record<'stage' | 'sung' | 'withdraw', Action> = {
    stage: {
      from: ['waiting'],
      async change(change, id) {
        // Checked through the same transaction that then fills the stage, which holds one song at
        // a time.
        if (await someoneOnStage(change.trx, change.karaokeId)) {
          return new Conflict('Ya hay otra canción en el escenario: márcala como cantada o quítala primero.');
        }
        await putOnStage(change.trx, id, change.now);
        await change.step('on_stage', id);
      },
    },
    sung: {
      from: ['waiting', 'on_stage'],
      // Unlike staging and withdrawing, this records no step, so its success has to be announced
      // even when the steps come back empty.
      change: (change, id) => endEntry(change.trx, id, 'sung', change.now),
    },
    withdraw: {
      from: ['waiting', 'on_stage'],
      async change(change, id) {
        await endEntry(change.trx, id, 'withdrawn', change.now);
        await change.step('removed', id);
      },
    },
  };

  /** A move names the neighbour the host saw: if it is no longer there, the queue changed first. */
  const move = ({ direction, swap_with }: Static<typeof MoveBody>): Action => ({
    from: ['waiting'],
    async change({ trx, karaokeId }, id) {
      const order = (await venueOrder(trx, karaokeId)).waiting;
      const at = order.indexOf(id);
      const to = direction === 'up' ? at - 1 : at + 1;
      // With waiting ids 7, 9, 4, moving 9 up gives at 1 and to 0, so swap_with must name 7 and
      // the order becomes 9, 7, 4. Moving 7 up gives to -1 and is a conflict, as is a neighbour
      // other than the one named.
      if (to < 0 || to >= order.length || order[to] !== toId(swap_with)) {
        return new Conflict('La cola cambió mientras la ordenabas; aquí está como quedó.');
      }
      [order[at], order[to]] = [order[to], order[at]];
      await keepHostOrder(trx, order);
    },
  });

  /**
   * Runs a host's action under the venue lock: 404 when the entry is gone, 409 with the queue when someone
   * took it out of the statuses the action starts from first; otherwise the queue as it now stands.
   */
  const act = async (
    name: StaffActionName,
    action: Action,
    caller: Caller,
    params: { karaoke_id: string; queue_song_id: string },
  ) => {
    // Comes before the entry's id is looked at, so someone from elsewhere learns nothing about
    // entries.
    const karaokeId = requireHost(caller, params.karaoke_id);
    const id = pathId(params.queue_song_id, GONE);
    const { result: outcome, steps } = await changeVenueQueue(db, karaokeId, ctx.now(), async (change) => {
      const entry = await entryStatus(change.trx, karaokeId, id);
      if (!entry) throw notFound(GONE);
      if (!action.from.includes(entry.status)) return new Conflict(changedMessage(entry.status));
      const outcome = await action.change(change, id);
      // Only a change that was made is logged, through the change's own transaction, so the record
      // and the change stand or fall together.
      if (!(outcome instanceof Conflict)) {
        const subject = await entrySubject(change.trx, id);
        const details = { queue_song_id: id };
        await recordStaffAction(
          change.trx,
          { actor: caller, venueId: karaokeId, action: name, subject, details },
          change.now,
        );
      }
      return outcome;
    });
    // Read after the change has finished, for success and conflict alike: both answers show the
    // queue as it is now.
    const queue = await hostQueue(db, karaokeId, ctx.now());
    // A conflict can still come back with steps, and those must reach listeners; hence this runs
    // before the 409 is thrown. A conflict without steps announces nothing.
    if (!(outcome instanceof Conflict) || steps.length > 0) ctx.queue.changed(karaokeId, steps);
    if (outcome instanceof Conflict) throw new ApiError(409, 'queue_changed', outcome.message, { queue });
    return { queue };
  };

  return async function (app) {
    app.get(
      '/api/karaokes/:karaoke_id/host/queue',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: QueueAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = requireHost(signedIn(request), request.params.karaoke_id);
        return { queue: await hostQueue(db, karaokeId, ctx.now()) };
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/host/history',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: HistoryAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = requireHost(signedIn(request), request.params.karaoke_id);
        return venueHistory(db, karaokeId, ctx.now());
      },
    );

    // The name serves three times: as the address's last part, as the key in actions and, for
    // example as queue.stage, in the staff log.
    for (const name of ['stage', 'sung', 'withdraw'] as const) {
      app.post(
        `/api/karaokes/:karaoke_id/host/queue/:queue_song_id/${name}`,
        {
          config: { caller: 'required' },
          schema: {
            params: EntryParams,
            response: { 200: QueueAnswer, 409: QueueChangedAnswer, ...refusals },
          },
        },
        async (request) => act(`queue.${name}`, actions[name], signedIn(request), request.params),
      );
    }

    app.post(
      '/api/karaokes/:karaoke_id/host/queue/:queue_song_id/move',
      {
        config: { caller: 'required' },
        schema: {
          params: EntryParams,
          body: MoveBody,
          response: { 200: QueueAnswer, 409: QueueChangedAnswer, ...refusals },
        },
      },
      async (request) => act('queue.move', move(request.body), signedIn(request), request.params),
    );
  };
}
