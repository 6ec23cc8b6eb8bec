// The staff console's catalogue work for a venue: playlists (their pictures and songs), the inbox of the
// guests' recommendations, and songs added or corrected by hand. Every address checks the caller's right
// to the venue first (admin/access.ts) and records what it changed, in the change's own transaction.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn, type Caller } from '../account/caller.js';
import { consoleVenue } from '../admin/access.js';
import { recordStaffAction, songSubject, type StaffAction, type StaffActionName } from '../audit/store.js';
import type { Context } from '../context.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, forbidden, notFound, unprocessable } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { DeletedAnswer, refusals, VenueParams } from '../http/schemas.js';
import { removePicture } from '../images/pictures.js';
import { acceptPictureUploads, receivePicture } from '../images/upload.js';
import { isRejected, RowChecker } from './import/checks.js';
import {
  ConsolePlaylistAnswer,
  ConsolePlaylistParams,
  ConsolePlaylistSongParams,
  ConsolePlaylistSongsAnswer,
  ConsolePlaylistsAnswer,
  FiledAnswer,
  OrderBody,
  PlaylistNameBody,
  PlaylistSongBody,
  SongBody,
  SongEditBody,
  SongSavedAnswer,
  SuggestionInboxAnswer,
  VenueSongParams,
} from './schemas.js';
import {
  addSongToVenue,
  changePlaylistSongs,
  consolePlaylists,
  createPlaylist,
  deletePlaylist,
  dismissSuggestions,
  editSong,
  orderPlaylists,
  PLAYLIST_SONGS_LIMIT,
  playlistSongIds,
  renamePlaylist,
  setPlaylistImage,
  songInVenue,
  songOnlyIn,
  songRecords,
  suggestionInbox,
  venuePlaylist,
  type PlaylistSongsChange,
  type SongTexts,
} from './store.js';

/**
 * The same text answers an id that cannot be one, a playlist of another venue and one deleted
 * meanwhile, so the caller does not learn which it was.
 */
const NO_PLAYLIST = 'Esa lista no existe en esta sucursal.';
const NOT_IN_SONGBOOK = 'Esa canción no está en el cancionero de esta sucursal.';
/**
 * Counted in Unicode characters after tidying, and inclusive: 60 pass, 61 are refused.
 */
const PLAYLIST_NAME_LIMIT = 60;

/**
 * A 409 refusal. The code is given where the console may need to tell one conflict from another,
 * such as stale_order or in_songbook; otherwise it is plain "conflict".
 */
const conflict = (message: string, code = 'conflict') => new ApiError(409, code, message);

/**
 * Keyed by the reasons a PlaylistSongsChange can fail with, so a reason added to that type does
 * not compile until it has its answer here. The values are functions so that the error is made at
 * the moment of the refusal, not once for the whole process.
 */
const PLAYLIST_SONGS_REFUSALS: Record<Exclude<PlaylistSongsChange, { ok: true }>['reason'], () => ApiError> =
  {
    'no-playlist': () => notFound(NO_PLAYLIST),
    'not-in-songbook': () => unprocessable(NOT_IN_SONGBOOK),
    'already-there': () => conflict('Esa canción ya está en la lista.'),
    full: () => unprocessable(`Una lista puede tener hasta ${PLAYLIST_SONGS_LIMIT} canciones.`),
    // Also thrown when the order of the playlists themselves is refused, not just the songs inside
    // one.
    stale: () => conflict('La lista cambió mientras la ordenabas: vuelve a cargarla.', 'stale_order'),
  };

/** A playlist's name as typed, tidied; refused when empty or too long. */
function playlistName(value: string): string {
  // NFC joins letters and their separate accents, so the same name typed on two devices is stored
  // and counted alike. Runs of white space, line breaks included, become one space before the ends
  // are trimmed: "  Rock \n 80s " gives "Rock 80s".
  const name = value.normalize('NFC').replace(/\s+/g, ' ').trim();
  // Tested after the tidying, so a name made only of spaces is refused as well.
  if (name === '') throw unprocessable('Escribe el nombre de la lista.');
  // Spreading the string counts code points where length would count UTF-16 units: a simple emoji
  // counts as one, not two.
  if ([...name].length > PLAYLIST_NAME_LIMIT) {
    throw unprocessable(`El nombre de la lista puede tener hasta ${PLAYLIST_NAME_LIMIT} caracteres.`);
  }
  return name;
}

