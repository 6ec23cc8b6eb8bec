// Every address of the app's APIService, with the method the app sends it with, must reach a route
// this server registers, each argument landing in a path parameter. The app's addresses are built
// by the app's own code and looked up in the server's own router, so neither side is retyped here
// and the two cannot drift apart.
import { Ajv, type ValidateFunction } from 'ajv';
import sharp from 'sharp';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APIService } from '../../app/src/services/APIService';
import type { FacebookChecker } from '../src/account/facebook.js';
import { GuestLiveEvents, LiveEvents } from '../src/live/schemas.js';
import { settled, upload } from './imports.js';
import {
  addVenue,
  bookReservation,
  createTestApp,
  dialects,
  listen,
  makeUser,
  openEventStream,
  requestSong,
  TEST_PASSWORD,
  testWorld,
  type TestApp,
  type TestUser,
} from './helpers.js';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * One row is one method on one address. A member of APIService that is called with several
 * methods, or with different kinds of argument, has several rows.
 */
interface Address {
  /**
   * Typed by the class itself, so the type checker rejects a row whose member the app has renamed
   * or dropped.
   */
  member: keyof APIService;
  method: Method;
  /**
   * A function rather than a string: the address is built by the app's code when the case runs,
   * from arguments that also appear in pathArgs.
   */
  build: (api: APIService) => string;
  /** The arguments that belong in the path, in order; query arguments are not among them. */
  pathArgs: string[];
}

/**
 * This serves only to make absolute addresses that URL can parse. No request is sent to it.
 */
const BASE = 'https://servidor.quellora.test';

/**
 * The arguments differ by kind, such as 2 for the venue, 5 for the table, 71 for the user and 88
 * for the queued song, so two that are swapped show up. pathArgs holds strings because the router
 * hands parameters over as text.
 */
