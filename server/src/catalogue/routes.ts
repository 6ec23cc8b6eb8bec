/*
 * Serves a venue's songbook, playlists, song removal and song suggestions over HTTP. The songbook,
 * letters and autocomplete reads go through `read`, which may run them on a reader thread and
 * gives back finished JSON, or null for an unknown venue; the handlers pass that text on unparsed.
 * The playlist and writing routes call the store directly and return objects. Handlers settle ids,
 * rights and existence before they write, and refuse by throwing. The routes share no mutable
 * state of their own: database, settings and clock come from the context.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, isStaffOf, signedIn } from '../account/caller.js';
import { recordStaffAction, songSubject } from '../audit/store.js';
import type { Context } from '../context.js';
import { forbidden, noSuchVenue, notAtTable, notFound, unprocessable } from '../http/errors.js';
import { requireVenue } from '../venue/routes.js';
import { pageNumber, pathId, toId } from '../http/ids.js';
import { sendWritten } from '../http/replies.js';
import { takeAccountCap } from '../http/ratelimit.js';
import { DeletedAnswer, refusals, VenueParams } from '../http/schemas.js';
import { read } from './reads.js';
import {
  AutocompleteAnswer,
  LettersAnswer,
  PageQuery,
  PlaylistInfoAnswer,
  PlaylistParams,
  PlaylistsAnswer,
  PlaylistSongsAnswer,
  SearchQuery,
  SongbookAnswer,
  SongsQuery,
  SuggestedAnswer,
  SuggestionBody,
  VenueSongParams,
} from './schemas.js';
import {
  insertSuggestion,
  playlistById,
  playlistPage,
  removeVenueSong,
  songRecords,
  venuePlaylists,
} from './store.js';

const PLAYLIST_NOT_FOUND = 'Esa lista de canciones no existe.';
const NOT_IN_SONGBOOK = 'Esa canción no está en el cancionero.';

export function catalogueRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;

  return async function (app) {
    app.get(
      '/api/karaokes/:karaoke_id/songs',
      {
        config: { caller: 'optional' },
        schema: {
          params: VenueParams,
          querystring: SongsQuery,
          response: { 200: SongbookAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        const page = pageNumber(request.query.page);
        // The arguments are plain values because they may cross to a worker thread, so the request
        // itself can't be passed. A caller who isn't signed in is sent as a null `callerId`, and a
        // missing search or artist as an empty string, which for the artist means no filter.
        const answer = await read(db, 'songbookAnswer', {
          karaokeId,
          page,
          pageSize: settings.pageSize,
          search: request.query.search ?? '',
          artist: request.query.artist ?? '',
          callerId: request.caller?.id ?? null,
        });
        // Null stands only for an unknown venue. A venue with no matching songs still gets a
        // written answer with an empty list.
        if (answer === null) throw noSuchVenue();
        return sendWritten(reply, answer);
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/letters',
      { schema: { params: VenueParams, response: { 200: LettersAnswer, ...refusals } } },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        // Takes the same page size as the songs route, so both reads divide the songbook alike.
        const answer = await read(db, 'lettersAnswer', { karaokeId, pageSize: settings.pageSize });
        if (answer === null) throw noSuchVenue();
        return sendWritten(reply, answer);
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/autocomplete',
      {
        schema: {
          params: VenueParams,
          querystring: SearchQuery,
          response: { 200: AutocompleteAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const karaokeId = pathId(request.params.karaoke_id);
        const answer = await read(db, 'autocompleteAnswer', {
          karaokeId,
          search: request.query.search ?? '',
        });
        if (answer === null) throw noSuchVenue();
        return sendWritten(reply, answer);
      },
    );

    app.get(
      '/api/karaokes/:karaoke_id/playlists',
      { schema: { params: VenueParams, response: { 200: PlaylistsAnswer, ...refusals } } },
      async (request) => {
        const karaokeId = pathId(request.params.karaoke_id);
        // Its result is not used: it is awaited for its refusal, which has to come before the
        // playlists are read.
        await requireVenue(db, karaokeId);
        return { playlists: await venuePlaylists(db, karaokeId) };
      },
    );

    app.get(
      '/api/playlists/:playlist_id/showInfo',
      { schema: { params: PlaylistParams, response: { 200: PlaylistInfoAnswer, ...refusals } } },
      async (request) => {
        const playlist = await playlistById(db, pathId(request.params.playlist_id, PLAYLIST_NOT_FOUND));
        if (!playlist) throw notFound(PLAYLIST_NOT_FOUND);
        return { playlist };
      },
    );

    app.get(
      '/api/playlists/:playlist_id/songs',
      {
        config: { caller: 'optional' },
        schema: {
          params: PlaylistParams,
          querystring: PageQuery,
          response: { 200: PlaylistSongsAnswer, ...refusals },
        },
      },
      async (request) => {
        const playlistId = pathId(request.params.playlist_id, PLAYLIST_NOT_FOUND);
        const page = pageNumber(request.query.page);
        // Checked before the page is read, so an unknown playlist is refused instead of being
        // answered as a list of songs.
        if (!(await playlistById(db, playlistId))) throw notFound(PLAYLIST_NOT_FOUND);
        // The page is settled as ids first; `songRecords` then turns those ids into songs for this
        // caller.
        const { ids, more } = await playlistPage(db, playlistId, page, settings.pageSize);
        return {
          songs: await songRecords(db, ids, request.caller?.id ?? null),
          more_songs: more,
          current_page: page,
        };
      },
    );

    app.delete(
      '/api/karaokes/:karaoke_id/songs/:song_id',
      {
        config: { caller: 'required' },
        schema: { params: VenueSongParams, response: { 200: DeletedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        // `toId` gives null for an unusable id, which joins the refusal below. An admin of venue 4
        // asking for venue 5 gets the same answer as one sending a malformed venue id.
        const karaokeId = toId(request.params.karaoke_id);
        if (karaokeId === null || caller.role !== 'admin' || caller.karaoke_id !== karaokeId) {
          throw forbidden('Solo un administrador de la sucursal puede quitar canciones.');
        }
        const songId = pathId(request.params.song_id, NOT_IN_SONGBOOK);
        // The callback writes its audit record through `trx`, not `db`, to keep it in the same
        // transaction as the removal.
        const removed = await removeVenueSong(db, karaokeId, songId, async (trx) => {
          const subject = await songSubject(trx, songId);
          const action = { actor: caller, venueId: karaokeId, action: 'song.remove' as const, subject };
          await recordStaffAction(trx, { ...action, details: { song_id: songId } }, ctx.now());
        });
        if (!removed) throw notFound(NOT_IN_SONGBOOK);
        return { deleted: true };
      },
    );

    app.post(
      '/api/karaokes/:karaoke_id/suggested_songs',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: SuggestionBody,
          response: { 201: SuggestedAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        // The body's user id must be the caller's own; the row below is still written with
        // `caller.id`.
        assertSelf(caller, toId(request.body.user_id));
        const karaokeId = pathId(request.params.karaoke_id);
        await requireVenue(db, karaokeId);
        // A guest suggests from their own seat in this venue; staff for their own venue, from no table.
        let tableNumber: number | null = null;
        if (caller.role === 'client') {
          const seat = caller.seat;
          const sent = request.body.table_number;
          if (!seat || seat.karaoke_id !== karaokeId) throw notAtTable();
          // The table number is optional, but one that is sent must match the seat. From seat 7,
          // leaving it out passes and 8 is refused, as is a value `toId` turns into null. What
          // gets stored is the seat's number.
          if (sent !== undefined && sent !== null && toId(sent) !== seat.number) throw notAtTable();
          tableNumber = seat.number;
        } else if (!isStaffOf(caller, karaokeId)) {
          throw forbidden('Solo puedes recomendar canciones para tu propia sucursal.');
        }
        // Trimmed before the test, so a title of blanks alone is refused.
        const title = (request.body.title ?? '').trim();
        if (title === '') throw unprocessable('Escribe el título de la canción.');
        // Comes after the other checks so that a refused suggestion doesn't use up the account's
        // allowance, and before the insert so that a caller over the cap stores nothing.
        await takeAccountCap(
          ctx,
          'suggestionsPerAccount',
          caller.id,
          'Ya enviaste muchas recomendaciones en poco tiempo. Espera un rato antes de enviar otra.',
        );
        const suggested = await insertSuggestion(db, {
          karaoke_id: karaokeId,
          user_id: caller.id,
          table_number: tableNumber,
          title,
          artist: (request.body.artist ?? '').trim(),
          album: (request.body.album ?? '').trim(),
          created_at: ctx.now().toISOString(),
        });
        return reply.code(201).send({ suggested_song: suggested });
      },
    );
  };
}