/** A song as the form sent it, checked as an import checks a row of a file (the same rules and texts). */
function songTexts(body: {
  title: string;
  artist?: string;
  album?: string;
  year?: number | string | null;
}): SongTexts {
  // The numbers are positions in the cells array built below; change the order of one and the
  // other must follow, or an artist would be checked as an album.
  const checker = new RowChecker({ title: 0, artist: 1, album: 2, year: 3 });
  // The checker reads the text cells of a file, so a number is turned to text (1985 becomes
  // "1985") and a null or absent year to an empty cell.
  const year = body.year === null || body.year === undefined ? '' : String(body.year);
  const row = checker.check({ line: 1, cells: [body.title, body.artist ?? '', body.album ?? '', year] });
  if (isRejected(row)) throw unprocessable(row.reason);
  // Taken from the checked row and not from the body, so what is saved is the checker's version of
  // each text. A missing album is stored as an empty string, while the year stays as the checker
  // gave it.
  return { title: row.title, artist: row.artist, album: row.album ?? '', year: row.year };
}

/**
 * A value that toId cannot read becomes -1 instead of being dropped, so the list keeps its length
 * and positions. In a song order such as [7, -1] the -1 stands for no song, and the comparison
 * with the current list then fails as it should.
 */
const ids = (values: (number | string)[]) => values.map((value) => toId(value) ?? -1);

/**
 * The handlers share one path: signedIn gives the caller, consoleVenue checks their right and
 * gives the venue's id, the remaining ids and texts are read, and a store function makes the
 * change. That function also receives what record returns, a callback still waiting for a
 * transaction. Calling record alone writes nothing; the line and its time come when the store runs
 * the callback with its trx.
 */