const addresses: Address[] = [
  { member: 'login_url', method: 'POST', build: (a) => a.login_url, pathArgs: [] },
  { member: 'facebook_url', method: 'POST', build: (a) => a.facebook_url, pathArgs: [] },
  { member: 'sign_up_url', method: 'POST', build: (a) => a.sign_up_url, pathArgs: [] },
  { member: 'passwordRecovery', method: 'POST', build: (a) => a.passwordRecovery, pathArgs: [] },
  { member: 'checkUser', method: 'GET', build: (a) => a.checkUser(71), pathArgs: ['71'] },
  { member: 'sessionLogout', method: 'POST', build: (a) => a.sessionLogout(71), pathArgs: ['71'] },
  { member: 'push_devices', method: 'POST', build: (a) => a.push_devices, pathArgs: [] },
  { member: 'table_login_url', method: 'POST', build: (a) => a.table_login_url, pathArgs: [] },
  { member: 'tableLogout', method: 'POST', build: (a) => a.tableLogout(2, 5), pathArgs: ['2', '5'] },
  { member: 'tablesUrl', method: 'GET', build: (a) => a.tablesUrl(2), pathArgs: ['2'] },
  { member: 'tableCodeUrl', method: 'POST', build: (a) => a.tableCodeUrl(2, 5), pathArgs: ['2', '5'] },
  { member: 'tableCardUrl', method: 'GET', build: (a) => a.tableCardUrl(2, 5), pathArgs: ['2', '5'] },
  { member: 'hostHistoryUrl', method: 'GET', build: (a) => a.hostHistoryUrl(2), pathArgs: ['2'] },
  ...(['stage', 'sung', 'withdraw', 'move'] as const).map((action): Address => ({
    member: 'hostActionUrl',
    method: 'POST',
    // The action is not in pathArgs, so it has to match a fixed word in the server's route. If it
    // landed in a parameter, three values would come back instead of two.
    build: (a) => a.hostActionUrl(2, 88, action),
    pathArgs: ['2', '88'],
  })),
  { member: 'adminSessionUrl', method: 'GET', build: (a) => a.adminSessionUrl, pathArgs: [] },
  {
    member: 'adminImportFilesUrl',
    method: 'PUT',
    // The file name is an argument of the builder but belongs outside the path parameters, hence
    // the empty list.
    build: (a) => a.adminImportFilesUrl('forma.csv'),
    pathArgs: [],
  },
  {
    member: 'adminImportPreviewUrl',
    method: 'POST',
    build: (a) => a.adminImportPreviewUrl(6),
    pathArgs: ['6'],
  },
  { member: 'adminImportsUrl', method: 'POST', build: (a) => a.adminImportsUrl, pathArgs: [] },
  { member: 'adminImportUrl', method: 'GET', build: (a) => a.adminImportUrl(8), pathArgs: ['8'] },
  ...(['cancel', 'undo'] as const).map((action): Address => ({
    member: 'adminImportActionUrl',
    method: 'POST',
    // As with the host's actions, cancel and undo must be fixed words of a route, and the import's
    // id the single parameter.
    build: (a) => a.adminImportActionUrl(8, action),
    pathArgs: ['8'],
  })),
  {
    member: 'adminVenueImportsUrl',
    method: 'GET',
    build: (a) => a.adminVenueImportsUrl(2),
    pathArgs: ['2'],
  },
  { member: 'adminOverviewUrl', method: 'GET', build: (a) => a.adminOverviewUrl(2), pathArgs: ['2'] },
  ...(['GET', 'POST'] as const).map((method): Address => ({
    member: 'adminMessagesUrl',
    method,
    // Reading and sending share one address, so each method gets its own row. A route registered
    // for GET alone would fail the POST row.
    build: (a) => a.adminMessagesUrl(2),
    pathArgs: ['2'],
  })),
  { member: 'chainMessagesUrl', method: 'POST', build: (a) => a.chainMessagesUrl, pathArgs: [] },
  { member: 'push_vapid_key', method: 'GET', build: (a) => a.push_vapid_key, pathArgs: [] },
  ...(['POST', 'DELETE'] as const).map((method): Address => ({
    member: 'push_binding',
    method,
    build: (a) => a.push_binding,
    pathArgs: [],
  })),
  ...(['GET', 'POST'] as const).flatMap((method): Address[] => [
    { member: 'adminPromosUrl', method, build: (a) => a.adminPromosUrl('general'), pathArgs: ['general'] },
    { member: 'adminPromosUrl', method, build: (a) => a.adminPromosUrl({ karaoke_id: 2 }), pathArgs: ['2'] },
  ]),
  {
    member: 'adminPromosOrderUrl',
    method: 'PUT',
    // A promo list is named either by a word or by a venue. Here the word itself is the path
    // parameter.
    build: (a) => a.adminPromosOrderUrl('fixed'),
    pathArgs: ['fixed'],
  },
  {
    member: 'adminPromosOrderUrl',
    method: 'PUT',
    // For a venue's list the object shrinks to its id in the path: { karaoke_id: 2 } must arrive
    // as '2', in the place where the word stood above.
    build: (a) => a.adminPromosOrderUrl({ karaoke_id: 2 }),
    pathArgs: ['2'],
  },
  ...(['PATCH', 'DELETE'] as const).flatMap((method): Address[] => [
    {
      member: 'adminPromoUrl',
      method,
      // Two parameters, the list first and the promo second. The row below does the same with a
      // venue in place of the word.
      build: (a) => a.adminPromoUrl('general', 9),
      pathArgs: ['general', '9'],
    },
    {
      member: 'adminPromoUrl',
      method,
      build: (a) => a.adminPromoUrl({ karaoke_id: 2 }, 9),
      pathArgs: ['2', '9'],
    },
  ]),
  {
    member: 'adminPromoImageUrl',
    method: 'PUT',
    build: (a) => a.adminPromoImageUrl({ karaoke_id: 2 }, 9),
    pathArgs: ['2', '9'],
  },
  {
    member: 'adminPromoImageUrl',
    method: 'PUT',
    build: (a) => a.adminPromoImageUrl('fixed', 9),
    pathArgs: ['fixed', '9'],
  },
  {
    member: 'adminReservationsUrl',
    method: 'GET',
    // The date travels in the query, so the venue is the one value expected from the path.
    build: (a) => a.adminReservationsUrl(2, '2026-06-12'),
    pathArgs: ['2'],
  },
  {
    member: 'adminReservationAnswerUrl',
    method: 'POST',
    build: (a) => a.adminReservationAnswerUrl(2, 7),
    pathArgs: ['2', '7'],
  },
  {
    member: 'adminFiguresUrl',
    method: 'GET',
    // As with reservations, the day is a query argument and stays out of pathArgs.
    build: (a) => a.adminFiguresUrl(2, '2026-06-10'),
    pathArgs: ['2'],
  },
  { member: 'adminOpenKjUrl', method: 'GET', build: (a) => a.adminOpenKjUrl(2), pathArgs: ['2'] },
  ...(['POST', 'DELETE'] as const).flatMap((method): Address[] => [
    { member: 'adminOpenKjKeyUrl', method, build: (a) => a.adminOpenKjKeyUrl(2), pathArgs: ['2'] },
    { member: 'adminOpenKjAlertUrl', method, build: (a) => a.adminOpenKjAlertUrl(2), pathArgs: ['2'] },
  ]),
  {
    member: 'adminOpenKjAcceptingUrl',
    method: 'POST',
    build: (a) => a.adminOpenKjAcceptingUrl(2),
    pathArgs: ['2'],
  },
  { member: 'hostTicketUrl', method: 'POST', build: (a) => a.hostTicketUrl(2), pathArgs: ['2'] },
  { member: 'hostEventsUrl', method: 'GET', build: (a) => a.hostEventsUrl(2, 'billete'), pathArgs: ['2'] },
  {
    member: 'songbookUrl',
    method: 'GET',
    // The page and the search words go into the query. The blank in the search checks in passing
    // that the built address still parses.
    build: (a) => a.songbookUrl(2, 3, 'amor eterno'),
    pathArgs: ['2'],
  },
  { member: 'songUrl', method: 'DELETE', build: (a) => a.songUrl(2, 10), pathArgs: ['2', '10'] },
  { member: 'lettersUrl', method: 'GET', build: (a) => a.lettersUrl(2), pathArgs: ['2'] },
  { member: 'autocompleteUrl', method: 'GET', build: (a) => a.autocompleteUrl(2, 'amo'), pathArgs: ['2'] },
  { member: 'playlistsUrl', method: 'GET', build: (a) => a.playlistsUrl(2), pathArgs: ['2'] },
  { member: 'playlistInfoUrl', method: 'GET', build: (a) => a.playlistInfoUrl(4), pathArgs: ['4'] },
  { member: 'playlistSongsUrl', method: 'GET', build: (a) => a.playlistSongsUrl(4, 2), pathArgs: ['4'] },
  { member: 'suggested_songs', method: 'POST', build: (a) => a.suggested_songs(2), pathArgs: ['2'] },
  ...(['GET', 'POST'] as const).map((method): Address => ({
    member: 'consolePlaylistsUrl',
    method,
    build: (a) => a.consolePlaylistsUrl(2),
    pathArgs: ['2'],
  })),
  {
    member: 'consolePlaylistOrderUrl',
    method: 'PUT',
    // One value is expected. If a route with a second parameter picked this address up, the
    // comparison would fail.
    build: (a) => a.consolePlaylistOrderUrl(2),
    pathArgs: ['2'],
  },
  ...(['PATCH', 'DELETE'] as const).map((method): Address => ({
    member: 'consolePlaylistUrl',
    method,
    build: (a) => a.consolePlaylistUrl(2, 4),
    pathArgs: ['2', '4'],
  })),
  {
    member: 'consolePlaylistImageUrl',
    method: 'PUT',
    build: (a) => a.consolePlaylistImageUrl(2, 4),
    pathArgs: ['2', '4'],
  },
  ...(['GET', 'POST', 'PUT'] as const).map((method): Address => ({
    member: 'consolePlaylistSongsUrl',
    method,
    build: (a) => a.consolePlaylistSongsUrl(2, 4),
    pathArgs: ['2', '4'],
  })),
  {
    member: 'consolePlaylistSongUrl',
    method: 'DELETE',
    // Three ids in a row, in the order venue, playlist, song. Different numbers make a mix-up of
    // any two visible.
    build: (a) => a.consolePlaylistSongUrl(2, 4, 10),
    pathArgs: ['2', '4', '10'],
  },
  { member: 'suggestionsUrl', method: 'GET', build: (a) => a.suggestionsUrl(2), pathArgs: ['2'] },
  {
    member: 'dismissSuggestionsUrl',
    method: 'POST',
    build: (a) => a.dismissSuggestionsUrl(2),
    pathArgs: ['2'],
  },
  { member: 'consoleSongsUrl', method: 'POST', build: (a) => a.consoleSongsUrl(2), pathArgs: ['2'] },
  {
    member: 'consoleSongUrl',
    method: 'PATCH',
    build: (a) => a.consoleSongUrl(2, 10),
    pathArgs: ['2', '10'],
  },
  { member: 'queueSong', method: 'POST', build: (a) => a.queueSong(2), pathArgs: ['2'] },
  { member: 'tableSongs', method: 'GET', build: (a) => a.tableSongs(2, 5), pathArgs: ['2', '5'] },
  { member: 'clientSongs', method: 'GET', build: (a) => a.clientSongs(2, 71), pathArgs: ['2', '71'] },
  {
    member: 'deleteQueueSong',
    method: 'DELETE',
    build: (a) => a.deleteQueueSong(2, 88),
    pathArgs: ['2', '88'],
  },
  { member: 'guestTicketUrl', method: 'POST', build: (a) => a.guestTicketUrl(2), pathArgs: ['2'] },
  { member: 'guestEventsUrl', method: 'GET', build: (a) => a.guestEventsUrl(2, 'billete'), pathArgs: ['2'] },
  { member: 'addFavoriteSong', method: 'POST', build: (a) => a.addFavoriteSong(10), pathArgs: ['10'] },
  { member: 'removeFavoriteSong', method: 'POST', build: (a) => a.removeFavoriteSong(10), pathArgs: ['10'] },
  { member: 'clientFavoriteSongs', method: 'GET', build: (a) => a.clientFavoriteSongs(71), pathArgs: ['71'] },
  { member: 'fixed_promo', method: 'GET', build: (a) => a.fixed_promo, pathArgs: [] },
  { member: 'general_promos', method: 'GET', build: (a) => a.general_promos, pathArgs: [] },
  { member: 'individual_promos', method: 'GET', build: (a) => a.individual_promos(2), pathArgs: ['2'] },
  { member: 'contact_list', method: 'GET', build: (a) => a.contact_list, pathArgs: [] },
  { member: 'karaoke_list', method: 'GET', build: (a) => a.karaoke_list, pathArgs: [] },
  { member: 'reservations', method: 'POST', build: (a) => a.reservations(3), pathArgs: ['3'] },
  { member: 'adminBranchesUrl', method: 'GET', build: (a) => a.adminBranchesUrl, pathArgs: [] },
  { member: 'adminBranchesUrl', method: 'POST', build: (a) => a.adminBranchesUrl, pathArgs: [] },
  { member: 'adminBranchUrl', method: 'POST', build: (a) => a.adminBranchUrl(2), pathArgs: ['2'] },
  ...(['PUT', 'DELETE'] as const).map((method): Address => ({
    member: 'adminBranchPictureUrl',
    method,
    build: (a) => a.adminBranchPictureUrl(2),
    pathArgs: ['2'],
  })),
  ...(['close', 'reopen'] as const).map((change): Address => ({
    member: 'adminBranchStateUrl',
    method: 'POST',
    // Close and reopen are fixed words of the route, so the venue's id is the one parameter.
    build: (a) => a.adminBranchStateUrl(2, change),
    pathArgs: ['2'],
  })),
  ...(['GET', 'POST'] as const).map((method): Address => ({
    member: 'adminTablesUrl',
    method,
    build: (a) => a.adminTablesUrl(2),
    pathArgs: ['2'],
  })),
  { member: 'adminTableUrl', method: 'POST', build: (a) => a.adminTableUrl(2, 5), pathArgs: ['2', '5'] },
  ...(['retire', 'code'] as const).map((action): Address => ({
    member: 'adminTableActionUrl',
    method: 'POST',
    // The action is a fixed word here too, which leaves the venue and the table as parameters.
    build: (a) => a.adminTableActionUrl(2, 5, action),
    pathArgs: ['2', '5'],
  })),
  {
    member: 'adminTableCardUrl',
    method: 'GET',
    build: (a) => a.adminTableCardUrl(2, 5),
    pathArgs: ['2', '5'],
  },
  { member: 'adminStaffUrl', method: 'GET', build: (a) => a.adminStaffUrl, pathArgs: [] },
  { member: 'adminStaffUrl', method: 'POST', build: (a) => a.adminStaffUrl, pathArgs: [] },
  {
    member: 'adminStaffMemberUrl',
    method: 'POST',
    build: (a) => a.adminStaffMemberUrl(71),
    pathArgs: ['71'],
  },
  {
    member: 'adminStaffRevokeUrl',
    method: 'POST',
    build: (a) => a.adminStaffRevokeUrl(71),
    pathArgs: ['71'],
  },
  {
    member: 'adminStaffActionsUrl',
    method: 'GET',
    // The filters and the page are query arguments. Nothing lands in the path, not even the venue,
    // which here narrows a list instead of naming a place.
    build: (a) => a.adminStaffActionsUrl({ karaoke_id: 2, action: 'table' }, 2),
    pathArgs: [],
  },
  {
    member: 'adminStaffActionFiltersUrl',
    method: 'GET',
    build: (a) => a.adminStaffActionFiltersUrl,
    pathArgs: [],
  },
];

