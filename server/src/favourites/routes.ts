import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertSelf, requireCaller } from '../account/secrets.js';
import type { Context } from '../context.js';
import { notFound } from '../http/errors.js';
import { songRecords } from '../catalogue/store.js';
import { idParam, idValue, pathId, takeAccountCap, toId } from '../routes/common.js';

const SONG_NOT_FOUND = 'Esa canción no existe.';

interface MarkRoute {
  Params: { song_id: string };
  Body: { user_id: string | number };
}

export function favouriteRoutes(ctx: Context) {
  const { db } = ctx;

  return async function (app: FastifyInstance) {
    const markSchema = {
      params: { type: 'object', properties: { song_id: idParam } },
      body: { type: 'object', required: ['user_id'], properties: { user_id: idValue } },
    };

    /** The caller, marking for themselves within their cap, and the song of the address, which must exist. */
    const callerAndSong = async (request: FastifyRequest<MarkRoute>) => {
      const caller = await requireCaller(db, request);
      assertSelf(caller, toId(request.body.user_id));
      const songId = pathId(request.params.song_id, SONG_NOT_FOUND);
      const song = await db.kysely
        .selectFrom('songs')
        .select('id')
        .where('id', '=', songId)
        .executeTakeFirst();
      if (!song) throw notFound(SONG_NOT_FOUND);
      // Marking and unmarking count alike: each is a write.
      await takeAccountCap(
        ctx,
        'favouritesPerAccount',
        caller.id,
        'Cambiaste tus favoritas demasiadas veces en poco tiempo. Espera un rato y vuelve a intentarlo.',
      );
      return { caller, songId };
    };

    app.post<MarkRoute>('/api/songs/:song_id/addFavorite', { schema: markSchema }, async (request) => {
      const { caller, songId } = await callerAndSong(request);
      // Marking twice (two taps, two devices) leaves one mark.
      await db.kysely
        .insertInto('favorites')
        .values({ user_id: caller.id, song_id: songId, created_at: ctx.now().toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'song_id']).doNothing())
        .execute();
      return { favorite: true };
    });

    app.post<MarkRoute>('/api/songs/:song_id/removeFavorite', { schema: markSchema }, async (request) => {
      const { caller, songId } = await callerAndSong(request);
      await db.kysely
        .deleteFrom('favorites')
        .where('user_id', '=', caller.id)
        .where('song_id', '=', songId)
        .execute();
      return { favorite: false };
    });

    app.get<{ Params: { user_id: string } }>(
      '/api/songs/:user_id/favorites',
      { schema: { params: { type: 'object', properties: { user_id: idParam } } } },
      async (request) => {
        const caller = await requireCaller(db, request);
        assertSelf(caller, toId(request.params.user_id));
        const rows = await db.kysely
          .selectFrom('favorites')
          .innerJoin('songs', 'songs.id', 'favorites.song_id')
          .select('songs.id')
          .where('favorites.user_id', '=', caller.id)
          .orderBy('songs.sort_key')
          .orderBy('songs.id')
          .execute();
        return {
          songs: await songRecords(
            db,
            rows.map((r) => r.id),
            caller.id,
          ),
        };
      },
    );
  };
}
