import { describe, expect, it } from 'vitest';
import { APIService } from '../../src/services/APIService';

const BASE = 'https://api.test';
const api = new APIService(BASE);
const tricky = 'a b&c=d#e?f+g ñáé/%';

type Case = [member: string, build: (a: APIService) => string, path: string, query: [string, string][]];

const cases: Case[] = [
  ['login_url', (a) => a.login_url, '/api/login', []],
  ['facebook_url', (a) => a.facebook_url, '/api/facebook', []],
  ['sign_up_url', (a) => a.sign_up_url, '/api/signup', []],
  ['passwordRecovery', (a) => a.passwordRecovery, '/password/email', []],
  ['checkUser', (a) => a.checkUser(7), '/api/users/7', []],
  ['sessionLogout', (a) => a.sessionLogout(7), '/api/clients/7/logout', []],
  ['push_devices', (a) => a.push_devices, '/api/push/devices', []],
  ['table_login_url', (a) => a.table_login_url, '/api/tables/login', []],
  ['tableLogout', (a) => a.tableLogout(2, 5), '/api/karaokes/2/tables/5/logout', []],
  ['tablesUrl', (a) => a.tablesUrl(2), '/api/karaokes/2/tables', []],
  ['songbookUrl', (a) => a.songbookUrl(2), '/api/karaokes/2/songs', [['page', '1']]],
  ['songbookUrl', (a) => a.songbookUrl(2, 3), '/api/karaokes/2/songs', [['page', '3']]],
  ['songbookUrl', (a) => a.songbookUrl(2, 1, ''), '/api/karaokes/2/songs', [['page', '1']]],
  [
    'songbookUrl',
    (a) => a.songbookUrl(2, 2, tricky),
    '/api/karaokes/2/songs',
    [
      ['page', '2'],
      ['search', tricky],
    ],
  ],
  ['songUrl', (a) => a.songUrl(2, 10), '/api/karaokes/2/songs/10', []],
  [
    'autocompleteUrl',
    (a) => a.autocompleteUrl(2, tricky),
    '/api/karaokes/2/autocomplete',
    [['search', tricky]],
  ],
  ['playlistsUrl', (a) => a.playlistsUrl(2), '/api/karaokes/2/playlists', []],
  ['playlistInfoUrl', (a) => a.playlistInfoUrl(4), '/api/playlists/4/showInfo', []],
  ['playlistSongsUrl', (a) => a.playlistSongsUrl(4), '/api/playlists/4/songs', [['page', '1']]],
  ['playlistSongsUrl', (a) => a.playlistSongsUrl(4, 6), '/api/playlists/4/songs', [['page', '6']]],
  ['suggested_songs', (a) => a.suggested_songs(2), '/api/karaokes/2/suggested_songs', []],
  ['queueSong', (a) => a.queueSong(2), '/api/karaokes/2/queue', []],
  ['tableSongs', (a) => a.tableSongs(2, 5), '/api/karaokes/2/tables/5/songs', []],
  ['clientSongs', (a) => a.clientSongs(2, 7), '/api/karaokes/2/clients/7/songs', []],
  ['deleteQueueSong', (a) => a.deleteQueueSong(2, 88), '/api/karaokes/2/queue/consume/88', []],
  ['addFavoriteSong', (a) => a.addFavoriteSong(10), '/api/songs/10/addFavorite', []],
  ['removeFavoriteSong', (a) => a.removeFavoriteSong(10), '/api/songs/10/removeFavorite', []],
  ['clientFavoriteSongs', (a) => a.clientFavoriteSongs(7), '/api/songs/7/favorites', []],
  ['fixed_promo', (a) => a.fixed_promo, '/api/promos/fixedPromo', []],
  ['general_promos', (a) => a.general_promos, '/api/promos/general', []],
  ['individual_promos', (a) => a.individual_promos(2), '/api/karaokes/2/individual_promos', []],
  ['contact_list', (a) => a.contact_list, '/api/branches', []],
  ['karaoke_list', (a) => a.karaoke_list, '/api/karaokes', []],
  ['reservations', (a) => a.reservations(3), '/api/karaokes/3/reservations', []],
];

describe('APIService', () => {
  it.each(cases)('%s builds %s', (_member, build, path, query) => {
    const text = build(api);
    const url = new URL(text);
    expect(text.startsWith(`${BASE}/`)).toBe(true);
    expect(url.pathname).toBe(path);
    // Whatever the search holds, it stays one value: nothing spills into other parameters or a fragment.
    expect([...url.searchParams]).toEqual(query);
    expect(url.hash).toBe('');
    expect(url.search === '').toBe(query.length === 0);
  });

  it('puts page before search in the songbook query', () => {
    expect(new URL(api.songbookUrl(2, 4, 'x')).search).toBe('?page=4&search=x');
  });

  it('encodes identifiers so that each stays one path segment', () => {
    expect(new URL(api.checkUser('a/b?c')).pathname).toBe('/api/users/a%2Fb%3Fc');
  });

  it('is covered member by member above', () => {
    const members = Object.getOwnPropertyNames(APIService.prototype).filter(
      (name) => name !== 'constructor' && name !== 'at',
    );
    expect(new Set(cases.map((c) => c[0]))).toEqual(new Set(members));
  });
});
