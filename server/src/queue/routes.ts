import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { assertSelf, isStaffOf, requireCaller } from '../account/secrets.js';
import type { Context } from '../context.js';
import { ApiError, forbidden, notAtTable, notFound } from '../http/errors.js';
import { tableAt } from '../catalogue/store.js';
import { IN_QUEUE, queueEntries } from './store.js';
import { idParam, idValue, pathId, requireVenue, toId, toTableNumber } from '../routes/common.js';

export function queueRoutes(ctx: Context) {
  const { db, settings } = ctx;
  const maxSongs = settings.maxSongs;

  return async function (app: FastifyInstance) {
    app.post<{
      Params: { karaoke_id: string };
      Body: { song_id: string | number; table_number: string | number; user_id: string | number };
    }>(
      '/api/karaokes/:karaoke_id/queue',
      {
        schema: {
          params: { type: 'object', properties: { karaoke_id: idParam } },
          body: {
            type: 'object',
            required: ['song_id', 'table_number', 'user_id'],
            properties: { song_id: idValue, table_number: idValue, user_id: idValue },
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(db, request);
        assertSelf(caller, toId(request.body.user_id));
        const karaokeId = toId(request.params.karaoke_id);
        const tableNumber = toId(request.body.table_number);
        const songId = toId(request.body.song_id);
        if (karaokeId === null || tableNumber === null) throw notAtTable();

        const entryId = await db.kysely.transaction().execute(async (trx) => {
          // Lock the guest's row so that simultaneous requests of one guest are counted one after another.
          // SQLite needs no lock: its single connection runs one transaction at a time.
          let seat = trx
            .selectFrom('users')
            .leftJoin('venue_tables', 'venue_tables.id', 'users.table_id')
            .select(['venue_tables.id as table_id', 'venue_tables.karaoke_id', 'venue_tables.number'])
            .where('users.id', '=', caller.id);
          if (db.dialect === 'postgres') seat = seat.forUpdate('users');
          const sitting = await seat.executeTakeFirst();
          if (!sitting?.table_id || sitting.karaoke_id !== karaokeId || sitting.number !== tableNumber) {
            throw notAtTable();
          }
          const inSongbook =
            songId === null
              ? undefined
              : await trx
                  .selectFrom('venue_songs')
                  .select('song_id')
                  .where('karaoke_id', '=', karaokeId)
                  .where('song_id', '=', songId)
                  .executeTakeFirst();
          if (!inSongbook || songId === null) {
            throw notFound('Esa canción no está en el cancionero de esta sucursal.', 'song_not_found');
          }
          const { waiting } = await trx
            .selectFrom('queue_songs')
            .select(sql<string | number>`count(*)`.as('waiting'))
            .where('karaoke_id', '=', karaokeId)
            .where('user_id', '=', caller.id)
            .where('status', 'in', IN_QUEUE)
            .executeTakeFirstOrThrow();
          if (Number(waiting) >= maxSongs) {
            throw new ApiError(
              409,
              'max_count_reached',
              `Ya tienes ${maxSongs} canciones en espera, debes esperar tu turno para poder pedir otra canción.`,
              { max_songs: maxSongs },
            );
          }
          const inserted = await trx
            .insertInto('queue_songs')
            .values({
              karaoke_id: karaokeId,
              table_id: sitting.table_id,
              user_id: caller.id,
              song_id: songId,
              created_at: ctx.now().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return inserted.id;
        });
        ctx.queue.changed(karaokeId);
        const entries = await queueEntries(db, { karaokeId, userId: caller.id }, caller.id);
        const entry = entries.find((e) => e.id === entryId);
        return reply.code(201).send({ msg: 'yes', max_songs: maxSongs, queue_song: entry });
      },
    );

    app.get<{ Params: { karaoke_id: string; table_number: string } }>(
      '/api/karaokes/:karaoke_id/tables/:table_number/songs',
      { schema: { params: { type: 'object', properties: { karaoke_id: idParam, table_number: idParam } } } },
      async (request) => {
        const caller = await requireCaller(db, request);
        const karaokeId = toId(request.params.karaoke_id);
        const table = await tableAt(db, karaokeId, toTableNumber(request.params.table_number));
        const staff = karaokeId !== null && isStaffOf(caller, karaokeId);
        if (!staff && (!table || caller.table_id !== table.id)) throw notAtTable();
        if (!table || karaokeId === null) throw notFound('Esa mesa no existe.');
        return { songs: await queueEntries(db, { karaokeId, tableId: table.id }, caller.id) };
      },
    );

    app.get<{ Params: { karaoke_id: string; client_id: string } }>(
      '/api/karaokes/:karaoke_id/clients/:client_id/songs',
      { schema: { params: { type: 'object', properties: { karaoke_id: idParam, client_id: idParam } } } },
      async (request) => {
        const caller = await requireCaller(db, request);
        assertSelf(caller, toId(request.params.client_id));
        const karaokeId = pathId(request.params.karaoke_id);
        await requireVenue(db, karaokeId);
        return { songs: await queueEntries(db, { karaokeId, userId: caller.id }, caller.id) };
      },
    );

    app.delete<{ Params: { karaoke_id: string; queue_song_id: string } }>(
      '/api/karaokes/:karaoke_id/queue/consume/:queue_song_id',
      {
        schema: { params: { type: 'object', properties: { karaoke_id: idParam, queue_song_id: idParam } } },
      },
      async (request) => {
        const caller = await requireCaller(db, request);
        const karaokeId = pathId(request.params.karaoke_id);
        const entryId = pathId(request.params.queue_song_id, 'Esa canción ya no está en la lista.');
        const entry = await db.kysely
          .selectFrom('queue_songs')
          .select(['id', 'user_id'])
          .where('id', '=', entryId)
          .where('karaoke_id', '=', karaokeId)
          .where('status', 'in', IN_QUEUE)
          .executeTakeFirst();
        if (!entry) throw notFound('Esa canción ya no está en la lista.');
        if (entry.user_id !== caller.id && !isStaffOf(caller, karaokeId)) {
          throw forbidden('Solo puedes quitar las canciones que tú pediste.');
        }
        // Kept as withdrawn, not deleted: the evening's figures still know it was asked for.
        const withdrawn = await db.kysely
          .updateTable('queue_songs')
          .set({ status: 'withdrawn', withdrawn_at: ctx.now().toISOString() })
          .where('id', '=', entry.id)
          .where('status', 'in', IN_QUEUE)
          .executeTakeFirst();
        // A host marked it sung or took it out at the same moment.
        if (Number(withdrawn.numUpdatedRows) === 0) throw notFound('Esa canción ya no está en la lista.');
        ctx.queue.changed(karaokeId);
        return { deleted: true };
      },
    );
  };
}
