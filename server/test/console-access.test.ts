// The staff console's access matrix: every console address, each tried by every kind of caller. A row
// names the address and its scope, and the matrix expands it over the callers:
// - `chain`: chain-wide work, administrators only;
// - `venue`: work on one venue, which the request names (venue A here): administrators and that venue's
//   managers;
// - `staff`: any staff member, on what their console covers (the address itself narrows it).
// A refusal is 401 (no session) or 403 with a refusal's answer, and leaves the database as it was; an
// allowed caller gets neither, nor a server fault. A new console address adds its row to ADDRESSES. A
// request that changes something a later case needs works on targets of its own (`Targets`), made as it
// is sent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { addTables } from '../src/tables/store.js';
import {
  addVenue,
  bookReservation,
  dialects,
  makeUser,
  snapshot,
  testWorld,
  type TestUser,
  type World,
} from './helpers.js';
import { settled, upload } from './imports.js';

/**
 * CALLERS is keyed by this union, so a new scope does not type-check until each caller has an
 * answer for it.
 */
type Scope = 'chain' | 'venue' | 'staff';

/** Fresh things for one request to change. */
interface Targets {
  /** A new branch, with a picture on record; closed when asked. */
  branch(closed?: 'closed'): Promise<number>;
  /** A new manager of venue A. */
  manager(): Promise<number>;
  /** A new table of the venue, by number. */
  table(venue: number): Promise<number>;
  /** A new promotion of a chain's list, or of a venue's (by its id). */
  promo(list: PromoListName): Promise<number>;
  /** The ids of a list's promotions as they stand, in their order (a new order that is not stale). */
  promoOrder(list: PromoListName): Promise<number[]>;
  /** A new reservation at the venue, waiting for its answer. */
  reservation(venue: number): Promise<number>;
  /** An upload of the caller's own, or of venue A's administrator's for a caller who may not upload. */
  file(as: TestUser | null): Promise<number>;
  /** A dry run of venue A, done. */
  importId: number;
}

/** A chain's list of promotions, or a venue's by its id. */
type PromoListName = 'general' | 'fixed' | number;

/**
 * One row of the matrix. The name becomes part of the test's title, and the scope picks the
 * expected answer from CALLERS. The request may be asynchronous because many rows first create
 * something to act on.
 */
interface ConsoleAddress {
  name: string;
  scope: Scope;
  /** The request, on `venue` where the address names one. */
  request: (
    w: World,
    venue: number,
    targets: Targets,
    caller: TestUser | null,
  ) => InjectOptions | Promise<InjectOptions>;
}

/**
 * Gives eight new hex digits at each call, so names and e-mail addresses sent by repeated requests
 * do not collide.
 */
const unique = () => crypto.randomBytes(4).toString('hex');

/**
 * A heading line and one song, with the title in column 0 and the artist in column 1. The import
 * mappings below refer to these positions.
 */
const LIST = 'Título,Artista\nBésame Mucho,Consuelo Velázquez\n';

/** The columns that place a promotion in its list. */
const promoList = (list: PromoListName) =>
  typeof list === 'number' ? { kind: 'venue' as const, karaoke_id: list } : { kind: list, karaoke_id: null };

