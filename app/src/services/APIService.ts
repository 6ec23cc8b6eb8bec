// The catalogue of server addresses. It builds addresses and sends nothing itself.
import type { Id } from './records';

/** A path segment from an identifier or number, encoded so that it stays one segment. */
const seg = (value: Id): string => encodeURIComponent(String(value));

/** Query text from name/value pairs, each value percent-encoded as a query component. */
function query(pairs: [string, string | number][]): string {
  return pairs.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
}

/** What the record of staff actions is narrowed to; since and until are ISO instants. */
export interface StaffActionsFilter {
  karaoke_id?: Id | null;
  actor_id?: Id | null;
  action?: string | null;
  since?: string | null;
  until?: string | null;
}

/** The chain's lists of promotions, or a venue's. */
export type AdminPromoList = 'general' | 'fixed' | { karaoke_id: Id };

export class APIService {
  constructor(private readonly url: string) {}

  private at(path: string): string {
    return `${this.url}${path}`;
  }

  // Account
  get login_url(): string {
    return this.at('/api/login');
  }
  get facebook_url(): string {
    return this.at('/api/facebook');
  }
  get sign_up_url(): string {
    return this.at('/api/signup');
  }
  get passwordRecovery(): string {
    return this.at('/password/email');
  }
  checkUser(user_id: Id): string {
    return this.at(`/api/users/${seg(user_id)}`);
  }
  sessionLogout(user_id: Id): string {
    return this.at(`/api/clients/${seg(user_id)}/logout`);
  }
  /** Saves a device token for push notifications, bound to no user. */
  get push_devices(): string {
    return this.at('/api/push/devices');
  }
  /** The key the installed web app subscribes to Web Push with (null while the server has Web Push off). */
  get push_vapid_key(): string {
    return this.at('/api/push/vapid-key');
  }
  /** Binds this device to the signed-in seated guest (POST), or unbinds it (DELETE): their songs' notices. */
  get push_binding(): string {
    return this.at('/api/push/binding');
  }

