// Every address of the app's APIService, with the method the app sends it with, must reach a route
// this server registers, each argument landing in a path parameter. The app's addresses are built
// by the app's own code and looked up in the server's own router, so neither side is retyped here
// and the two cannot drift apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APIService } from '../../app/src/services/APIService';
import { createTestApp, type TestApp } from './helpers.js';

type Method = 'GET' | 'POST' | 'DELETE';

interface Address {
  /**
   * Typed as a key of APIService, so the type checker rejects a row whose member was renamed or
   * removed. The opposite gap, a member without a row, is caught by the last test.
   */
  member: keyof APIService;
  method: Method;
  /**
   * A function, because the table is built before the APIService instance exists. It also lets
   * getters and methods share one form.
   */
  build: (api: APIService) => string;
  /** The arguments that belong in the path, in order; query arguments are not among them. */
  pathArgs: string[];
}

/**
 * No request goes to this host. It has no path and no trailing slash, so it can be compared
 * directly with the origin of a built address.
 */
const BASE = 'https://servidor.quellora.test';

/**
 * Where a path takes two arguments their values differ, as in 2 and 5, so that swapped parameters
 * show up.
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
    // The action is not among the path arguments. A route that captured it as a third parameter
    // would yield three values and fail the comparison with 2 and 88.
    build: (a) => a.hostActionUrl(2, 88, action),
    pathArgs: ['2', '88'],
  })),
  { member: 'hostTicketUrl', method: 'POST', build: (a) => a.hostTicketUrl(2), pathArgs: ['2'] },
  { member: 'hostEventsUrl', method: 'GET', build: (a) => a.hostEventsUrl(2, 'billete'), pathArgs: ['2'] },
  {
    member: 'songbookUrl',
    method: 'GET',
    // Page 3 and the search text belong to the query, which is gone once only the pathname is
    // looked up.
    build: (a) => a.songbookUrl(2, 3, 'amor eterno'),
    pathArgs: ['2'],
  },
  { member: 'songUrl', method: 'DELETE', build: (a) => a.songUrl(2, 10), pathArgs: ['2', '10'] },
  { member: 'autocompleteUrl', method: 'GET', build: (a) => a.autocompleteUrl(2, 'amo'), pathArgs: ['2'] },
  { member: 'playlistsUrl', method: 'GET', build: (a) => a.playlistsUrl(2), pathArgs: ['2'] },
  { member: 'playlistInfoUrl', method: 'GET', build: (a) => a.playlistInfoUrl(4), pathArgs: ['4'] },
  { member: 'playlistSongsUrl', method: 'GET', build: (a) => a.playlistSongsUrl(4, 2), pathArgs: ['4'] },
  { member: 'suggested_songs', method: 'POST', build: (a) => a.suggested_songs(2), pathArgs: ['2'] },
  { member: 'queueSong', method: 'POST', build: (a) => a.queueSong(2), pathArgs: ['2'] },
  { member: 'tableSongs', method: 'GET', build: (a) => a.tableSongs(2, 5), pathArgs: ['2', '5'] },
  { member: 'clientSongs', method: 'GET', build: (a) => a.clientSongs(2, 71), pathArgs: ['2', '71'] },
  {
    member: 'deleteQueueSong',
    method: 'DELETE',
    build: (a) => a.deleteQueueSong(2, 88),
    pathArgs: ['2', '88'],
  },
  { member: 'addFavoriteSong', method: 'POST', build: (a) => a.addFavoriteSong(10), pathArgs: ['10'] },
  { member: 'removeFavoriteSong', method: 'POST', build: (a) => a.removeFavoriteSong(10), pathArgs: ['10'] },
  { member: 'clientFavoriteSongs', method: 'GET', build: (a) => a.clientFavoriteSongs(71), pathArgs: ['71'] },
  { member: 'fixed_promo', method: 'GET', build: (a) => a.fixed_promo, pathArgs: [] },
  { member: 'general_promos', method: 'GET', build: (a) => a.general_promos, pathArgs: [] },
  { member: 'individual_promos', method: 'GET', build: (a) => a.individual_promos(2), pathArgs: ['2'] },
  { member: 'contact_list', method: 'GET', build: (a) => a.contact_list, pathArgs: [] },
  { member: 'karaoke_list', method: 'GET', build: (a) => a.karaoke_list, pathArgs: [] },
  { member: 'reservations', method: 'POST', build: (a) => a.reservations(3), pathArgs: ['3'] },
];

describe("the app's server addresses", () => {
  let t: TestApp;
  const api = new APIService(BASE);

  beforeAll(async () => {
    // One dialect is enough: only the router is asked, and no handler or query runs for these
    // lookups.
    t = await createTestApp('sqlite');
  });
  // The arrow function reads t when the hook runs; at registration it has not been assigned yet.
  afterAll(() => t.close());

  /** The API route the server's router picks for a method and path, or null (the app's files aside). */
  function routeOf(method: Method, path: string): Record<string, string> | null {
    // The router is given a concrete path, not a route pattern, and returns the values it
    // captured. A POST to /api/karaokes/2/queue gives one parameter with the text 2. A route
    // without parameters gives an empty object, which must stay distinct from null.
    const found = t.app.findRoute({ method, url: path });
    if (!found) return null;
    const params = { ...(found.params as Record<string, string>) };
    // The catch-all serves the built app's files: no API route answers there.
    return '*' in params ? null : params;
  }

  it.each(addresses)('$method $member reaches a route of the server', ({ method, build, pathArgs }) => {
    // Parsing splits off the query, so the router sees the path alone.
    const url = new URL(build(api));
    expect(url.origin).toBe(BASE);
    const params = routeOf(method, url.pathname);
    // This has to come before the next line, whose non-null assertion relies on it. The message
    // names the method and path that found nothing.
    expect(params, `${method} ${url.pathname} is no route of the server`).not.toBeNull();
    // Values are compared in path order and as text, which is why the table holds '2' and not 2.
    // Parameter names are not checked, but a missing, extra or swapped value fails.
    expect(Object.values(params!)).toEqual(pathArgs);
  });

  it('a wrong method or path finds no route, so the check above can fail', () => {
    // The path is right and only the method is wrong. Null is expected whether nothing matches or
    // just the catch-all does.
    expect(routeOf('GET', new URL(api.login_url).pathname)).toBeNull();
    expect(routeOf('POST', '/api/promos/fixedPromos')).toBeNull();
    expect(routeOf('GET', '/api/karaokes/2/songz')).toBeNull();
  });

  it('lists every address of APIService', () => {
    // The prototype holds methods and getters but not instance fields, so stored values do not
    // appear in this list.
    const members = Object.getOwnPropertyNames(APIService.prototype).filter(
      (name) => name !== 'constructor' && name !== 'at',
    );
    // The set folds the four hostActionUrl rows into one name. A member added to APIService
    // without a row in the table makes this fail.
    expect([...new Set(addresses.map((a) => a.member))].sort()).toEqual(members.sort());
  });
});