/** A PNG of one colour, made here at once (a picture upload's body). */
function solidPng(side: number): Buffer {
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together. The 13-byte header, for example, is stored with
  // length 13 and takes 25 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes, then come depth and colour type. The last three
  // bytes stay zero, which in PNG selects the standard compression and filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with a filter byte, 0 for none, followed by three bytes per pixel. With a side
  // of 256 a row is 769 bytes, and the whole picture is 196,864 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(side * 3, 0x60)]);
  // The same row buffer can be repeated because Buffer.concat copies it. All rows go into one
  // compressed stream, as PNG requires, not one stream per row.
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  // The signature must come first, then the header chunk, the pixels and the empty closing chunk,
  // in this order.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Built once when the module loads and sent by each of the picture rows.
 */
const PICTURE = solidPng(256);

/** A venue's console address of the catalogue. */
const at = (venue: number, path: string) => `/api/admin/karaokes/${venue}${path}`;

/**
 * Cases run in the order of these rows, and within a row in the order of CALLERS, so what an
 * allowed caller changes is still there for the cases after it. A row that would spoil something
 * for later ones must either stand after them or use a target of its own.
 */
const ADDRESSES: ConsoleAddress[] = [
  { name: 'who opens the console', scope: 'staff', request: () => ({ url: '/api/admin/session' }) },
  {
    name: "read a venue's overview",
    scope: 'venue',
    // No method is given, so this is a GET; the same holds for the other rows that have only a
    // url.
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/overview` }),
  },
  {
    name: 'a message to the guests of the whole chain',
    scope: 'chain',
    request: () => ({
      method: 'POST',
      url: '/api/admin/messages',
      payload: { title: 'Hola', text: 'Esta noche' },
    }),
  },
  {
    name: "a message to a venue's guests",
    scope: 'venue',
    // Both allowed callers send this same message, one after the other, so the route is asked
    // twice for an identical text.
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/messages`,
      payload: { title: 'Hola', text: 'Esta noche' },
    }),
  },
  {
    name: "the messages a venue's guests got, with their reports",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/messages` }),
  },
  // The catalogue: playlists (the world's playlist of venue A, deleted last), recommendations, songs.
  { name: 'list playlists', scope: 'venue', request: (_w, venue) => ({ url: at(venue, '/playlists') }) },
  {
    name: 'make a playlist',
    scope: 'venue',
    request: (_w, venue) => ({ method: 'POST', url: at(venue, '/playlists'), payload: { name: 'Nueva' } }),
  },
  {
    name: 'order the playlists',
    scope: 'venue',
    // Names just the world's playlist, although the row before may have added others. Whether the
    // order is accepted does not matter here, only that the caller gets past the access check.
    request: (w, venue) => ({
      method: 'PUT',
      url: at(venue, '/playlists/order'),
      payload: { ids: [w.playlistA] },
    }),
  },
  {
    name: 'rename a playlist',
    scope: 'venue',
    request: (w, venue) => ({
      method: 'PATCH',
      url: at(venue, `/playlists/${w.playlistA}`),
      payload: { name: 'Otra' },
    }),
  },
  {
    name: 'give a playlist a picture',
    scope: 'venue',
    // The picture is the raw body with its own content type, not a form field, as in the other
    // picture rows.
    request: (w, venue) => ({
      method: 'PUT',
      url: at(venue, `/playlists/${w.playlistA}/image`),
      headers: { 'content-type': 'image/png' },
      payload: PICTURE,
    }),
  },
  {
    name: "list a playlist's songs",
    scope: 'venue',
    request: (w, venue) => ({ url: at(venue, `/playlists/${w.playlistA}/songs`) }),
  },
  {
    name: 'add a song to a playlist',
    scope: 'venue',
    // "Zombie" is already among the songs the world puts in this playlist. A refusal for that
    // reason would still count as allowed, since it is neither a 401 nor a 403.
    request: (w, venue) => ({
      method: 'POST',
      url: at(venue, `/playlists/${w.playlistA}/songs`),
      payload: { song_id: w.songs['Zombie'] },
    }),
  },
  {
    name: "order a playlist's songs",
    scope: 'venue',
    request: (w, venue) => ({
      method: 'PUT',
      url: at(venue, `/playlists/${w.playlistA}/songs`),
      payload: { ids: [w.songs['Zombie']] },
    }),
  },
  {
    name: 'take a song out of a playlist',
    scope: 'venue',
    // The administrator goes first, so the song may already be gone when the venue's manager asks.
    // That answer may be a 404 but not a 403.
    request: (w, venue) => ({
      method: 'DELETE',
      url: at(venue, `/playlists/${w.playlistA}/songs/${w.songs['Amor Eterno']}`),
    }),
  },
  {
    name: 'delete a playlist',
    scope: 'venue',
    // Once the administrator's request has deleted the playlist, the remaining callers name one
    // that no longer exists. Those without access must still get their 401 or 403, so access has
    // to be decided before existence.
    request: (w, venue) => ({ method: 'DELETE', url: at(venue, `/playlists/${w.playlistA}`) }),
  },
  {
    name: 'read the recommendations',
    scope: 'venue',
    request: (_w, venue) => ({ url: at(venue, '/suggestions') }),
  },
  {
    name: 'dismiss recommendations',
    scope: 'venue',
    // Sends an id without creating a recommendation first, because only the access decision is of
    // interest.
    request: (_w, venue) => ({
      method: 'POST',
      url: at(venue, '/suggestions/dismiss'),
      payload: { ids: [1] },
    }),
  },
  {
    name: 'add a song to the songbook',
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: at(venue, '/songs'),
      payload: { title: 'Cielito Lindo', artist: 'Quirino Mendoza' },
    }),
  },
  {
    name: 'correct a song',
    scope: 'venue',
    request: (w, venue) => ({
      method: 'PATCH',
      url: at(venue, `/songs/${w.songs['Mañanitas']}`),
      payload: { title: 'Las Mañanitas', artist: 'Vicente Fernández' },
    }),
  },
  // Branches
  { name: 'list the branches', scope: 'chain', request: () => ({ url: '/api/admin/branches' }) },
  {
    name: 'make a branch',
    scope: 'chain',
    // The name differs at each call. The open_days 4, 5 and 6 go with the schedule text "Jueves a
    // sábado", so Thursday is day 4.
    request: () => ({
      method: 'POST',
      url: '/api/admin/branches',
      payload: {
        name: `Nueva ${unique()}`,
        address: 'Calle 1',
        schedule: 'Jueves a sábado',
        time_zone: 'America/Monterrey',
        open_days: [4, 5, 6],
      },
    }),
  },
  {
    name: 'change a branch',
    scope: 'chain',
    // The branch is created while the request is being built, for refused callers too. A refusal
    // is therefore about a branch that really exists, not about an unknown id.
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/branches/${await targets.branch()}`,
      payload: { phone: '55 1111 2222' },
    }),
  },
  {
    name: 'give a branch a picture',
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'PUT',
      url: `/api/admin/branches/${await targets.branch()}/picture`,
      headers: { 'content-type': 'image/png' },
      payload: PICTURE,
    }),
  },
  {
    name: "take a branch's picture away",
    scope: 'chain',
    // Needs a branch with a picture on record, which is why the target sets one.
    request: async (_w, _v, targets) => ({
      method: 'DELETE',
      url: `/api/admin/branches/${await targets.branch()}/picture`,
    }),
  },
  {
    name: 'close a branch',
    scope: 'chain',
    // Closes a branch made for the purpose. Closing venue A instead would change the ground under
    // the rows that follow.
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/branches/${await targets.branch()}/close`,
    }),
  },
  {
    name: 'open a closed branch again',
    scope: 'chain',
    // The target is created already closed, so the row does not depend on the one before it.
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/branches/${await targets.branch('closed')}/reopen`,
    }),
  },
  // Staff accounts
  { name: 'list the staff', scope: 'chain', request: () => ({ url: '/api/admin/staff' }) },
  {
    name: 'invite a member of staff',
    scope: 'chain',
    // The address names no venue, so the manager's venue travels in the payload. The e-mail is new
    // at each call because an invitation that went through stays in the database.
    request: (w) => ({
      method: 'POST',
      url: '/api/admin/staff',
      payload: { email: `nuevo-${unique()}@example.com`, role: 'manager', karaoke_id: w.venueA },
    }),
  },
  {
    name: "change a member's role",
    scope: 'chain',
    // Promoting the world's own manager would turn the "manager of this venue" caller into an
    // administrator for the remaining cases, so a new manager is made.
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/staff/${await targets.manager()}`,
      payload: { role: 'admin' },
    }),
  },
  {
    name: "revoke a member's access",
    scope: 'chain',
    // Works on a new manager for the same reason: revoking the world's manager would end the
    // session that later cases send.
    request: async (_w, _v, targets) => ({
      method: 'POST',
      url: `/api/admin/staff/${await targets.manager()}/revoke`,
    }),
  },
  // The record of staff actions
  {
    name: 'read the record of staff actions',
    scope: 'chain',
    request: () => ({ url: '/api/admin/staff-actions' }),
  },
  {
    name: "read the record's filters",
    scope: 'chain',
    request: () => ({ url: '/api/admin/staff-actions/filters' }),
  },
  // A venue's tables
  {
    name: "list a venue's tables",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/tables` }),
  },
  {
    name: 'add tables',
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/tables`,
      payload: { count: 2 },
    }),
  },
  {
    name: 'rename a table',
    scope: 'venue',
    // Has a body of its own because the number is used twice, in the address and in the new name.
    // Calling the target twice would create two tables.
    request: async (_w, venue, targets) => {
      const number = await targets.table(venue);
      return {
        method: 'POST',
        url: `/api/admin/karaokes/${venue}/tables/${number}`,
        payload: { name: `Terraza ${number}` },
      };
    },
  },
  {
    name: 'retire a table',
    scope: 'venue',
    // A retired table would be missing for whatever needs it next, so each request retires a table
    // created just for it.
    request: async (_w, venue, targets) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/tables/${await targets.table(venue)}/retire`,
    }),
  },
  {
    name: 'give a table a new code',
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/tables/${await targets.table(venue)}/code`,
    }),
  },
  {
    name: "print a table's card",
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      url: `/api/admin/karaokes/${venue}/tables/${await targets.table(venue)}/card`,
    }),
  },
  // Promotions: the chain's lists (general, fixed) and a venue's.
  {
    name: 'list the general promotions',
    scope: 'chain',
    request: () => ({ url: '/api/admin/promos/general' }),
  },
  {
    name: 'make a fixed promotion',
    scope: 'chain',
    request: () => ({ method: 'POST', url: '/api/admin/promos/fixed', payload: { title: 'Fija' } }),
  },
  {
    name: 'order the general promotions',
    scope: 'chain',
    // The ids are read when the request is built, so they include promotions that earlier cases
    // added to the list. A list fixed in advance would be out of date by then.
    request: async (_w, _v, targets) => ({
      method: 'PUT',
      url: '/api/admin/promos/general/order',
      payload: { ids: await targets.promoOrder('general') },
    }),
  },
  {
    name: 'change a general promotion',
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'PATCH',
      url: `/api/admin/promos/general/${await targets.promo('general')}`,
      payload: { title: 'Otra' },
    }),
  },
  {
    name: 'give a general promotion a picture',
    scope: 'chain',
    request: async (_w, _v, targets) => ({
      method: 'PUT',
      url: `/api/admin/promos/general/${await targets.promo('general')}/image`,
      headers: { 'content-type': 'image/png' },
      payload: PICTURE,
    }),
  },
  {
    name: 'remove a general promotion',
    scope: 'chain',
    // Each caller gets a promotion of its own, so the administrator's deletion takes nothing away
    // from the cases that follow.
    request: async (_w, _v, targets) => ({
      method: 'DELETE',
      url: `/api/admin/promos/general/${await targets.promo('general')}`,
    }),
  },
  {
    name: "list a venue's promotions",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/promos` }),
  },
  {
    name: 'make a venue promotion',
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/promos`,
      payload: { title: 'Local' },
    }),
  },
  {
    name: "order a venue's promotions",
    scope: 'venue',
    // By this point the row above has added promotions to the venue, and the current ids take them
    // in.
    request: async (_w, venue, targets) => ({
      method: 'PUT',
      url: `/api/admin/karaokes/${venue}/promos/order`,
      payload: { ids: await targets.promoOrder(venue) },
    }),
  },
  {
    name: 'change a venue promotion',
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      method: 'PATCH',
      url: `/api/admin/karaokes/${venue}/promos/${await targets.promo(venue)}`,
      payload: { description: 'Otra' },
    }),
  },
  {
    name: 'give a venue promotion a picture',
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      method: 'PUT',
      url: `/api/admin/karaokes/${venue}/promos/${await targets.promo(venue)}/image`,
      headers: { 'content-type': 'image/png' },
      payload: PICTURE,
    }),
  },
  {
    name: 'remove a venue promotion',
    scope: 'venue',
    request: async (_w, venue, targets) => ({
      method: 'DELETE',
      url: `/api/admin/karaokes/${venue}/promos/${await targets.promo(venue)}`,
    }),
  },
  // Reservations and the evening's figures.
  {
    name: "list a day's reservations",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/reservations?day=2026-06-12` }),
  },
  {
    name: 'answer a reservation',
    scope: 'venue',
    // Each request gets a reservation that still waits, so the second allowed caller does not meet
    // one that the first has already answered.
    request: async (_w, venue, targets) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/reservations/${await targets.reservation(venue)}/answer`,
      payload: { answer: 'confirmed', message: 'Los esperamos' },
    }),
  },
  {
    name: "read a night's figures",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/figures?night=2026-06-10` }),
  },
  {
    name: "a venue's OpenKJ link",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/openkj` }),
  },
  {
    name: 'make an OpenKJ key',
    scope: 'venue',
    request: (_w, venue) => ({ method: 'POST', url: `/api/admin/karaokes/${venue}/openkj/key` }),
  },
  {
    name: 'revoke the OpenKJ key',
    scope: 'venue',
    // Stands after the row that makes a key, so there can be one to revoke when the administrator
    // gets here.
    request: (_w, venue) => ({ method: 'DELETE', url: `/api/admin/karaokes/${venue}/openkj/key` }),
  },
  {
    name: "open or close the venue's requests",
    scope: 'venue',
    // Leaves the venue's requests closed if it succeeds. None of the rows below sends a song
    // request, so nothing after it depends on them being open.
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/openkj/accepting`,
      payload: { accepting: false },
    }),
  },
  {
    name: 'leave a message for the KJ',
    scope: 'venue',
    request: (_w, venue) => ({
      method: 'POST',
      url: `/api/admin/karaokes/${venue}/openkj/alert`,
      payload: { title: 'Aviso', message: 'Cerramos temprano.' },
    }),
  },
  {
    name: 'take back the message for the KJ',
    scope: 'venue',
    request: (_w, venue) => ({ method: 'DELETE', url: `/api/admin/karaokes/${venue}/openkj/alert` }),
  },
  {
    name: 'upload a catalogue file',
    scope: 'staff',
    // Names no venue, so the manager of another venue is allowed here as well. The file name goes
    // in the query and the body is the CSV text itself.
    request: () => ({
      method: 'PUT',
      url: '/api/admin/imports/files?name=lista.csv',
      headers: { 'content-type': 'text/csv' },
      payload: LIST,
    }),
  },
  {
    name: 'preview an uploaded file with another mapping',
    scope: 'staff',
    // The upload has to belong to the caller, which is why the caller is passed on to the target.
    // The mapping swaps the two columns of LIST, reading the title from column 1 and the artist
    // from column 0.
    request: async (_w, _venue, targets, as) => ({
      method: 'POST',
      url: `/api/admin/imports/files/${await targets.file(as)}/preview`,
      payload: { mapping: { title: 1, artist: 0 } },
    }),
  },
  {
    name: 'start an import (a dry run) into the venue',
    scope: 'venue',
    // The venue stands in the payload, not in the address, so the access check has to look there.
    // The mode is replace, but as a dry run.
    request: async (_w, venue, targets, as) => ({
      method: 'POST',
      url: '/api/admin/imports',
      payload: {
        file_id: await targets.file(as),
        venues: [venue],
        mode: 'replace',
        mapping: { title: 0, artist: 1 },
        dry_run: true,
      },
    }),
  },
  {
    name: "an import's progress and report",
    scope: 'venue',
    // The address holds only the import's id, so the venue has to be found through the import. It
    // is venue A's, which is why a manager of another venue must get a 403.
    request: (_w, _venue, { importId }) => ({ url: `/api/admin/imports/${importId}` }),
  },
  {
    name: 'cancel an import',
    scope: 'venue',
    // The shared dry run is already over, so there may be nothing to cancel. An answer saying so
    // counts as allowed.
    request: (_w, _venue, { importId }) => ({ method: 'POST', url: `/api/admin/imports/${importId}/cancel` }),
  },
  {
    name: 'undo an import',
    scope: 'venue',
    request: (_w, _venue, { importId }) => ({ method: 'POST', url: `/api/admin/imports/${importId}/undo` }),
  },
  {
    name: "a venue's past imports",
    scope: 'venue',
    request: (_w, venue) => ({ url: `/api/admin/karaokes/${venue}/imports` }),
  },
];