describe("the app's server addresses", () => {
  let t: TestApp;
  const api = new APIService(BASE);

  beforeAll(async () => {
    // One dialect is enough for this block: the cases ask the router where an address leads and
    // send no request that would reach the database.
    t = await createTestApp('sqlite');
  });
  afterAll(() => t.close());

  /** The API route the server's router picks for a method and path, or null (the app's files aside). */
  function routeOf(method: Method, path: string): Record<string, string> | null {
    // The router is asked directly, so no handler runs and made-up ids such as 88 need no row in
    // the database.
    const found = t.app.findRoute({ method, url: path });
    if (!found) return null;
    const params = { ...(found.params as Record<string, string>) };
    // The catch-all serves the built app's files: no API route answers there.
    return '*' in params ? null : params;
  }

  it.each(addresses)('$method $member reaches a route of the server', ({ method, build, pathArgs }) => {
    // Parsing splits the query off. The router gets the path alone, and the query arguments cannot
    // be mistaken for part of it.
    const url = new URL(build(api));
    // Guards against an address that leaves the given base, which the path alone would not show.
    expect(url.origin).toBe(BASE);
    const params = routeOf(method, url.pathname);
    // This stands before the comparison because params may be null. The message names the method
    // and path, which a bare null would not.
    expect(params, `${method} ${url.pathname} is no route of the server`).not.toBeNull();
    // The values come in the order in which the router's params object holds them, so position
    // counts: tableLogout(2, 5) must give '2' and then '5', not the reverse.
    expect(Object.values(params!)).toEqual(pathArgs);
  });

  it('a wrong method or path finds no route, so the check above can fail', () => {
    // Three kinds of miss: a known address with the wrong method, a promo path sent as POST, and a
    // misspelt last word. Whether the router finds nothing or just the catch-all, routeOf answers
    // null.
    expect(routeOf('GET', new URL(api.login_url).pathname)).toBeNull();
    expect(routeOf('POST', '/api/promos/fixedPromos')).toBeNull();
    expect(routeOf('GET', '/api/karaokes/2/songz')).toBeNull();
  });

  it('lists every address of APIService', () => {
    // Methods and getters live on the prototype, so this picks up both. The two names filtered out
    // have no row in the table.
    const members = Object.getOwnPropertyNames(APIService.prototype).filter(
      (name) => name !== 'constructor' && name !== 'at',
    );
    // The Set folds the rows that repeat a member for another method. Equality works both ways: an
    // address added to the app without a row here fails, and so does a row whose member is gone.
    expect([...new Set(addresses.map((a) => a.member))].sort()).toEqual(members.sort());
  });
});

/*
 * The shape test: every answer the app or the host page reads, for every address, checked against the
 * server's own answer schema for its status. A route's schema decides what fast-json-stringify writes, so
 * what the handler handed over is checked too, before it was written: a field the schema would drop or a
 * value it would coerce fails here instead of changing the protocol unseen.
 */