  // Table
  get table_login_url(): string {
    return this.at('/api/tables/login');
  }
  tableLogout(karaoke_id: Id, table_number: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}/logout`);
  }
  /** The venue's tables with their codes, for staff. */
  tablesUrl(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/tables`);
  }
  /** A new code for a table (staff): the old one stops seating anybody. */
  tableCodeUrl(karaoke_id: Id, table_number: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}/code`);
  }
  /** What a table's printable card shows, with its QR code (staff). */
  tableCardUrl(karaoke_id: Id, table_number: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}/card`);
  }

  // The host screen (venue staff)
  hostHistoryUrl(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/host/history`);
  }
  /** "Al escenario" (`stage`), "Cantada" (`sung`), "Quitar" (`withdraw`) or a move (`move`). */
  hostActionUrl(karaoke_id: Id, queue_song_id: Id, action: 'stage' | 'sung' | 'withdraw' | 'move'): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/host/queue/${seg(queue_song_id)}/${action}`);
  }
  /** A short-lived ticket that opens the live event stream (an EventSource sends no token). */
  hostTicketUrl(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/host/ticket`);
  }
  hostEventsUrl(karaoke_id: Id, ticket: string): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/host/events?${query([['ticket', ticket]])}`);
  }

  // The staff console (administrators and managers)
  /** Who opens the console, and the venues it covers for them. */
  get adminSessionUrl(): string {
    return this.at('/api/admin/session');
  }
  adminOverviewUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/overview`);
  }
  /** The messages a venue's guests got (GET), or a new one to the guests seated there tonight (POST). */
  adminMessagesUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/messages`);
  }
  /** A message to every guest seated tonight anywhere in the chain (administrators). */
  get chainMessagesUrl(): string {
    return this.at('/api/admin/messages');
  }
  /**
   * A list of promotions in the console: the chain's general ones or the side menu's fixed one
   * (administrators), or a venue's own. GET lists it, POST adds one; `/order` orders it.
   */
  adminPromosUrl(list: AdminPromoList): string {
    return this.at(
      list === 'general' || list === 'fixed'
        ? `/api/admin/promos/${list}`
        : `/api/admin/karaokes/${seg(list.karaoke_id)}/promos`,
    );
  }
  adminPromosOrderUrl(list: AdminPromoList): string {
    return `${this.adminPromosUrl(list)}/order`;
  }
  /** One promotion of a list: PATCH changes it, DELETE removes it. */
  adminPromoUrl(list: AdminPromoList, promo_id: Id): string {
    return `${this.adminPromosUrl(list)}/${seg(promo_id)}`;
  }
  /** A promotion's picture: PUT the file itself. */
  adminPromoImageUrl(list: AdminPromoList, promo_id: Id): string {
    return `${this.adminPromoUrl(list, promo_id)}/image`;
  }
  /** A venue's reservations of one day (today on the venue's calendar without one). */
  adminReservationsUrl(karaoke_id: Id, day?: string): string {
    const path = `/api/admin/karaokes/${seg(karaoke_id)}/reservations`;
    return this.at(day ? `${path}?${query([['day', day]])}` : path);
  }
  /** The venue's answer to a reservation (POST), which the guest gets by e-mail. */
  adminReservationAnswerUrl(karaoke_id: Id, reservation_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/reservations/${seg(reservation_id)}/answer`);
  }
  /** A venue's night in figures (the night the venue is in without one). */
  adminFiguresUrl(karaoke_id: Id, night?: string): string {
    const path = `/api/admin/karaokes/${seg(karaoke_id)}/figures`;
    return this.at(night ? `${path}?${query([['night', night]])}` : path);
  }
  /** The venue's link with its KJ's program (OpenKJ): its key, requests open or closed, message, upload. */
  adminOpenKjUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/openkj`);
  }
  /** POST makes a new key (shown once), DELETE revokes it. */
  adminOpenKjKeyUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/openkj/key`);
  }
  adminOpenKjAcceptingUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/openkj/accepting`);
  }
  /** POST leaves the message for the KJ, DELETE takes it back. */
  adminOpenKjAlertUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/openkj/alert`);
  }
  /** Catalogue imports: a file's upload (PUT the file itself), its preview with other columns. */
  adminImportFilesUrl(name: string): string {
    return this.at(`/api/admin/imports/files?${query([['name', name]])}`);
  }
  adminImportPreviewUrl(file_id: Id): string {
    return this.at(`/api/admin/imports/files/${seg(file_id)}/preview`);
  }
  /** Starts an import or a dry run. */
  get adminImportsUrl(): string {
    return this.at('/api/admin/imports');
  }
  adminImportUrl(import_id: Id): string {
    return this.at(`/api/admin/imports/${seg(import_id)}`);
  }
  adminImportActionUrl(import_id: Id, action: 'cancel' | 'undo'): string {
    return this.at(`/api/admin/imports/${seg(import_id)}/${action}`);
  }
  adminVenueImportsUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/imports`);
  }

  // Catalogue
  /** A page of the songbook, of a search in it, or of one artist's songs in it (`artist`). */
  songbookUrl(karaoke_id: Id, page?: number, search?: string, artist?: string): string {
    const pairs: [string, string | number][] = [['page', page ?? 1]];
    if (search) pairs.push(['search', search]);
    if (artist) pairs.push(['artist', artist]);
    return this.at(`/api/karaokes/${seg(karaoke_id)}/songs?${query(pairs)}`);
  }
  /** The songbook's A–Z index: each letter's page and place. */
  lettersUrl(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/letters`);
  }
  /** One song of the venue's songbook, without a query: the address of its removal. */
  songUrl(karaoke_id: Id, song_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/songs/${seg(song_id)}`);
  }
  autocompleteUrl(karaoke_id: Id, search: string): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/autocomplete?${query([['search', search]])}`);
  }
  playlistsUrl(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/playlists`);
  }
  playlistInfoUrl(playlist_id: Id): string {
    return this.at(`/api/playlists/${seg(playlist_id)}/showInfo`);
  }
  playlistSongsUrl(playlist_id: Id, page?: number): string {
    return this.at(`/api/playlists/${seg(playlist_id)}/songs?${query([['page', page ?? 1]])}`);
  }
  suggested_songs(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/suggested_songs`);
  }

  // The staff console: a venue's playlists, recommendations and songs
  /** The venue's playlists (GET), and a new one (POST). */
  consolePlaylistsUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/playlists`);
  }
  /** The order of the venue's playlists (PUT, every id once). */
  consolePlaylistOrderUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/playlists/order`);
  }
  /** A playlist: its new name (PATCH), its removal (DELETE). */
  consolePlaylistUrl(karaoke_id: Id, playlist_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/playlists/${seg(playlist_id)}`);
  }
  /** A playlist's picture (PUT, the file itself as the body). */
  consolePlaylistImageUrl(karaoke_id: Id, playlist_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/playlists/${seg(playlist_id)}/image`);
  }
  /** A playlist's songs (GET), one more (POST), their order (PUT). */
  consolePlaylistSongsUrl(karaoke_id: Id, playlist_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/playlists/${seg(playlist_id)}/songs`);
  }
  /** A song taken out of a playlist (DELETE). */
  consolePlaylistSongUrl(karaoke_id: Id, playlist_id: Id, song_id: Id): string {
    return this.at(
      `/api/admin/karaokes/${seg(karaoke_id)}/playlists/${seg(playlist_id)}/songs/${seg(song_id)}`,
    );
  }
  /** The guests' recommendations, grouped by song (GET). */
  suggestionsUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/suggestions`);
  }
  /** Recommendations filed away as dismissed (POST). */
  dismissSuggestionsUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/suggestions/dismiss`);
  }
  /** A song added to the venue's songbook (POST). */
  consoleSongsUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/songs`);
  }
  /** A song corrected: title, artist, album, year (PATCH). */
  consoleSongUrl(karaoke_id: Id, song_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/songs/${seg(song_id)}`);
  }

  // Queue
  queueSong(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/queue`);
  }
  tableSongs(karaoke_id: Id, table_number: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}/songs`);
  }
  clientSongs(karaoke_id: Id, client_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/clients/${seg(client_id)}/songs`);
  }
  deleteQueueSong(karaoke_id: Id, queue_song_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/queue/consume/${seg(queue_song_id)}`);
  }
  /** A seated guest's live view of the queue: their table's songs and their own. */
  guestTicketUrl(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/guest/ticket`);
  }
  guestEventsUrl(karaoke_id: Id, ticket: string): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/guest/events?${query([['ticket', ticket]])}`);
  }

  // Favourites
  addFavoriteSong(song_id: Id): string {
    return this.at(`/api/songs/${seg(song_id)}/addFavorite`);
  }
  removeFavoriteSong(song_id: Id): string {
    return this.at(`/api/songs/${seg(song_id)}/removeFavorite`);
  }
  /** The favourites list puts the user's id where the other two put a song's id. */
  clientFavoriteSongs(user_id: Id): string {
    return this.at(`/api/songs/${seg(user_id)}/favorites`);
  }

  // Venue information
  get fixed_promo(): string {
    return this.at('/api/promos/fixedPromo');
  }
  get general_promos(): string {
    return this.at('/api/promos/general');
  }
  individual_promos(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/individual_promos`);
  }
  get contact_list(): string {
    return this.at('/api/branches');
  }
  get karaoke_list(): string {
    return this.at('/api/karaokes');
  }
  reservations(karaoke_id: Id): string {
    return this.at(`/api/karaokes/${seg(karaoke_id)}/reservations`);
  }

  // The console: branches, staff accounts and the record of staff actions (administrators), and a
  // venue's tables (administrators, and the venue's managers)
  /** Every branch, open or closed (GET); a new branch (POST). */
  get adminBranchesUrl(): string {
    return this.at('/api/admin/branches');
  }
  /** A change of a branch's fields (POST). */
  adminBranchUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/branches/${seg(karaoke_id)}`);
  }
  /** The branch's picture: a new one (PUT, the file itself as the body) or none (DELETE). */
  adminBranchPictureUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/branches/${seg(karaoke_id)}/picture`);
  }
  /** Closes a branch to guests, or opens it again (POST). */
  adminBranchStateUrl(karaoke_id: Id, change: 'close' | 'reopen'): string {
    return this.at(`/api/admin/branches/${seg(karaoke_id)}/${change}`);
  }
  /** A venue's tables, retired ones too (GET); more tables (POST). */
  adminTablesUrl(karaoke_id: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/tables`);
  }
  /** A table's name (POST). */
  adminTableUrl(karaoke_id: Id, table_number: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}`);
  }
  /** Retires a table, or gives it a new code (POST). */
  adminTableActionUrl(karaoke_id: Id, table_number: Id, action: 'retire' | 'code'): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}/${action}`);
  }
  adminTableCardUrl(karaoke_id: Id, table_number: Id): string {
    return this.at(`/api/admin/karaokes/${seg(karaoke_id)}/tables/${seg(table_number)}/card`);
  }
  /** The staff, past and present (GET); an invitation (POST). */
  get adminStaffUrl(): string {
    return this.at('/api/admin/staff');
  }
  /** A member's role or venue (POST). */
  adminStaffMemberUrl(user_id: Id): string {
    return this.at(`/api/admin/staff/${seg(user_id)}`);
  }
  adminStaffRevokeUrl(user_id: Id): string {
    return this.at(`/api/admin/staff/${seg(user_id)}/revoke`);
  }
  /** A page of the record of staff actions, newest first, with the filters that are set. */
  adminStaffActionsUrl(filter: StaffActionsFilter, page: number): string {
    const pairs: [string, string | number][] = [];
    for (const name of ['karaoke_id', 'actor_id', 'action', 'since', 'until'] as const) {
      const value = filter[name];
      if (value !== undefined && value !== null && value !== '') pairs.push([name, value]);
    }
    pairs.push(['page', page]);
    return this.at(`/api/admin/staff-actions?${query(pairs)}`);
  }
  /** The action names and people the record holds. */
  get adminStaffActionFiltersUrl(): string {
    return this.at('/api/admin/staff-actions/filters');
  }
}