/**
 * These names serve both as keys and as the end of each test's title. CALLERS, tokens and users
 * are all keyed by them, so a new caller has to be given an entry in each.
 */
type CallerName =
  | 'administrator'
  | 'manager of this venue'
  | 'manager of another venue'
  | 'guest'
  | 'signed out'
  | 'revoked token';

/** Each caller's answer by scope: allowed, or refused with that status. */
const CALLERS: Record<CallerName, Record<Scope, 'allowed' | 401 | 403>> = {
  // An administrator of venue B, so the matrix shows that administrators are not held to their own venue.
  administrator: { chain: 'allowed', venue: 'allowed', staff: 'allowed' },
  'manager of this venue': { chain: 403, venue: 'allowed', staff: 'allowed' },
  'manager of another venue': { chain: 403, venue: 403, staff: 'allowed' },
  guest: { chain: 403, venue: 403, staff: 403 },
  'signed out': { chain: 401, venue: 401, staff: 401 },
  'revoked token': { chain: 401, venue: 401, staff: 401 },
};

/**
 * Crosses each address with the six callers. "list the branches" has scope chain, for example, so
 * it yields "list the branches: guest" with 403 expected. Object.keys keeps the order written in
 * CALLERS, which puts the administrator first in every row.
 */
const CASES = ADDRESSES.flatMap((address) =>
  (Object.keys(CALLERS) as CallerName[]).map(
    (caller) => [`${address.name}: ${caller}`, address, caller, CALLERS[caller][address.scope]] as const,
  ),
);