describe.each(dialects)('the answers the app reads (%s)', (dialect) => {
  // The hooks below write here and check reads it after each request. There is one slot, so
  // requests have to run one after another; two at once would mix one answer with the schema of
  // the other.
  const seen: { responses?: Record<string, TSchema>; payload?: unknown } = {};
  // Stands in for the outside service: whatever access token is sent, the same address and name
  // come back, so the case needs no network.
  const facebook: FacebookChecker = {
    check: async () => ({ email: 'libro.de.caras@example.com', name: 'Cara Libro' }),
  };
  // The short heartbeat makes ping events arrive within a fraction of a second, so the stream
  // cases need not wait long for one.
  const { t, w } = testWorld(dialect, {
    facebook,
    settings: { liveHeartbeatMs: 50 },
    // Fastify refuses new hooks once the app has started, so they are added at this point, before
    // it is ready.
    beforeReady: (app) => {
      // Runs before the answer is turned into text and so sees what the handler handed over.
      // Fastify skips this hook for strings, buffers, streams and null, and seen.payload then
      // stays unset.
      app.addHook('preSerialization', async (_request, _reply, payload) => {
        seen.payload = payload;
        // The payload goes back unchanged. What a hook returns replaces the answer, so a change
        // here would alter what the cases measure.
        return payload;
      });
      // This hook also runs for answers that skip serialization. It notes the schemas of the route
      // that served the request, whatever the status turned out to be.
      app.addHook('onSend', async (request, _reply, payload) => {
        seen.responses = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
        return payload;
      });
    },
  });
  const api = new APIService('');
  // With strict, an unknown keyword in a schema is an error instead of being ignored.
  // allowUnionTypes permits a list of types such as string or null, which strict would otherwise
  // reject. allErrors puts each mismatch into the failure message, not just the first.
  const ajv = new Ajv({ strict: true, allErrors: true, allowUnionTypes: true });
  // Keyed by the schema object itself, so a schema is compiled once although check may use it
  // twice for one request and dialects or cases may meet it again. Weak keys do not keep unused
  // schemas alive.
  const compiled = new WeakMap<object, ValidateFunction>();
  const validator = (schema: TSchema) => {
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    return validate;
  };
  // The order of the two arguments to expect matters. validate runs first and fills
  // validate.errors, which the message then reads; the property holds the result of the latest
  // call alone.
  const fits = (schema: TSchema, value: unknown, what: string) => {
    const validate = validator(schema);
    expect(validate(value), `${what}: ${ajv.errorsText(validate.errors)}`).toBe(true);
  };

  /** The app's real listener, started once for the streams' cases. */
  let base: Promise<string> | null = null;
  // The promise is kept, not the finished address, so a second caller gets the same start even
  // while the first is still waiting. Cases that use inject do not need the listener.
  const listening = () => (base ??= listen(t.app));

  /** The route's answer schema for a status: its own code, else its class (4xx, 5xx). */
  const schemaFor = (status: number): TSchema => {
    const responses = seen.responses ?? {};
    // An exact status wins over its class. For 409 the key '409' is tried first and then '4xx',
    // built from the first digit.
    const schema = responses[String(status)] ?? responses[`${String(status)[0]}xx`];
    // A status that the route does not declare fails here by name, instead of causing an obscure
    // error in the schema compiler.
    expect(schema, `no answer schema for ${status}`).toBeDefined();
    return schema;
  };

  /** Sends a request as the app does and checks its answer against the route's schema. */
  const check = async (
    request: { method: Method; url: string; who?: TestUser; body?: object; file?: Buffer },
    status: number,
  ) => {
    // Both notes are cleared before the request. Otherwise an answer for which a hook did not run
    // would be measured against what the previous request left behind.
    delete seen.responses;
    delete seen.payload;
    const res = await t.app.inject({
      method: request.method,
      url: request.url,
      headers: { ...request.who?.auth, ...(request.file ? { 'content-type': 'image/png' } : {}) },
      ...(request.body ? { payload: request.body } : {}),
      ...(request.file ? { payload: request.file } : {}),
    });
    // The body serves as the failure message, so an unexpected status comes with the server's own
    // explanation.
    expect(res.statusCode, res.body).toBe(status);
    const schema = schemaFor(status);
    const answer = res.json();
    fits(schema, answer, `${request.method} ${request.url}`);
    // Unset when the answer skipped the serialization hook. Then there is nothing to compare, and
    // the check of the written answer above stands alone.
    if (seen.payload !== undefined) {
      // The round trip gives the payload the form JSON would have: dates become strings and
      // undefined fields vanish. Without it, harmless differences of this kind would count as
      // mismatches.
      const handed = JSON.parse(JSON.stringify(seen.payload));
      fits(schema, handed, `what the handler of ${request.method} ${request.url} handed over`);
      // Catches what both schema checks let through. If the handler adds a field that the schema
      // neither names nor forbids, the writer may drop it, and the two sides then differ.
      expect(answer).toEqual(handed);
    }
    // The parsed answer is returned so that a case can look at its values or take ids for its next
    // request.
    return answer;
  };

  /** A fresh waiting request of a song in venue A, from a new guest at table 1. */
  const queued = async (title: string) => {
    // A new guest each time keeps these requests apart from those of w.guest and from one another.
    // The guest is returned with the id because some cases must act as the owner.
    const guest = await makeUser(t.db, { tableId: w.tablesA[0].id });
    const res = await requestSong(t, guest, w.venueA, w.songs[title], 1);
    expect(res.statusCode).toBe(201);
    return { id: res.json().queue_song.id as number, guest };
  };

  beforeAll(async () => {
    // One promo of each kind, and just the venue's carries a karaoke_id. The cases for
    // general_promos and individual_promos each count exactly one, so another row that guests can
    // see would break them.
    await t.db.kysely
      .insertInto('promos')
      .values([
        {
          kind: 'general',
          karaoke_id: null,
          image: 'g.jpg',
          title: 'General',
          description: 'Para todos',
          position: 0,
        },
        {
          kind: 'venue',
          karaoke_id: w.venueA,
          image: 'v.jpg',
          title: 'Local',
          description: 'Aquí',
          position: 0,
        },
        {
          kind: 'fixed',
          karaoke_id: null,
          image: 'f.jpg',
          title: 'Fija',
          description: 'Siempre',
          position: 0,
        },
      ])
      .execute();
    // Zombie becomes the guest's one favorite from the start. The songbook case expects it to be
    // marked, and the queueSong case expects Eres Tú not to be.
    await t.db.kysely
      .insertInto('favorites')
      .values({ user_id: w.guest.id, song_id: w.songs['Zombie'], created_at: new Date().toISOString() })
      .execute();
  });

  // Filled as the cases run and compared with the class at the end. Running a single case by name
  // leaves it nearly empty, so the closing check has meaning for a full run alone.
  const covered = new Set<keyof APIService>();
  // The id of the uploaded file, handed from the upload case to the preview case. The latter
  // uploads a file itself when this is unset.
  let importFile: number | undefined;
  // The id of the finished import, set by the adminImportsUrl case. The two cases after it need
  // this value and have no fallback.
  let importDone: number | undefined;
  // Each entry pairs a member with the requests that prove its answers. The order is part of the
  // table: some cases use songs, imports or suggestions that earlier ones left in the database.
  const cases: [keyof APIService, () => Promise<void>][] = [
    [
      'login_url',
      async () => {
        await check(
          { method: 'POST', url: api.login_url, body: { email: w.guest.email, password: TEST_PASSWORD } },
          200,
        );
      },
    ],
    [
      'facebook_url',
      async () => {
        await check({ method: 'POST', url: api.facebook_url, body: { access_token: 'de-facebook' } }, 200);
      },
    ],
    [
      'sign_up_url',
      async () => {
        const body = { name: 'Nueva', email: 'nueva.cuenta@example.com', password: TEST_PASSWORD };
        await check({ method: 'POST', url: api.sign_up_url, body }, 201);
      },
    ],
    [
      'passwordRecovery',
      async () => {
        await check({ method: 'POST', url: api.passwordRecovery, body: { email: w.guest.email } }, 200);
      },
    ],
    [
      'checkUser',
      async () => {
        const answer = await check({ method: 'GET', url: api.checkUser(w.guest.id), who: w.guest }, 200);
        // A seated guest fills the table field and a manager the venue field. With null alone, the
        // schema of the nested table would go unchecked.
        expect(answer.user.table).not.toBeNull();
        await check({ method: 'GET', url: api.checkUser(w.managerA.id), who: w.managerA }, 200);
      },
    ],
    [
      'sessionLogout',
      async () => {
        // A user of its own, since signing out ends the session. Had w.guest signed out here, the
        // later cases that act as that guest would be refused.
        const leaving = await makeUser(t.db);
        const body = { api_token: leaving.token };
        await check({ method: 'POST', url: api.sessionLogout(leaving.id), body }, 200);
        // The session is over: the session check answers it with no user.
        await check({ method: 'GET', url: api.checkUser(leaving.id), who: leaving }, 200);
      },
    ],
    [
      'push_devices',
      async () => {
        // No caller is given: a device can be registered before anyone signs in.
        await check(
          { method: 'POST', url: api.push_devices, body: { token: 'dispositivo', platform: 'web' } },
          201,
        );
      },
    ],
    [
      'table_login_url',
      async () => {
        const sitting = await makeUser(t.db);
        const body = { password: w.tablesA[2].code };
        await check({ method: 'POST', url: api.table_login_url, who: sitting, body }, 200);
      },
    ],
    [
      'tableLogout',
      async () => {
        // This guest is seated for the occasion and then leaves, so w.guest keeps the seat that
        // later cases rely on.
        const sitting = await makeUser(t.db, { tableId: w.tablesA[2].id });
        await check({ method: 'POST', url: api.tableLogout(w.venueA, 3), who: sitting, body: {} }, 200);
      },
    ],
    [
      'tablesUrl',
      async () => {
        await check({ method: 'GET', url: api.tablesUrl(w.venueA), who: w.managerA }, 200);
      },
    ],
    [
      'tableCodeUrl',
      async () => {
        await check({ method: 'POST', url: api.tableCodeUrl(w.venueA, 3), who: w.managerA, body: {} }, 200);
      },
    ],
    [
      'tableCardUrl',
      async () => {
        await check({ method: 'GET', url: api.tableCardUrl(w.venueA, 3), who: w.managerA }, 200);
      },
    ],
    [
      'queueSong',
      async () => {
        // The number in the body is the table where w.guest sits.
        const body = { song_id: w.songs['Eres Tú'], table_number: 1, user_id: w.guest.id };
        const answer = await check({ method: 'POST', url: api.queueSong(w.venueA), who: w.guest, body }, 201);
        // The guest's favorite is Zombie, so this other song must come back with an empty list and
        // not without the field.
        expect(answer.queue_song.song.favorite_users).toEqual([]);
      },
    ],
    [
      'tableSongs',
      async () => {
        const answer = await check({ method: 'GET', url: api.tableSongs(w.venueA, 1), who: w.guest }, 200);
        // The request from the queueSong case is still on table 1's list, and that is what makes
        // it longer than zero.
        expect(answer.songs.length).toBeGreaterThan(0);
      },
    ],
    [
      'clientSongs',
      async () => {
        await check({ method: 'GET', url: api.clientSongs(w.venueA, w.guest.id), who: w.guest }, 200);
      },
    ],
    [
      'deleteQueueSong',
      async () => {
        // Made and removed within the case. The guest who asked for the song sends the request, so
        // ownership is not what is being tested.
        const { id, guest } = await queued('Amor Eterno');
        await check({ method: 'DELETE', url: api.deleteQueueSong(w.venueA, id), who: guest }, 200);
      },
    ],
    [
      'guestTicketUrl',
      async () => {
        await check({ method: 'POST', url: api.guestTicketUrl(w.venueA), who: w.guest, body: {} }, 200);
      },
    ],
    [
      'guestEventsUrl',
      async () => {
        // A guest of its own, because the case ends by leaving the table. This guest has asked for
        // no song.
        const guest = await makeUser(t.db, { tableId: w.tablesA[0].id });
        // The stream is opened by address alone, without an authorization header. The ticket
        // fetched here is what stands for the guest.
        const ticket = await check(
          { method: 'POST', url: api.guestTicketUrl(w.venueA), who: guest, body: {} },
          200,
        );
        // The stream needs the real listener: inject waits for an answer to finish, and this one
        // stays open.
        const stream = await openEventStream(await listening(), api.guestEventsUrl(w.venueA, ticket.ticket));
        try {
          expect(stream.status).toBe(200);
          const picture = await stream.next<{ songs: unknown[] }>('queue');
          // The guest is new, so these songs come from requests that earlier cases made. An empty
          // list would leave the schema of a song untested.
          expect(picture.songs.length).toBeGreaterThan(0);
          fits(GuestLiveEvents.queue, picture, 'queue event');
          fits(GuestLiveEvents.ping, await stream.next('ping'), 'ping event');
          // Leaving the table is what makes the server send the ended event awaited next. The
          // request goes out while the stream is open, so it must stay after the queue and ping
          // checks.
          await t.app.inject({
            method: 'POST',
            url: api.tableLogout(w.venueA, 1),
            headers: guest.auth,
            payload: {},
          });
          fits(GuestLiveEvents.ended, await stream.next('ended'), 'ended event');
        } finally {
          // Closed even when a check above fails, so that no open connection is left behind for
          // the shutdown of the app.
          stream.close();
        }
      },
    ],
    [
      'hostActionUrl',
      async () => {
        // Requested one after the other, so the first waits ahead of the second. The move below
        // turns that order round.
        const first = (await queued('Mañanitas')).id;
        const second = (await queued('Zombie')).id;
        // Expects 200 for each action. The refusal further down therefore calls check directly.
        const act = (id: number, action: 'stage' | 'sung' | 'withdraw' | 'move', body: object = {}) =>
          check({ method: 'POST', url: api.hostActionUrl(w.venueA, id, action), who: w.managerA, body }, 200);
        // swap_with names the neighbor the host believes to be above, here the first song. With
        // the order first, second, moving the second up must give second, first.
        const moved = await act(second, 'move', { direction: 'up', swap_with: first });
        // Other cases have left songs in the queue, so the list is cut down to these two before
        // their order is compared.
        const ours = moved.queue.waiting
          .map((e: { id: number }) => e.id)
          .filter((id: number) => id === first || id === second);
        expect(ours).toEqual([second, first]);
        await act(first, 'stage');
        // A song goes on stage while another is there: the host gets the queue as it now stands.
        const late = await check(
          { method: 'POST', url: api.hostActionUrl(w.venueA, second, 'stage'), who: w.managerA, body: {} },
          409,
        );
        // The refusal carries the queue as well, and its song on stage is still the first: the
        // late request changed nothing there.
        expect(late.queue.on_stage.id).toBe(first);
        // Marking the first song as sung frees the stage and gives the history case below an entry
        // to find. Withdrawing the second tidies up.
        await act(first, 'sung');
        await act(second, 'withdraw');
      },
    ],
    [
      'hostHistoryUrl',
      async () => {
        const answer = await check(
          { method: 'GET', url: api.hostHistoryUrl(w.venueA), who: w.managerA },
          200,
        );
        // Relies on the hostActionUrl case having marked a song as sung. Placed before it, this
        // case would find an empty list.
        expect(answer.sung.length).toBeGreaterThan(0);
        expect(answer.most_requested.length).toBeGreaterThan(0);
      },
    ],
    [
      'hostTicketUrl',
      async () => {
        await check({ method: 'POST', url: api.hostTicketUrl(w.venueA), who: w.managerA, body: {} }, 200);
      },
    ],
    [
      'hostEventsUrl',
      async () => {
        // A manager of its own, because the case signs this account out. Using w.managerA would
        // break the many later cases that act as that manager.
        const host = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
        const ticket = await check(
          { method: 'POST', url: api.hostTicketUrl(w.venueA), who: host, body: {} },
          200,
        );
        const stream = await openEventStream(await listening(), api.hostEventsUrl(w.venueA, ticket.ticket));
        try {
          expect(stream.status).toBe(200);
          fits(LiveEvents.queue, await stream.next('queue'), 'queue event');
          fits(LiveEvents.ping, await stream.next('ping'), 'ping event');
          // Here the end of the session closes the stream, while for the guest's stream it was
          // leaving the table.
          await t.app.inject({
            method: 'POST',
            url: api.sessionLogout(host.id),
            headers: host.auth,
            payload: {},
          });
          fits(LiveEvents.ended, await stream.next('ended'), 'ended event');
        } finally {
          stream.close();
        }
      },
    ],
    [
      'adminImportFilesUrl',
      async () => {
        // Sent with the upload helper because check knows just JSON bodies and PNG files.
        const res = await upload(
          t,
          w.managerA,
          'forma.csv',
          'Título,Artista\nCanción de forma,Grupo Forma\n',
        );
        expect(res.statusCode, res.body).toBe(201);
        // The hooks noted the schemas during the upload, so schemaFor still finds them as long as
        // no other request comes in between.
        fits(schemaFor(201), res.json(), 'PUT adminImportFilesUrl');
        importFile = res.json().file.id;
      },
    ],
    [
      'adminImportPreviewUrl',
      async () => {
        // Uses the file from the case before or uploads a small one, so this case can also run
        // alone. Both files have a header and one song, which is why one row is expected.
        const file =
          importFile ?? (await upload(t, w.managerA, 'forma.csv', 'Título,Artista\nA,B\n')).json().file.id;
        // The mapping gives column numbers counted from 0, and here it is deliberately the wrong
        // way round: the title is read from column 1. A preview must accept that and show it.
        const answer = await check(
          {
            method: 'POST',
            url: api.adminImportPreviewUrl(file),
            who: w.managerA,
            body: { mapping: { title: 1, artist: 0 } },
          },
          200,
        );
        expect(answer.preview.rows).toHaveLength(1);
      },
    ],
    [
      'adminImportsUrl',
      async () => {
        const file = (
          await upload(t, w.managerA, 'forma.csv', 'Título,Artista\nCanción de forma,Grupo Forma\n')
        ).json().file.id;
        // The same body is sent twice, first as a dry run and then for real, so both kinds of
        // start are checked.
        const body = {
          file_id: file,
          venues: [w.venueA],
          mode: 'add',
          mapping: { title: 0, artist: 1 },
          dry_run: true,
        };
        const started = await check({ method: 'POST', url: api.adminImportsUrl, who: w.managerA, body }, 202);
        // The status 202 means that the import has started, not that it has ended. Waiting here
        // keeps the dry run from overlapping with the real one.
        await settled(t, w.managerA, started.import.id);
        const real = await check(
          { method: 'POST', url: api.adminImportsUrl, who: w.managerA, body: { ...body, dry_run: false } },
          202,
        );
        // The id of the real import is kept, not the dry run's, because the undo case needs one
        // that changed the songbook.
        importDone = (await settled(t, w.managerA, real.import.id)).id;
      },
    ],
    [
      'adminImportUrl',
      async () => {
        const answer = await check(
          { method: 'GET', url: api.adminImportUrl(importDone!), who: w.managerA },
          200,
        );
        // This has to come before the undo case, after which the same import reads undone.
        expect(answer.import.status).toBe('done');
      },
    ],
    [
      'adminImportActionUrl',
      async () => {
        // The import has already finished, so there is nothing left to cancel and the answer is a
        // conflict.
        await check(
          { method: 'POST', url: api.adminImportActionUrl(importDone!, 'cancel'), who: w.managerA, body: {} },
          409,
        );
        const undo = await check(
          { method: 'POST', url: api.adminImportActionUrl(importDone!, 'undo'), who: w.managerA, body: {} },
          202,
        );
        // Undoing also runs in the background. The 202 just confirms the start, and the final
        // status is read once the work has settled.
        expect((await settled(t, w.managerA, undo.import.id)).status).toBe('undone');
      },
    ],
    [
      'adminVenueImportsUrl',
      async () => {
        const answer = await check(
          { method: 'GET', url: api.adminVenueImportsUrl(w.venueA), who: w.managerA },
          200,
        );
        expect(answer.imports.length).toBeGreaterThan(0);
      },
    ],
    [
      'adminSessionUrl',
      async () => {
        const admin = await check({ method: 'GET', url: api.adminSessionUrl, who: w.adminA }, 200);
        // An administrator gets more than one venue. The manager and the refused guest follow, so
        // the 403 answer is held to its schema too.
        expect(admin.venues.length).toBeGreaterThan(1);
        await check({ method: 'GET', url: api.adminSessionUrl, who: w.managerA }, 200);
        await check({ method: 'GET', url: api.adminSessionUrl, who: w.guest }, 403);
      },
    ],
    [
      'adminOverviewUrl',
      async () => {
        await check({ method: 'GET', url: api.adminOverviewUrl(w.venueA), who: w.managerA }, 200);
        await check({ method: 'GET', url: api.adminOverviewUrl(w.venueB), who: w.managerA }, 403);
      },
    ],
    [
      'adminMessagesUrl',
      async () => {
        const body = { title: 'Esta noche', text: 'Dos por uno en bebidas.' };
        const sent = await check(
          { method: 'POST', url: api.adminMessagesUrl(w.venueA), who: w.managerA, body },
          202,
        );
        // Sending goes on after the 202. Without this wait the list below could still show the
        // message in an earlier state than sent.
        await t.app.backgroundIdle();
        const { messages } = await check(
          { method: 'GET', url: api.adminMessagesUrl(w.venueA), who: w.managerA },
          200,
        );
        expect(messages[0]).toMatchObject({ id: sent.message.id, status: 'sent' });
        await check(
          {
            method: 'POST',
            url: api.adminMessagesUrl(w.venueA),
            who: w.managerA,
            body: { title: '', text: '' },
          },
          422,
        );
      },
    ],
    [
      'chainMessagesUrl',
      async () => {
        const body = { title: 'A toda la cadena', text: 'Hola.' };
        await check({ method: 'POST', url: api.chainMessagesUrl, who: w.adminB, body }, 202);
        await check({ method: 'POST', url: api.chainMessagesUrl, who: w.managerA, body }, 403);
        // Waits for the sending to end, so that it does not run on into the cases that follow.
        await t.app.backgroundIdle();
      },
    ],
    [
      'push_vapid_key',
      async () => {
        await check({ method: 'GET', url: api.push_vapid_key }, 200);
      },
    ],
    [
      'push_binding',
      async () => {
        // Tying a device to an account needs a session, so the same body without a caller gets
        // 401. The push_devices case above sends none and is accepted.
        const body = { token: 'dispositivo-atado', platform: 'android' };
        await check({ method: 'POST', url: api.push_binding, who: w.guest, body }, 200);
        await check({ method: 'DELETE', url: api.push_binding, who: w.guest }, 200);
        await check({ method: 'POST', url: api.push_binding, body }, 401);
      },
    ],
    [
      'adminPromosUrl',
      async () => {
        const made = await check(
          {
            method: 'POST',
            url: api.adminPromosUrl({ karaoke_id: w.venueA }),
            who: w.managerA,
            body: { title: 'Nueva' },
          },
          201,
        );
        // A promo made from a title alone has no picture yet. It stays in the venue's list, so the
        // list below holds it beside the one from beforeAll.
        expect(made.promo.state).toBe('no_picture');
        const list = await check(
          { method: 'GET', url: api.adminPromosUrl({ karaoke_id: w.venueA }), who: w.managerA },
          200,
        );
        expect(list.promos.length).toBeGreaterThan(1);
        await check({ method: 'GET', url: api.adminPromosUrl('general'), who: w.adminA }, 200);
        // A manager may work on their own venue's list but not on a list of the whole chain.
        await check({ method: 'GET', url: api.adminPromosUrl('fixed'), who: w.managerA }, 403);
      },
    ],
    [
      'adminPromosOrderUrl',
      async () => {
        const list = await check({ method: 'GET', url: api.adminPromosUrl('general'), who: w.adminA }, 200);
        const ids = list.promos.map((p: { id: number }) => p.id);
        const url = api.adminPromosOrderUrl('general');
        await check({ method: 'PUT', url, who: w.adminA, body: { ids: [...ids].reverse() } }, 200);
        // An order has to name the promos that the list holds. An empty one does not match, and
        // the answer is a conflict instead of a cleared list.
        await check({ method: 'PUT', url, who: w.adminA, body: { ids: [] } }, 409);
      },
    ],
    [
      'adminPromoUrl',
      async () => {
        // A promo's whole life in one case: made, changed, refused a blank title, deleted. The
        // second delete gets 404, so a repeated request is told that the promo is gone.
        const list = { karaoke_id: w.venueA };
        const made = await check(
          { method: 'POST', url: api.adminPromosUrl(list), who: w.managerA, body: { title: 'Para quitar' } },
          201,
        );
        const url = api.adminPromoUrl(list, made.promo.id);
        await check({ method: 'PATCH', url, who: w.managerA, body: { starts_on: '2026-06-01' } }, 200);
        await check({ method: 'PATCH', url, who: w.managerA, body: { title: '' } }, 422);
        await check({ method: 'DELETE', url, who: w.managerA }, 200);
        await check({ method: 'DELETE', url, who: w.managerA }, 404);
      },
    ],
    [
      'adminPromoImageUrl',
      async () => {
        const list = { karaoke_id: w.venueA };
        const made = await check(
          { method: 'POST', url: api.adminPromosUrl(list), who: w.managerA, body: { title: 'Con foto' } },
          201,
        );
        const url = api.adminPromoImageUrl(list, made.promo.id);
        // The picture is drawn in memory, so the case needs no image file on disk.
        const picture = await sharp({ create: { width: 400, height: 500, channels: 3, background: '#336' } })
          .png()
          .toBuffer();
        const res = await t.app.inject({
          method: 'PUT',
          url,
          headers: { ...w.managerA.auth, 'content-type': 'image/png' },
          payload: picture,
        });
        expect(res.statusCode, res.body).toBe(200);
        fits(schemaFor(200), res.json(), `PUT ${url}`);
        // With a picture the state moves from no_picture to shown.
        expect(res.json().promo.state).toBe('shown');
        // Removed again because it is now visible to guests. Left in place, it would be a second
        // promo in the individual_promos case, which expects one.
        await check({ method: 'DELETE', url: api.adminPromoUrl(list, made.promo.id), who: w.managerA }, 200);
      },
    ],
    [
      'adminReservationsUrl',
      async () => {
        await check({ method: 'GET', url: api.adminReservationsUrl(w.venueA), who: w.managerA }, 200);
      },
    ],
    [
      'adminReservationAnswerUrl',
      async () => {
        const booked = await bookReservation(t.db.kysely, w.venueA, w.guest.id);
        const url = api.adminReservationAnswerUrl(w.venueA, booked);
        const body = { answer: 'confirmed', message: 'Los esperamos' };
        await check({ method: 'POST', url, who: w.managerA, body }, 200);
        // A reservation takes one answer. The second attempt is a conflict, and it returns the
        // reservation with the answer already given so the console can show it.
        const again = await check({ method: 'POST', url, who: w.managerA, body }, 409);
        expect(again.reservation.status).toBe('confirmed');
        // Reads the same reservation through its day. This comes before the reservations case,
        // which books at this venue too.
        const day = await check(
          { method: 'GET', url: api.adminReservationsUrl(w.venueA, '2026-06-12'), who: w.managerA },
          200,
        );
        expect(day.reservations).toHaveLength(1);
      },
    ],
    [
      'adminFiguresUrl',
      async () => {
        // Makes sure that there is at least one request to count, even when this case runs alone.
        await queued('Zombie');
        const figures = await check(
          { method: 'GET', url: api.adminFiguresUrl(w.venueA), who: w.managerA },
          200,
        );
        expect(figures.totals.requests).toBeGreaterThan(0);
        // This administrator belongs to venue B and reads venue A's figures, here for a given day.
        await check({ method: 'GET', url: api.adminFiguresUrl(w.venueA, '2026-01-01'), who: w.adminB }, 200);
      },
    ],
    [
      'adminOpenKjUrl',
      async () => {
        const state = await check({ method: 'GET', url: api.adminOpenKjUrl(w.venueA), who: w.managerA }, 200);
        // No key has been made at this point. The key case comes next and removes the one it
        // makes.
        expect(state.key).toBeNull();
        await check({ method: 'GET', url: api.adminOpenKjUrl(w.venueB), who: w.managerA }, 403);
      },
    ],
    [
      'adminOpenKjKeyUrl',
      async () => {
        const made = await check(
          { method: 'POST', url: api.adminOpenKjKeyUrl(w.venueA), who: w.managerA },
          200,
        );
        expect(made.state.key).not.toBeNull();
        await check({ method: 'DELETE', url: api.adminOpenKjKeyUrl(w.venueA), who: w.managerA }, 200);
        // The first delete took the key away, so a second finds none and is refused with 422.
        await check({ method: 'DELETE', url: api.adminOpenKjKeyUrl(w.venueA), who: w.managerA }, 422);
      },
    ],
    [
      'adminOpenKjAcceptingUrl',
      async () => {
        // Both values are sent, so the answer is seen to follow the request. Ending on true leaves
        // the venue accepting.
        for (const accepting of [false, true]) {
          const url = api.adminOpenKjAcceptingUrl(w.venueA);
          const state = await check({ method: 'POST', url, who: w.managerA, body: { accepting } }, 200);
          expect(state.accepting).toBe(accepting);
        }
      },
    ],
    [
      'adminOpenKjAlertUrl',
      async () => {
        const url = api.adminOpenKjAlertUrl(w.venueA);
        const body = { title: 'Aviso', message: 'Hoy cerramos a la 1:00.' };
        const set = await check({ method: 'POST', url, who: w.managerA, body }, 200);
        // delivered_at is null because nothing has fetched the message since it was set.
        expect(set.alert).toMatchObject({ ...body, delivered_at: null });
        // Blanks alone do not count as text, so this is refused like an empty form. The delete
        // that follows then clears the message set above.
        await check({ method: 'POST', url, who: w.managerA, body: { title: ' ', message: ' ' } }, 422);
        expect((await check({ method: 'DELETE', url, who: w.managerA }, 200)).alert).toBeNull();
      },
    ],
    [
      'songbookUrl',
      async () => {
        const page = await check({ method: 'GET', url: api.songbookUrl(w.venueA, 1), who: w.guest }, 200);
        expect(page.songbook.length).toBeGreaterThan(0);
        const found = await check(
          { method: 'GET', url: api.songbookUrl(w.venueA, 1, 'zombie'), who: w.guest },
          200,
        );
        // Searching in lower case finds Zombie, marked with the caller's own id because of the
        // favorite stored in beforeAll.
        expect(found.songbook[0].favorite_users).toEqual([{ id: w.guest.id }]);
        // A near miss: zomby is not a title, so the answer offers Zombie as a suggestion. No
        // caller is given, which shows that the songbook can be read without a session.
        const near = await check({ method: 'GET', url: api.songbookUrl(w.venueA, 1, 'zomby') }, 200);
        expect(near.did_you_mean).toEqual([{ text: 'Zombie', kind: 'song' }]);
        // The artist's name is taken from the answer above instead of being typed here. As fourth
        // argument it asks for that artist's songs, and their name must then turn up in the list.
        const artist = found.songbook[0].artist.name;
        const theirs = await check({ method: 'GET', url: api.songbookUrl(w.venueA, 1, '', artist) }, 200);
        expect(theirs.songbook.map((s: { artist: { name: string } }) => s.artist.name)).toContain(artist);
      },
    ],
    [
      'lettersUrl',
      async () => {
        const { letters } = await check({ method: 'GET', url: api.lettersUrl(w.venueA) }, 200);
        // Zombie is in this venue's songbook, so its first letter has to be offered.
        expect(letters.map((l: { letter: string }) => l.letter)).toContain('Z');
      },
    ],
    [
      'autocompleteUrl',
      async () => {
        const answer = await check({ method: 'GET', url: api.autocompleteUrl(w.venueA, 'co') }, 200);
        // The matches may fall under songs, artists or albums. The sum asks for at least one
        // without saying where.
        expect(answer.songs.length + answer.artists.length + answer.albums.length).toBeGreaterThan(0);
      },
    ],
    [
      'playlistsUrl',
      async () => {
        await check({ method: 'GET', url: api.playlistsUrl(w.venueA), who: w.guest }, 200);
      },
    ],
    [
      'playlistInfoUrl',
      async () => {
        await check({ method: 'GET', url: api.playlistInfoUrl(w.playlistA), who: w.guest }, 200);
      },
    ],
    [
      'playlistSongsUrl',
      async () => {
        await check({ method: 'GET', url: api.playlistSongsUrl(w.playlistA, 1), who: w.guest }, 200);
      },
    ],
    [
      'suggested_songs',
      async () => {
        const body = {
          title: 'Bésame Mucho',
          artist: 'Consuelo',
          album: '',
          user_id: w.guest.id,
          table_number: 1,
        };
        await check({ method: 'POST', url: api.suggested_songs(w.venueA), who: w.guest, body }, 201);
      },
    ],
    [
      'addFavoriteSong',
      async () => {
        const body = { user_id: w.guest.id };
        await check(
          { method: 'POST', url: api.addFavoriteSong(w.songs['Eres Tú']), who: w.guest, body },
          200,
        );
      },
    ],
    [
      'removeFavoriteSong',
      async () => {
        // Takes back the favorite added by the case before, which leaves the guest with the one
        // from beforeAll.
        const body = { user_id: w.guest.id };
        await check(
          { method: 'POST', url: api.removeFavoriteSong(w.songs['Eres Tú']), who: w.guest, body },
          200,
        );
      },
    ],
    [
      'clientFavoriteSongs',
      async () => {
        const answer = await check(
          { method: 'GET', url: api.clientFavoriteSongs(w.guest.id), who: w.guest },
          200,
        );
        // Zombie is still a favorite from beforeAll, so the list is not empty and the schema of a
        // song in it is really checked.
        expect(answer.songs.length).toBeGreaterThan(0);
      },
    ],
    [
      'songUrl',
      async () => {
        // Placed after the hostActionUrl case, which requests this same song and needs it in the
        // songbook.
        await check(
          { method: 'DELETE', url: api.songUrl(w.venueA, w.songs['Mañanitas']), who: w.adminA },
          200,
        );
      },
    ],
    [
      'consolePlaylistsUrl',
      async () => {
        const url = api.consolePlaylistsUrl(w.venueA);
        await check({ method: 'POST', url, who: w.managerA, body: { name: 'Forma' } }, 201);
        // Two playlists: the venue's own from the start and the one just made.
        expect((await check({ method: 'GET', url, who: w.managerA }, 200)).playlists.length).toBe(2);
      },
    ],
    [
      'consolePlaylistOrderUrl',
      async () => {
        const url = api.consolePlaylistOrderUrl(w.venueA);
        const playlists = await check(
          { method: 'GET', url: api.consolePlaylistsUrl(w.venueA), who: w.managerA },
          200,
        );
        // Reversing the ids gives a new order with exactly the same members. The empty list below
        // leaves playlists out and is a conflict.
        const ids = playlists.playlists.map((p: { id: number }) => p.id).reverse();
        await check({ method: 'PUT', url, who: w.managerA, body: { ids } }, 200);
        await check({ method: 'PUT', url, who: w.managerA, body: { ids: [] } }, 409);
      },
    ],
    [
      'consolePlaylistUrl',
      async () => {
        const made = await check(
          {
            method: 'POST',
            url: api.consolePlaylistsUrl(w.venueA),
            who: w.managerA,
            body: { name: 'Breve' },
          },
          201,
        );
        // Works on a playlist of its own and deletes it at the end, so the venue's other playlists
        // stay as they were.
        const url = api.consolePlaylistUrl(w.venueA, made.playlist.id);
        await check({ method: 'PATCH', url, who: w.managerA, body: { name: 'Más breve' } }, 200);
        await check({ method: 'PATCH', url, who: w.managerA, body: { name: '' } }, 422);
        await check({ method: 'DELETE', url, who: w.managerA }, 200);
      },
    ],
    [
      'consolePlaylistImageUrl',
      async () => {
        const url = api.consolePlaylistImageUrl(w.venueA, w.playlistA);
        const file = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c30' } })
          .png()
          .toBuffer();
        const answer = await check({ method: 'PUT', url, who: w.managerA, file }, 200);
        expect(answer.playlist.image).toMatch(/^playlist\./);
        // Plain text sent with the content type of a PNG. The refusal shows that the server looks
        // at the bytes and does not go by the header.
        await check({ method: 'PUT', url, who: w.managerA, file: Buffer.from('texto') }, 422);
      },
    ],
    [
      'consolePlaylistSongsUrl',
      async () => {
        const url = api.consolePlaylistSongsUrl(w.venueA, w.playlistA);
        const body = { song_id: w.songs['Eres Tú'] };
        const added = await check({ method: 'POST', url, who: w.managerA, body }, 200);
        // Turned round, the last song becomes the first. Reading the list afresh below shows that
        // the order was stored and not just echoed.
        const ids = added.songs.map((song: { id: number }) => song.id).reverse();
        await check({ method: 'PUT', url, who: w.managerA, body: { ids } }, 200);
        expect((await check({ method: 'GET', url, who: w.managerA }, 200)).songs[0].id).toBe(ids[0]);
      },
    ],
    [
      'consolePlaylistSongUrl',
      async () => {
        // Removes the song that the case before added, so the two cases belong in this order.
        const url = api.consolePlaylistSongUrl(w.venueA, w.playlistA, w.songs['Eres Tú']);
        await check({ method: 'DELETE', url, who: w.managerA }, 200);
      },
    ],
    [
      'suggestionsUrl',
      async () => {
        const body = { title: 'La Llorona', artist: 'Chavela Vargas', user_id: w.guest.id };
        // A suggestion is sent in first, so the inbox has at least this one.
        await check({ method: 'POST', url: api.suggested_songs(w.venueA), who: w.guest, body }, 201);
        const inbox = await check({ method: 'GET', url: api.suggestionsUrl(w.venueA), who: w.managerA }, 200);
        expect(inbox.suggestions.length).toBeGreaterThan(0);
      },
    ],
    [
      'dismissSuggestionsUrl',
      async () => {
        const inbox = await check({ method: 'GET', url: api.suggestionsUrl(w.venueA), who: w.managerA }, 200);
        // An inbox entry carries a list of ids, and the whole list is sent back to file the entry.
        // The suggestions come from earlier cases.
        const body = { ids: inbox.suggestions[0].ids };
        expect(
          (
            await check(
              { method: 'POST', url: api.dismissSuggestionsUrl(w.venueA), who: w.managerA, body },
              200,
            )
          ).filed,
        ).toBeGreaterThan(0);
      },
    ],
    [
      'consoleSongsUrl',
      async () => {
        const body = { title: 'La Llorona', artist: 'Chavela Vargas', album: '', year: null };
        await check({ method: 'POST', url: api.consoleSongsUrl(w.venueA), who: w.managerA, body }, 201);
        // The same song again is a conflict, so sending the form twice does not put the song in
        // the songbook twice.
        await check({ method: 'POST', url: api.consoleSongsUrl(w.venueA), who: w.managerA, body }, 409);
      },
    ],
    [
      'consoleSongUrl',
      async () => {
        const url = api.consoleSongUrl(w.venueA, w.songs['Zombie']);
        const body = { title: 'Zombie', artist: 'The Cranberries', album: 'No Need to Argue', year: 1994 };
        await check({ method: 'PATCH', url, who: w.adminA, body }, 200);
        // The valid body with just the title blanked, so the refusal can have no other cause.
        await check({ method: 'PATCH', url, who: w.adminA, body: { ...body, title: '' } }, 422);
      },
    ],
    [
      'fixed_promo',
      async () => {
        await check({ method: 'GET', url: api.fixed_promo }, 200);
      },
    ],
    [
      'general_promos',
      async () => {
        // The one general promo from beforeAll.
        expect((await check({ method: 'GET', url: api.general_promos }, 200)).promos).toHaveLength(1);
      },
    ],
    [
      'individual_promos',
      async () => {
        // The adminPromosUrl case left a promo without a picture at this venue. It is not shown to
        // guests, so the one from beforeAll is all they get.
        expect(
          (await check({ method: 'GET', url: api.individual_promos(w.venueA) }, 200)).promos,
        ).toHaveLength(1);
      },
    ],
    [
      'contact_list',
      async () => {
        await check({ method: 'GET', url: api.contact_list }, 200);
      },
    ],
    [
      'karaoke_list',
      async () => {
        await check({ method: 'GET', url: api.karaoke_list }, 200);
      },
    ],
    [
      'reservations',
      async () => {
        // The date and the hour are text as a person would write them. The venue comes from the
        // address, and karaoke in the body stays null.
        const body = {
          user_id: w.guest.id,
          name: 'Mesa de cumpleaños',
          people_number: 6,
          smoking_area: false,
          karaoke: null,
          phone: '55 1234 5678',
          observations: '',
          date: '6/12/26',
          hour: '8:30 PM',
        };
        await check({ method: 'POST', url: api.reservations(w.venueA), who: w.guest, body }, 201);
      },
    ],
    [
      'adminBranchesUrl',
      async () => {
        const body = {
          name: 'Quellora Mérida',
          address: 'Calle 60',
          schedule: 'Jueves a sábado',
          time_zone: 'America/Merida',
          open_days: [4, 5, 6],
        };
        await check({ method: 'POST', url: api.adminBranchesUrl, who: w.adminA, body }, 201);
        const answer = await check({ method: 'GET', url: api.adminBranchesUrl, who: w.adminA }, 200);
        // More than two, because the new branch joins venues A and B.
        expect(answer.branches.length).toBeGreaterThan(2);
      },
    ],
    [
      'adminBranchUrl',
      async () => {
        const body = { phone: '55 9876 5432', email: 'b@example.com' };
        await check({ method: 'POST', url: api.adminBranchUrl(w.venueB), who: w.adminA, body }, 200);
      },
    ],
    [
      'adminBranchPictureUrl',
      async () => {
        const file = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#e0245e' } })
          .png()
          .toBuffer();
        const url = api.adminBranchPictureUrl(w.venueB);
        const answer = await check({ method: 'PUT', url, who: w.adminA, file }, 200);
        expect(answer.branch.picture).not.toBeNull();
        // Taking the picture away leaves the venue as it was and checks the answer of the second
        // method on this address.
        await check({ method: 'DELETE', url, who: w.adminA }, 200);
      },
    ],
    [
      'adminBranchStateUrl',
      async () => {
        // A venue made for this case. Closing A or B could get in the way of the cases that still
        // use them.
        const branch = await addVenue(t.db.kysely, 'Por cerrar', 50);
        const closed = await check(
          { method: 'POST', url: api.adminBranchStateUrl(branch, 'close'), who: w.adminA, body: {} },
          200,
        );
        expect(closed.branch.closed_at).not.toBeNull();
        await check(
          { method: 'POST', url: api.adminBranchStateUrl(branch, 'reopen'), who: w.adminA, body: {} },
          200,
        );
      },
    ],
    [
      'adminTablesUrl',
      async () => {
        await check(
          { method: 'POST', url: api.adminTablesUrl(w.venueB), who: w.adminA, body: { count: 2 } },
          201,
        );
        const answer = await check({ method: 'GET', url: api.adminTablesUrl(w.venueB), who: w.adminA }, 200);
        expect(answer.tables.length).toBeGreaterThan(2);
      },
    ],
    [
      'adminTableUrl',
      async () => {
        const body = { name: 'Terraza' };
        // Just the name is sent: a table can be changed one field at a time.
        await check({ method: 'POST', url: api.adminTableUrl(w.venueB, 1), who: w.adminA, body }, 200);
      },
    ],
    [
      'adminTableActionUrl',
      async () => {
        // The new code is asked for first, while table 2 is still in use. Retiring it comes last.
        await check(
          { method: 'POST', url: api.adminTableActionUrl(w.venueB, 2, 'code'), who: w.adminA, body: {} },
          200,
        );
        await check(
          { method: 'POST', url: api.adminTableActionUrl(w.venueB, 2, 'retire'), who: w.adminA, body: {} },
          200,
        );
      },
    ],
    [
      'adminTableCardUrl',
      async () => {
        // Table 1 and not 2, which the case before has retired.
        await check({ method: 'GET', url: api.adminTableCardUrl(w.venueB, 1), who: w.adminA }, 200);
      },
    ],
    [
      'adminStaffUrl',
      async () => {
        const body = {
          email: 'nuevo.gerente@example.com',
          name: 'Nuevo',
          role: 'manager',
          karaoke_id: w.venueB,
        };
        await check({ method: 'POST', url: api.adminStaffUrl, who: w.adminA, body }, 201);
        const answer = await check({ method: 'GET', url: api.adminStaffUrl, who: w.adminA }, 200);
        // The address belongs to no account yet, so the new member is listed as invited.
        expect(answer.staff.map((m: { status: string }) => m.status)).toContain('invited');
      },
    ],
    [
      'adminStaffMemberUrl',
      async () => {
        // A manager made for the occasion, because the case moves them to venue B. Moving
        // w.managerA would take venue A away from the cases that rely on it.
        const manager = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
        const body = { karaoke_id: w.venueB };
        await check({ method: 'POST', url: api.adminStaffMemberUrl(manager.id), who: w.adminA, body }, 200);
      },
    ],
    [
      'adminStaffRevokeUrl',
      async () => {
        const manager = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
        const answer = await check(
          { method: 'POST', url: api.adminStaffRevokeUrl(manager.id), who: w.adminA, body: {} },
          200,
        );
        // Taking the rights away empties the role. The member is still returned, so the console
        // can show the result.
        expect(answer.member.role).toBeNull();
      },
    ],
    [
      'adminStaffActionsUrl',
      async () => {
        // The list is not empty because the staff's work in the cases above was recorded. It is
        // then read again with the filters for venue, kind of action and start time all set.
        const answer = await check(
          { method: 'GET', url: api.adminStaffActionsUrl({}, 1), who: w.adminA },
          200,
        );
        expect(answer.actions.length).toBeGreaterThan(0);
        const url = api.adminStaffActionsUrl(
          { karaoke_id: w.venueB, action: 'table', since: '2020-01-01T00:00:00.000Z' },
          1,
        );
        await check({ method: 'GET', url, who: w.adminA }, 200);
      },
    ],
    [
      'adminStaffActionFiltersUrl',
      async () => {
        await check({ method: 'GET', url: api.adminStaffActionFiltersUrl, who: w.adminA }, 200);
      },
    ],
  ];

  it.each(cases)('%s answers as its schema says', async (member, run) => {
    // Noted before the case runs, so a failing case still counts as covered. The closing check
    // then reports addresses without a case and does not repeat other failures.
    covered.add(member);
    await run();
  });

  // Has to stay after the cases, which fill covered as they run.
  it('covers every address of APIService', () => {
    const members = Object.getOwnPropertyNames(APIService.prototype).filter(
      (name) => name !== 'constructor' && name !== 'at',
    );
    expect([...covered].sort()).toEqual(members.sort());
  });

  it.each<[string, () => Promise<{ method: Method; url: string; who?: TestUser; body?: object }>, number]>([
    ['no session', async () => ({ method: 'GET', url: api.clientFavoriteSongs(w.guest.id) }), 401],
    ['bad input', async () => ({ method: 'POST', url: api.login_url, body: { email: 5 } }), 400],
    ['someone else', async () => ({ method: 'GET', url: api.tablesUrl(w.venueA), who: w.guest }), 403],
    ['no such venue', async () => ({ method: 'GET', url: api.playlistsUrl(999_999) }), 404],
    ['no such venue, songbook', async () => ({ method: 'GET', url: api.songbookUrl(999_999, 1) }), 404],
    [
      'a full queue',
      async () => {
        // A new guest at table 2, away from the requests that other cases left at table 1.
        const guest = await makeUser(t.db, { tableId: w.tablesA[1].id });
        const titles = Object.keys(w.songs);
        // Fills the queue up to the limit, and the request after that is the one refused. With a
        // limit of 3, titles 0, 1 and 2 are queued and title 3 gets the 409, so w.songs needs more
        // titles than the limit.
        for (let i = 0; i < t.settings.maxSongs; i++)
          await requestSong(t, guest, w.venueA, w.songs[titles[i]], 2);
        const body = { song_id: w.songs[titles[t.settings.maxSongs]], table_number: 2, user_id: guest.id };
        return { method: 'POST', url: api.queueSong(w.venueA), who: guest, body };
      },
      409,
    ],
    ['a form to mend', async () => ({ method: 'POST', url: api.sign_up_url, body: { name: '' } }), 422],
  ])('refuses with its schema: %s', async (_case, make, status) => {
    // The request is built first, including any songs it has to queue. check then clears the notes
    // of those requests before it sends the one to be refused.
    const answer = await check(await make(), status);
    expect(answer.error).toEqual(expect.any(String));
  });
});
