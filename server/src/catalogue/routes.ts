import type { SelectQueryBuilder } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { assertSelf, isStaffOf, optionalCaller, requireCaller } from '../account/secrets.js';
import type { Context } from '../context.js';
import { removeFromSongbook } from '../db/songIndex.js';
import { forbidden, notAtTable, notFound, unprocessable } from '../http/errors.js';
import { songRecords, tableById } from './store.js';
import { read } from './reads.js';
import type { IdPage } from './songbook.js';
import {
  allInTurn,
  idParam,
  idValue,
  pageNumber,
  pathId,
  requireVenue,
  takeAccountCap,
  toId,
} from '../routes/common.js';

/** One page of the ids a query lists; a row more than a page tells whether a further page exists. */
async function idPage<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, { id: number }>,
  page: number,
  pageSize: number,
): Promise<IdPage> {
  const rows = await query
    .limit(pageSize + 1)
    .offset((page - 1) * pageSize)
    .execute();
  return { ids: rows.slice(0, pageSize).map((r) => r.id), more: rows.length > pageSize };
}

const venueParams = { type: 'object', properties: { karaoke_id: idParam } } as const;
const pageField = { type: 'string', maxLength: 12 } as const;
const searchField = { type: 'string', maxLength: 200 } as const;

export function catalogueRoutes(ctx: Context) {
  const { db, settings } = ctx;

  return async function (app: FastifyInstance) {
    app.get<{ Params: { karaoke_id: string }; Querystring: { page?: string; search?: string } }>(
      '/api/karaokes/:karaoke_id/songs',
      {
        schema: {
          params: venueParams,
          querystring: {
            type: 'object',
            properties: { page: pageField, search: searchField },
          },
        },
      },
      async (request) => {
        const caller = await optionalCaller(db, request);
        const karaokeId = pathId(request.params.karaoke_id);
        const page = pageNumber(request.query.page);
        const [, { songbook, more }] = await allInTurn(
          requireVenue(db, karaokeId),
          read(db, 'songs', {
            karaokeId,
            page,
            pageSize: settings.pageSize,
            search: request.query.search ?? '',
            callerId: caller?.id ?? null,
          }),
        );
        return { songbook, more_songs: more, current_page: page };
      },
    );

    app.get<{ Params: { karaoke_id: string }; Querystring: { search?: string } }>(
      '/api/karaokes/:karaoke_id/autocomplete',
      {
        schema: {
          params: venueParams,
          querystring: { type: 'object', properties: { search: searchField } },
        },
      },
      async (request) => {
        const karaokeId = pathId(request.params.karaoke_id);
        const [, suggestions] = await allInTurn(
          requireVenue(db, karaokeId),
          read(db, 'autocomplete', { karaokeId, search: request.query.search ?? '' }),
        );
        return suggestions;
      },
    );

    app.get<{ Params: { karaoke_id: string } }>(
      '/api/karaokes/:karaoke_id/playlists',
      { schema: { params: venueParams } },
      async (request) => {
        const karaokeId = pathId(request.params.karaoke_id);
        await requireVenue(db, karaokeId);
        const playlists = await db.kysely
          .selectFrom('playlists')
          .select(['id', 'name', 'image', 'position'])
          .where('karaoke_id', '=', karaokeId)
          .orderBy('position')
          .orderBy('id')
          .execute();
        return { playlists };
      },
    );

    const playlistParams = { type: 'object', properties: { playlist_id: idParam } } as const;
    const PLAYLIST_NOT_FOUND = 'Esa lista de canciones no existe.';

    app.get<{ Params: { playlist_id: string } }>(
      '/api/playlists/:playlist_id/showInfo',
      { schema: { params: playlistParams } },
      async (request) => {
        const playlistId = pathId(request.params.playlist_id, PLAYLIST_NOT_FOUND);
        const playlist = await db.kysely
          .selectFrom('playlists')
          .select(['id', 'name', 'image', 'position', 'karaoke_id'])
          .where('id', '=', playlistId)
          .executeTakeFirst();
        if (!playlist) throw notFound(PLAYLIST_NOT_FOUND);
        return { playlist };
      },
    );

    app.get<{ Params: { playlist_id: string }; Querystring: { page?: string } }>(
      '/api/playlists/:playlist_id/songs',
      {
        schema: {
          params: playlistParams,
          querystring: { type: 'object', properties: { page: pageField } },
        },
      },
      async (request) => {
        const caller = await optionalCaller(db, request);
        const playlistId = pathId(request.params.playlist_id, PLAYLIST_NOT_FOUND);
        const page = pageNumber(request.query.page);
        const playlist = await db.kysely
          .selectFrom('playlists')
          .select('id')
          .where('id', '=', playlistId)
          .executeTakeFirst();
        if (!playlist) throw notFound(PLAYLIST_NOT_FOUND);
        const { ids, more } = await idPage(
          db.kysely
            .selectFrom('playlist_songs')
            .select('song_id as id')
            .where('playlist_id', '=', playlistId)
            .orderBy('position')
            .orderBy('song_id'),
          page,
          settings.pageSize,
        );
        return {
          songs: await songRecords(db, ids, caller?.id ?? null),
          more_songs: more,
          current_page: page,
        };
      },
    );

    app.delete<{ Params: { karaoke_id: string; song_id: string } }>(
      '/api/karaokes/:karaoke_id/songs/:song_id',
      { schema: { params: { type: 'object', properties: { karaoke_id: idParam, song_id: idParam } } } },
      async (request) => {
        const caller = await requireCaller(db, request);
        const karaokeId = toId(request.params.karaoke_id);
        if (karaokeId === null || caller.role !== 'admin' || caller.karaoke_id !== karaokeId) {
          throw forbidden('Solo un administrador de la sucursal puede quitar canciones.');
        }
        const songId = pathId(request.params.song_id, 'Esa canción no está en el cancionero.');
        await db.kysely.transaction().execute(async (trx) => {
          if (!(await removeFromSongbook(trx, karaokeId, songId))) {
            throw notFound('Esa canción no está en el cancionero.');
          }
          // The song leaves this venue's playlists too; the chain's catalogue and other venues keep it, and
          // requests already queued keep pointing at it.
          await trx
            .deleteFrom('playlist_songs')
            .where('song_id', '=', songId)
            .where(
              'playlist_id',
              'in',
              trx.selectFrom('playlists').select('id').where('karaoke_id', '=', karaokeId),
            )
            .execute();
        });
        return { deleted: true };
      },
    );

    app.post<{
      Params: { karaoke_id: string };
      Body: {
        title?: string;
        artist?: string;
        album?: string;
        user_id: string | number;
        table_number?: string | number | null;
      };
    }>(
      '/api/karaokes/:karaoke_id/suggested_songs',
      {
        schema: {
          params: venueParams,
          body: {
            type: 'object',
            required: ['user_id'],
            properties: {
              title: { type: 'string', maxLength: 200 },
              artist: { type: 'string', maxLength: 200 },
              album: { type: 'string', maxLength: 200 },
              user_id: idValue,
              table_number: { anyOf: [...idValue.anyOf, { type: 'null' }] },
            },
          },
        },
      },
      async (request, reply) => {
        const caller = await requireCaller(db, request);
        assertSelf(caller, toId(request.body.user_id));
        const karaokeId = pathId(request.params.karaoke_id);
        await requireVenue(db, karaokeId);
        // A guest suggests from their own seat in this venue; staff for their own venue, from no table.
        let tableNumber: number | null = null;
        if (caller.role === 'client') {
          const seat = await tableById(db, caller.table_id);
          const sent = request.body.table_number;
          if (!seat || seat.karaoke_id !== karaokeId) throw notAtTable();
          if (sent !== undefined && sent !== null && toId(sent) !== seat.number) throw notAtTable();
          tableNumber = seat.number;
        } else if (!isStaffOf(caller, karaokeId)) {
          throw forbidden('Solo puedes recomendar canciones para tu propia sucursal.');
        }
        const title = (request.body.title ?? '').trim();
        if (title === '') throw unprocessable('Escribe el título de la canción.');
        await takeAccountCap(
          ctx,
          'suggestionsPerAccount',
          caller.id,
          'Ya enviaste muchas recomendaciones en poco tiempo. Espera un rato antes de enviar otra.',
        );
        const row = await db.kysely
          .insertInto('suggested_songs')
          .values({
            karaoke_id: karaokeId,
            user_id: caller.id,
            table_number: tableNumber,
            title,
            artist: (request.body.artist ?? '').trim(),
            album: (request.body.album ?? '').trim(),
            created_at: ctx.now().toISOString(),
          })
          .returning(['id', 'title', 'artist', 'album', 'table_number', 'created_at'])
          .executeTakeFirstOrThrow();
        return reply.code(201).send({ suggested_song: row });
      },
    );
  };
}
