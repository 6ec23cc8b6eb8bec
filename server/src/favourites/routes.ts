/*
 * Lets a signed-in user mark, unmark and list their own favourite songs. Both writes go through
 * callerAndSong, which settles who is calling, whether the song exists and whether the account's
 * cap allows another change, before the store is touched. The list route checks the caller in the
 * same way but takes nothing from the cap.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { assertSelf, signedIn } from '../account/caller.js';
import { songExists, songRecords } from '../catalogue/store.js';
import type { Context } from '../context.js';
import { notFound } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { takeAccountCap } from '../http/ratelimit.js';
import { refusals, UserParams } from '../http/schemas.js';
import { FavouritesAnswer, MarkAnswer, MarkBody, SongParams } from './schemas.js';
import { favouriteIds, markFavourite, unmarkFavourite } from './store.js';

/**
 * Given both to pathId and to the failed existence check, so the two cases carry one message.
 */
const SONG_NOT_FOUND = 'Esa canción no existe.';

const markSchema = { params: SongParams, body: MarkBody, response: { 200: MarkAnswer, ...refusals } };

export function favouriteRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db } = ctx;

  /** The caller, marking for themselves within their cap, and the song of the address, which must exist. */
  const callerAndSong = async (
    request: FastifyRequest,
    params: { song_id: string },
    userId: string | number,
  ) => {
    const caller = signedIn(request);
    assertSelf(caller, toId(userId));
    const songId = pathId(params.song_id, SONG_NOT_FOUND);
    // Looked up before the cap is taken, so a request for an unknown song does not use up the
    // caller's allowance.
    if (!(await songExists(db, songId))) throw notFound(SONG_NOT_FOUND);
    // Marking and unmarking count alike: each is a write.
    await takeAccountCap(
      ctx,
      'favouritesPerAccount',
      caller.id,
      'Cambiaste tus favoritas demasiadas veces en poco tiempo. Espera un rato y vuelve a intentarlo.',
    );
    return { caller, songId };
  };

  return async function (app) {
    app.post(
      '/api/songs/:song_id/addFavorite',
      { config: { caller: 'required' }, schema: markSchema },
      async (request) => {
        const { caller, songId } = await callerAndSong(request, request.params, request.body.user_id);
        await markFavourite(db, caller.id, songId, ctx.now());
        return { favorite: true };
      },
    );

    app.post(
      '/api/songs/:song_id/removeFavorite',
      { config: { caller: 'required' }, schema: markSchema },
      async (request) => {
        const { caller, songId } = await callerAndSong(request, request.params, request.body.user_id);
        // Removing a mark that is not there also answers false: the reply gives the resulting
        // state, not whether a row changed.
        await unmarkFavourite(db, caller.id, songId);
        return { favorite: false };
      },
    );

    // Here the segment after songs holds a user id, unlike the two addresses above, where it is a
    // song id.
    app.get(
      '/api/songs/:user_id/favorites',
      {
        config: { caller: 'required' },
        schema: { params: UserParams, response: { 200: FavouritesAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        assertSelf(caller, toId(request.params.user_id));
        // The ids are fetched first, because their order is the songbook order the records are
        // asked for in.
        return { songs: await songRecords(db, await favouriteIds(db, caller.id), caller.id) };
      },
    );
  };
}
