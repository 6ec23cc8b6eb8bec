// What APIService adds to the paths the server registers (those are checked against the server's
// own routes in the server's suite): the base address, the query and the encoding of values.
import { describe, expect, it } from 'vitest';
import { APIService } from '../../src/services/APIService';

const BASE = 'https://api.test';
const api = new APIService(BASE);
const tricky = 'a b&c=d#e?f+g ñáé/%';

describe('APIService', () => {
  it.each<[string, string, [string, string][]]>([
    ['songbook, first page by default', api.songbookUrl(2), [['page', '1']]],
    ['songbook, a given page', api.songbookUrl(2, 3), [['page', '3']]],
    ['songbook, an empty search left out', api.songbookUrl(2, 1, ''), [['page', '1']]],
    [
      'songbook, a search',
      api.songbookUrl(2, 2, tricky),
      [
        ['page', '2'],
        ['search', tricky],
      ],
    ],
    [
      "one artist's songs, after the search",
      api.songbookUrl(2, 1, 'x', tricky),
      [
        ['page', '1'],
        ['search', 'x'],
        ['artist', tricky],
      ],
    ],
    ['songbook, an empty artist left out', api.songbookUrl(2, 1, '', ''), [['page', '1']]],
    ['autocomplete', api.autocompleteUrl(2, tricky), [['search', tricky]]],
    ['playlist songs, first page by default', api.playlistSongsUrl(4), [['page', '1']]],
    ['playlist songs, a given page', api.playlistSongsUrl(4, 6), [['page', '6']]],
    [
      "a host screen's live events, with its ticket",
      api.hostEventsUrl(2, 'a+b/c=&d'),
      [['ticket', 'a+b/c=&d']],
    ],
  ])('%s: the query holds exactly its values', (_case, text, query) => {
    const url = new URL(text);
    // Whatever the search holds, it stays one value: nothing spills into other parameters or a fragment.
    expect([...url.searchParams]).toEqual(query);
    expect(url.hash).toBe('');
  });

  it('puts page before search in the songbook query', () => {
    expect(new URL(api.songbookUrl(2, 4, 'x')).search).toBe('?page=4&search=x');
  });

  it('addresses without a query have none, and all start with the base address', () => {
    for (const text of [api.login_url, api.checkUser(7), api.tableSongs(2, 5), api.passwordRecovery]) {
      expect(text.startsWith(`${BASE}/`)).toBe(true);
      expect(new URL(text).search).toBe('');
    }
  });

  it('encodes identifiers so that each stays one path segment', () => {
    expect(new URL(api.checkUser('a/b?c')).pathname).toBe('/api/users/a%2Fb%3Fc');
    expect(new URL(api.tableLogout('x y', '1/2')).pathname).toBe('/api/karaokes/x%20y/tables/1%2F2/logout');
  });
});