describe.each(dialects)("the console's access matrix (%s)", (dialect) => {
  const { t, w } = testWorld(dialect);
  // These objects start empty because CASES is built while tests are being collected, before any
  // user exists. A case carries only the caller's name and looks up the token and user when it
  // runs, after beforeAll has filled them in.
  const tokens = {} as Record<CallerName, string | null>;
  const users = {} as Record<CallerName, TestUser | null>;
  const targets = {} as Targets;

  beforeAll(async () => {
    const managerB = await makeUser(t.db, { role: 'manager', karaokeId: w.venueB });
    // A manager of this venue whose staff rights an administrator revoked: the token still looks like
    // one, and matches no session.
    const revoked = await makeUser(t.db, { role: 'manager', karaokeId: w.venueA });
    // Revokes through the console's own route, not by editing rows, so the token is ended the way
    // the application ends one.
    const revocation = await t.app.inject({
      method: 'POST',
      url: `/api/admin/staff/${revoked.id}/revoke`,
      headers: w.adminB.auth,
    });
    // Without this check, a failed revocation would only show up later as puzzling failures in the
    // "revoked token" cases.
    expect(revocation.statusCode).toBe(200);
    const token = (user: TestUser) => user.token;
    // The users decide in whose name targets are made; the tokens below decide what is sent. The
    // revoked caller has no user here, since it can make no upload, but it does have a token. The
    // satisfies clause makes the compiler demand an entry for each caller, which Object.assign
    // would not.
    Object.assign(users, {
      administrator: w.adminB,
      'manager of this venue': w.managerA,
      'manager of another venue': managerB,
      guest: w.guest,
      'signed out': null,
      'revoked token': null,
    } satisfies Record<CallerName, TestUser | null>);
    const file = (await upload(t, w.adminA, 'lista.csv', LIST)).json().file.id;
    const started = await t.app.inject({
      method: 'POST',
      url: '/api/admin/imports',
      headers: w.adminA.auth,
      payload: {
        file_id: file,
        venues: [w.venueA],
        mode: 'add',
        mapping: { title: 0, artist: 1 },
        dry_run: true,
      },
    });
    // Waits until the dry run has finished. A job still at work could alter the database between a
    // case's two snapshots and make a correct refusal look like a change.
    const importId = (await settled(t, w.adminA, started.json().import.id)).id;
    Object.assign(tokens, {
      administrator: token(w.adminB),
      'manager of this venue': token(w.managerA),
      'manager of another venue': token(managerB),
      guest: token(w.guest),
      'signed out': null,
      'revoked token': revoked.token,
    } satisfies Record<CallerName, string | null>);

    // Counts up so that each branch has its own name and number: the first is "Sucursal de prueba
    // 1" with 1001.
    let branches = 0;
    let nextTable = 100;
    Object.assign(targets, {
      branch: async (closed?: 'closed') => {
        branches += 1;
        const id = await addVenue(t.db.kysely, `Sucursal de prueba ${branches}`, 1000 + branches);
        // Only the name is recorded and no picture is written to disk here.
        const image = `branch.${'a'.repeat(24)}.jpg`;
        const closed_at = closed ? '2026-01-01T00:00:00.000Z' : null;
        await t.db.kysely.updateTable('karaokes').set({ image, closed_at }).where('id', '=', id).execute();
        return id;
      },
      manager: async () => (await makeUser(t.db, { role: 'manager', karaokeId: w.venueA })).id,
      table: async (venue: number) => {
        // Gives 100, then 101 and so on, whichever venue asks. The number is returned because
        // table addresses use it, not a row id.
        const number = nextTable++;
        await addTables(t.db.kysely, venue, 1, number);
        return number;
      },
      promo: async (list: PromoListName) => {
        // All of these promotions get position 1, so several in one list tie. The id settles the
        // order between them in promoOrder.
        const row = await t.db.kysely
          .insertInto('promos')
          .values({ ...promoList(list), image: '', title: 'Promo', description: '', position: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      },
      promoOrder: async (list: PromoListName) => {
        const { kind, karaoke_id } = promoList(list);
        let query = t.db.kysely.selectFrom('promos').select('id').where('kind', '=', kind);
        // The chain's lists have no venue and their kind alone identifies them. Comparing with
        // null would not do, because in SQL an equals test against null matches no row.
        if (karaoke_id !== null) query = query.where('karaoke_id', '=', karaoke_id);
        const rows = await query.orderBy('position').orderBy('id').execute();
        return rows.map((row) => row.id);
      },
      reservation: (venue: number) => bookReservation(t.db.kysely, venue, w.guest.id),
      file: async (as: TestUser | null) => {
        // Tries the upload as the caller and keeps it if the answer is 201. A guest's refused
        // upload, or a caller without a user, falls through to the administrator's file, so the
        // address still names a file that exists.
        const own = as ? await upload(t, as, 'lista.csv', LIST) : null;
        if (own?.statusCode === 201) return own.json().file.id;
        return (await upload(t, w.adminA, 'lista.csv', LIST)).json().file.id;
      },
      importId,
    } satisfies Targets);
  });

  it.each(CASES)('%s', async (_name, address, caller, expected) => {
    // Must come before the snapshot: building the request may insert a branch, a table or an
    // upload, and those would otherwise look like changes made by a refused caller.
    const options = await address.request(w, w.venueA, targets, users[caller]);
    const token = tokens[caller];
    // Keeps the row's own headers, such as the picture's content type, and adds the token if there
    // is one. A signed-out caller sends no authorization header at all, while the revoked one
    // sends its old token.
    const headers = {
      ...(options.headers as Record<string, string> | undefined),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const before = await snapshot(t.db);
    // Lists what lies under the images directory, subdirectories included. The sorting makes two
    // listings comparable whatever order the file system gives.
    const pictures = () => fs.readdirSync(t.settings.imagesDir, { recursive: true }).sort();
    // Reading a directory that does not exist would throw, so it is created first; recursive makes
    // this harmless when it is already there.
    fs.mkdirSync(t.settings.imagesDir, { recursive: true });
    const files = pictures();
    const res = await t.app.inject({ ...options, headers });
    if (expected === 'allowed') {
      // Allowed means past the access check, not successful: a 404, 409 or 422 passes too. The
      // response body is given as the message, so a failure shows what the server said.
      expect([401, 403], res.body).not.toContain(res.statusCode);
      expect(res.statusCode, res.body).toBeLessThan(500);
      // An import it started ends before the next case compares the database.
      const started = res.statusCode === 202 ? (res.json() as { import?: { id: number } }).import : undefined;
      // The user cannot be null at this point, since the callers expected to be allowed all have
      // one.
      if (started) await settled(t, users[caller]!, started.id);
      // An allowed request may well change data, so the comparisons below are for refusals only.
      return;
    }
    expect(res.statusCode, res.body).toBe(expected);
    const body = res.json();
    // The code has to agree with the status: 401 goes with unauthorized, 403 with forbidden.
    expect(body.error).toBe(expected === 401 ? 'unauthorized' : 'forbidden');
    expect(body.error_message).toMatch(/\S/);
    // Catches a route that writes first and checks the caller afterwards, which the status alone
    // would not reveal.
    expect(await snapshot(t.db)).toEqual(before);
    // Covers the disk as well, so a refused picture upload must not leave a file behind either.
    expect(pictures()).toEqual(files);
  });
});