export function catalogueConsoleRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;

  /** The line of the record of staff actions that tells of a change, written in its transaction. */
  const record =
    (
      caller: Caller,
      venueId: number,
      action: StaffActionName,
      subject: string,
      details: StaffAction['details'] = {},
    ) =>
    (trx: Transaction<Database>) =>
      recordStaffAction(trx, { actor: caller, venueId, action, subject, details }, ctx.now());

  /** A venue's playlist as the console shows it. */
  const playlistAnswer = async (karaokeId: number, playlistId: number) => {
    // Searches this venue's own playlists, so an id from another venue is not found. It runs after
    // a change and reads the list again, which means a playlist deleted in between ends in a 404
    // although the change itself was made.
    const playlist = (await consolePlaylists(db, karaokeId)).find((p) => p.id === playlistId);
    if (!playlist) throw notFound(NO_PLAYLIST);
    return { playlist };
  };

  const songsAnswer = async (songIds: number[]) => ({ songs: await songRecords(db, songIds, null) });

  return async function (app) {
    acceptPictureUploads(app);

    app.get(
      '/api/admin/karaokes/:karaoke_id/playlists',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: ConsolePlaylistsAnswer, ...refusals } },
      },
      async (request) => {
        // Comes before any reading of the venue's data, so a caller without the right to it gets
        // nothing from the queries that follow. The later handlers keep the same order.
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        return { playlists: await consolePlaylists(db, karaokeId) };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/playlists',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: PlaylistNameBody,
          response: { 201: ConsolePlaylistAnswer, ...refusals },
        },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const name = playlistName(request.body.name);
        const playlist = await createPlaylist(
          db,
          karaokeId,
          name,
          record(caller, karaokeId, 'playlist.create', name),
        );
        // A playlist just created has no songs, so the count is filled in as 0 without the second
        // reading that playlistAnswer does.
        return reply.code(201).send({ playlist: { ...playlist, songs: 0 } });
      },
    );

    app.put(
      '/api/admin/karaokes/:karaoke_id/playlists/order',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueParams,
          body: OrderBody,
          response: { 200: ConsolePlaylistsAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const order = ids(request.body.ids);
        // The line of the record keeps the order as one text, since its details hold plain values
        // and no arrays: [3, 1, 2] is written as "3,1,2".
        const done = await orderPlaylists(
          db,
          karaokeId,
          order,
          record(caller, karaokeId, 'playlist.reorder', 'Orden de las listas', { ids: order.join(',') }),
        );
        // A falsy result means the order was not applied, and the console is told to load the list
        // again.
        if (!done) throw PLAYLIST_SONGS_REFUSALS.stale();
        return { playlists: await consolePlaylists(db, karaokeId) };
      },
    );

    app.patch(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id',
      {
        config: { caller: 'required' },
        schema: {
          params: ConsolePlaylistParams,
          body: PlaylistNameBody,
          response: { 200: ConsolePlaylistAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        const name = playlistName(request.body.name);
        // The subject of the line is the new name; the playlist's id in the details ties it to the
        // lines written under earlier names.
        const renamed = await renamePlaylist(
          db,
          karaokeId,
          playlistId,
          name,
          record(caller, karaokeId, 'playlist.rename', name, { playlist_id: playlistId }),
        );
        if (!renamed) throw notFound(NO_PLAYLIST);
        return playlistAnswer(karaokeId, playlistId);
      },
    );

    app.delete(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id',
      {
        config: { caller: 'required' },
        schema: { params: ConsolePlaylistParams, response: { 200: DeletedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        // Read before deleting because the record needs the name as its subject, and the row is
        // gone afterwards.
        const playlist = await venuePlaylist(db, karaokeId, playlistId);
        if (!playlist) throw notFound(NO_PLAYLIST);
        const deleted = await deletePlaylist(
          db,
          karaokeId,
          playlistId,
          record(caller, karaokeId, 'playlist.delete', playlist.name, { playlist_id: playlistId }),
        );
        // Reached when the playlist disappears between the reading above and the deletion.
        if (!deleted) throw notFound(NO_PLAYLIST);
        // Files are outside the transaction, so the picture goes only once the deletion is done;
        // the other way round, a failed deletion would leave a playlist naming a picture that is
        // gone. The name comes from the deletion's own result, not from the earlier reading, which
        // a change of picture could have made old.
        await removePicture(settings, 'playlists', deleted.image);
        return { deleted: true };
      },
    );

    app.put(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id/image',
      {
        config: { caller: 'required' },
        schema: { params: ConsolePlaylistParams, response: { 200: ConsolePlaylistAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        // Checked before the upload is received, so a picture meant for a playlist that is not
        // here is never stored. The name read here also serves as the subject of the record.
        const playlist = await venuePlaylist(db, karaokeId, playlistId);
        if (!playlist) throw notFound(NO_PLAYLIST);
        // From here on a new picture is stored that no playlist names yet. Each way out that does
        // not put it on the playlist has to remove it, which is why both a thrown error and an
        // empty result are handled below.
        const { image } = await receivePicture(settings, 'playlists', request);
        const changed = await setPlaylistImage(
          db,
          karaokeId,
          playlistId,
          image,
          record(caller, karaokeId, 'playlist.image', playlist.name, { playlist_id: playlistId, image }),
        ).catch(async (error: unknown) => {
          // The change failed, so the picture just stored is removed and the original error goes
          // on to be answered as usual.
          await removePicture(settings, 'playlists', image);
          throw error;
        });
        // Deleted while the picture arrived: the picture goes too.
        if (!changed) {
          await removePicture(settings, 'playlists', image);
          throw notFound(NO_PLAYLIST);
        }
        // The old picture is removed last, when the playlist already names the new one. Removed
        // earlier, a failed change would leave the playlist without either.
        await removePicture(settings, 'playlists', changed.previous);
        return playlistAnswer(karaokeId, playlistId);
      },
    );

    app.get(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id/songs',
      {
        config: { caller: 'required' },
        schema: { params: ConsolePlaylistParams, response: { 200: ConsolePlaylistSongsAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        // playlistSongIds is given no venue, so this check is what keeps the songs of another
        // venue's playlist from being shown here.
        if (!(await venuePlaylist(db, karaokeId, playlistId))) throw notFound(NO_PLAYLIST);
        return songsAnswer(await playlistSongIds(db, playlistId));
      },
    );

    /** A change of a playlist's songs, answered with all of them in their new order. */
    const changeSongs = async (
      caller: Caller,
      karaokeId: number,
      playlistId: number,
      action: StaffActionName,
      songId: number | null,
      change: Parameters<typeof changePlaylistSongs>[3],
    ) => {
      // Needed for the name in the record. The playlist can still go before the change is made,
      // and the store then answers with the reason no-playlist, refused further down.
      const playlist = await venuePlaylist(db, karaokeId, playlistId);
      if (!playlist) throw notFound(NO_PLAYLIST);
      // The change callback receives the playlist's current song ids and returns either the full
      // new list or the reason for refusing. The second callback writes the record and reads the
      // song's name through the same trx, so line and change stand or fall together.
      const result = await changePlaylistSongs(db, karaokeId, playlistId, change, async (trx) => {
        // For one song the subject is like "Rock 80s: Bésame mucho · Consuelo Velázquez"; for a
        // new order, where songId is null, just "Rock 80s".
        const subject =
          songId === null ? playlist.name : `${playlist.name}: ${await songSubject(trx, songId)}`;
        await record(caller, karaokeId, action, subject, { playlist_id: playlistId, song_id: songId })(trx);
      });
      if (!result.ok) throw PLAYLIST_SONGS_REFUSALS[result.reason]();
      return songsAnswer(result.songIds);
    };

    app.post(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id/songs',
      {
        config: { caller: 'required' },
        schema: {
          params: ConsolePlaylistParams,
          body: PlaylistSongBody,
          response: { 200: ConsolePlaylistSongsAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        // An id that cannot be read gets the same refusal as a song the venue does not have.
        const songId = toId(request.body.song_id);
        if (songId === null) throw unprocessable(NOT_IN_SONGBOOK);
        // A new song goes last: adding 7 to [4, 9] gives [4, 9, 7], while adding 9 returns
        // already-there and ends in a 409. The limit of songs and the songbook are not looked at
        // here; those refusals come back from changePlaylistSongs.
        return changeSongs(caller, karaokeId, playlistId, 'playlist.song_add', songId, (current) =>
          current.includes(songId) ? 'already-there' : [...current, songId],
        );
      },
    );

    app.put(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id/songs',
      {
        config: { caller: 'required' },
        schema: {
          params: ConsolePlaylistParams,
          body: OrderBody,
          response: { 200: ConsolePlaylistSongsAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        const order = ids(request.body.ids);
        // The order must be a rearrangement of exactly the current songs. With [4, 9, 7] stored,
        // [7, 4, 9] is accepted; [7, 4] fails on length, [7, 4, 4] because its set holds only two
        // ids, and [7, 4, 8] because 9 is missing. So an order made from an old copy of the list
        // cannot drop or bring back a song.
        return changeSongs(caller, karaokeId, playlistId, 'playlist.song_order', null, (current) => {
          const given = new Set(order);
          const same = given.size === order.length && order.length === current.length;
          return same && current.every((id) => given.has(id)) ? order : 'stale';
        });
      },
    );

    app.delete(
      '/api/admin/karaokes/:karaoke_id/playlists/:playlist_id/songs/:song_id',
      {
        config: { caller: 'required' },
        schema: {
          params: ConsolePlaylistSongParams,
          response: { 200: ConsolePlaylistSongsAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const playlistId = pathId(request.params.playlist_id, NO_PLAYLIST);
        // Unlike adding, removing has no refusal of its own: if the song is not in the playlist,
        // the filter simply returns the same ids.
        const songId = pathId(request.params.song_id, NOT_IN_SONGBOOK);
        // A song taken out of the songbook meanwhile leaves the playlist all the same.
        return changeSongs(caller, karaokeId, playlistId, 'playlist.song_remove', songId, (current) =>
          current.filter((id) => id !== songId),
        );
      },
    );

    app.get(
      '/api/admin/karaokes/:karaoke_id/suggestions',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, response: { 200: SuggestionInboxAnswer, ...refusals } },
      },
      async (request) => {
        const karaokeId = await consoleVenue(db, signedIn(request), request.params.karaoke_id);
        const inbox = await suggestionInbox(db, karaokeId);
        return { suggestions: inbox.groups, total: inbox.total };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/suggestions/dismiss',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, body: OrderBody, response: { 200: FiledAnswer, ...refusals } },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const chosen = ids(request.body.ids);
        // The store hands the callback the rows concerned, and the first one names the line, so it
        // needs at least one row. The details keep the ids as they were requested.
        const filed = await dismissSuggestions(db, karaokeId, chosen, ctx.now(), (trx, rows) => {
          // Empty parts are left out, so a suggestion without an artist is named by its title
          // alone, with no loose " · " behind it.
          const subject = [rows[0].title, rows[0].artist].filter(Boolean).join(' · ');
          return record(caller, karaokeId, 'suggestion.dismiss', subject, { ids: chosen.join(',') })(trx);
        });
        return { filed };
      },
    );

    app.post(
      '/api/admin/karaokes/:karaoke_id/songs',
      {
        config: { caller: 'required' },
        schema: { params: VenueParams, body: SongBody, response: { 201: SongSavedAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        // Checked before the store is called, so a song refused by the import's rules never opens
        // a change.
        const texts = songTexts(request.body);
        // The suggestions this song answers are optional; without them the list is empty.
        const suggestions = ids(request.body.suggestion_ids ?? []);
        const added = await addSongToVenue(
          db,
          karaokeId,
          texts,
          suggestions,
          ctx.now(),
          async (trx, songId) => {
            // Read back through the transaction instead of built from the form: the line names the
            // song as the catalogue holds it, and a row added moments before is visible only
            // inside trx until the commit. An empty list of suggestions joins to "", which is
            // recorded as null.
            const subject = await songSubject(trx, songId);
            await record(caller, karaokeId, 'song.add', subject, {
              song_id: songId,
              suggestion_ids: suggestions.join(',') || null,
            })(trx);
          },
        );
        if (added === 'in-songbook') throw conflict('Esa canción ya está en el cancionero.', 'in_songbook');
        // songRecords works on lists, so the single song is asked for as a list of one and taken
        // out of the answer.
        const [song] = await songRecords(db, [added.songId], null);
        return reply.code(201).send({ song });
      },
    );

    app.patch(
      '/api/admin/karaokes/:karaoke_id/songs/:song_id',
      {
        config: { caller: 'required' },
        schema: {
          params: VenueSongParams,
          body: SongEditBody,
          response: { 200: SongSavedAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = signedIn(request);
        const karaokeId = await consoleVenue(db, caller, request.params.karaoke_id);
        const songId = pathId(request.params.song_id, NOT_IN_SONGBOOK);
        // Comes before the question of who may correct it: a song that is not in this songbook
        // gets a 404, whatever the caller's role.
        if (!(await songInVenue(db, karaokeId, songId))) throw notFound(NOT_IN_SONGBOOK);
        // The catalogue is the chain's: a manager corrects only what no other venue's songbook shows.
        if (caller.role !== 'admin' && !(await songOnlyIn(db, songId, karaokeId))) {
          throw forbidden(
            'Esa canción está también en el cancionero de otras sucursales: solo un administrador puede corregirla.',
          );
        }
        // All four texts go to the store, so this replaces the set and does not merge: an album
        // missing from the body is passed on as an empty string, not as the old one.
        const texts = songTexts(request.body);
        // editSong takes no venue, since the correction applies to the catalogue's one song. The
        // venue in the record is the one whose console was used. The subject carries the new title
        // and artist, and the before values, handed over by the store, make the old ones readable
        // from the same line.
        const edited = await editSong(db, songId, texts, async (trx, before) => {
          const subject = `${texts.title} · ${texts.artist}`;
          await record(caller, karaokeId, 'song.edit', subject, {
            song_id: songId,
            title_before: before.title,
            artist_before: before.artist,
            album_before: before.album,
            year_before: before.year,
          })(trx);
        });
        // The song was there when checked above, so this covers its disappearing before the edit.
        if (edited === 'no-song') throw notFound(NOT_IN_SONGBOOK);
        if (edited === 'duplicate') {
          throw conflict('El catálogo ya tiene otra canción con ese título y ese artista.', 'duplicate_song');
        }
        // Read again after the edit, so the console gets the song as stored and not an echo of the
        // form.
        const [song] = await songRecords(db, [songId], null);
        return { song };
      },
    );
  };
}
