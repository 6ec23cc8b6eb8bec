/*
 * The answers of the protocol as the server declares them (its areas' answer schemas), as types for the app:
 * `import type { … } from '@quellora/server/api'`. Types only: nothing of the server reaches the app's bundle,
 * and a change of an answer's shape on the server fails the app's type check where the app reads it.
 */
import type { Static } from 'typebox';
import type * as account from './account/schemas.js';
import type * as admin from './admin/schemas.js';
import type * as audit from './audit/schemas.js';
import type * as catalogue from './catalogue/schemas.js';
import type * as imports from './catalogue/import/schemas.js';
import type * as favourites from './favourites/schemas.js';
import type * as figures from './figures/schemas.js';
import type * as http from './http/schemas.js';
import type * as live from './live/schemas.js';
import type * as openkj from './openkj/schemas.js';
import type * as push from './push/schemas.js';
import type * as promos from './promos/schemas.js';
import type * as queue from './queue/schemas.js';
import type * as staff from './staff/schemas.js';
import type * as tables from './tables/schemas.js';
import type * as venue from './venue/schemas.js';

/** Every refusal: a code for the app and a Spanish text to show. */
export type ErrorAnswer = Static<typeof http.ErrorAnswer>;

export type SignInAnswer = Static<typeof account.SignInAnswer>;
export type SessionAnswer = Static<typeof account.SessionAnswer>;

export type TableAnswer = Static<typeof tables.TableAnswer>;
export type SeatAnswer = Static<typeof tables.SeatAnswer>;
export type TablesAnswer = Static<typeof tables.TablesAnswer>;
export type TableCardAnswer = Static<typeof tables.TableCardAnswer>;
export type ConsoleTableAnswer = Static<typeof tables.ConsoleTableAnswer>;
export type ConsoleTablesAnswer = Static<typeof tables.ConsoleTablesAnswer>;
export type ConsoleTableChangedAnswer = Static<typeof tables.ConsoleTableChangedAnswer>;

export type SongAnswer = Static<typeof catalogue.SongAnswer>;
export type SongbookAnswer = Static<typeof catalogue.SongbookAnswer>;
export type PlaylistSongsAnswer = Static<typeof catalogue.PlaylistSongsAnswer>;
export type AutocompleteAnswer = Static<typeof catalogue.AutocompleteAnswer>;
export type NearMatchAnswer = Static<typeof catalogue.NearMatchAnswer>;
export type LettersAnswer = Static<typeof catalogue.LettersAnswer>;
export type PlaylistsAnswer = Static<typeof catalogue.PlaylistsAnswer>;
export type PlaylistInfoAnswer = Static<typeof catalogue.PlaylistInfoAnswer>;
export type FavouritesAnswer = Static<typeof favourites.FavouritesAnswer>;
export type ConsolePlaylistAnswer = Static<typeof catalogue.ConsolePlaylistAnswer>;
export type ConsolePlaylistsAnswer = Static<typeof catalogue.ConsolePlaylistsAnswer>;
export type ConsolePlaylistSongsAnswer = Static<typeof catalogue.ConsolePlaylistSongsAnswer>;
export type SuggestionInboxAnswer = Static<typeof catalogue.SuggestionInboxAnswer>;
export type FiledAnswer = Static<typeof catalogue.FiledAnswer>;
export type SongSavedAnswer = Static<typeof catalogue.SongSavedAnswer>;

export type QueueEntryAnswer = Static<typeof queue.QueueEntryAnswer>;
export type RequestedAnswer = Static<typeof queue.RequestedAnswer>;
export type QueueFullAnswer = Static<typeof queue.QueueFullAnswer>;
export type EntriesAnswer = Static<typeof queue.EntriesAnswer>;

export type PromoAnswer = Static<typeof promos.PromoAnswer>;
export type PromosAnswer = Static<typeof promos.PromosAnswer>;
export type BranchesAnswer = Static<typeof venue.BranchesAnswer>;
export type VenuesAnswer = Static<typeof venue.VenuesAnswer>;
export type ReservedAnswer = Static<typeof venue.ReservedAnswer>;
export type ConsoleBranchAnswer = Static<typeof venue.ConsoleBranchAnswer>;
export type ConsoleBranchesAnswer = Static<typeof venue.ConsoleBranchesAnswer>;
export type ConsoleBranchChangedAnswer = Static<typeof venue.ConsoleBranchChangedAnswer>;

export type StaffMemberAnswer = Static<typeof staff.StaffMemberAnswer>;
export type StaffAnswer = Static<typeof staff.StaffAnswer>;
export type StaffMemberChangedAnswer = Static<typeof staff.StaffMemberChangedAnswer>;

/** The names of what staff do, as the record of staff actions holds them. */
export type { StaffActionName } from './audit/store.js';
export type StaffActionAnswer = Static<typeof audit.StaffActionAnswer>;
export type StaffActionsAnswer = Static<typeof audit.StaffActionsAnswer>;
export type StaffActionFiltersAnswer = Static<typeof audit.StaffActionFiltersAnswer>;

export type HostQueueAnswer = Static<typeof live.HostQueueAnswer>;
export type HostQueueChangeAnswer = Static<typeof live.QueueAnswer>;
export type HistoryAnswer = Static<typeof live.HistoryAnswer>;
export type TicketAnswer = Static<typeof live.TicketAnswer>;
/** The data of each event of the host screen's live stream, by event name. */
export type LiveEvents = { [E in keyof typeof live.LiveEvents]: Static<(typeof live.LiveEvents)[E]> };
export type GuestQueueAnswer = Static<typeof live.GuestQueueAnswer>;
export type GuestEntryAnswer = Static<typeof live.GuestEntryAnswer>;
/** The data of each event of a guest's live stream, by event name. */
export type GuestLiveEvents = {
  [E in keyof typeof live.GuestLiveEvents]: Static<(typeof live.GuestLiveEvents)[E]>;
};

export type ConsoleSessionAnswer = Static<typeof admin.ConsoleSessionAnswer>;
export type VenueOverviewAnswer = Static<typeof admin.VenueOverviewAnswer>;

export type VapidKeyAnswer = Static<typeof push.VapidKeyAnswer>;
export type BindingAnswer = Static<typeof push.BindingAnswer>;
export type PushMessageAnswer = Static<typeof push.MessageAnswer>;
export type PushMessageSentAnswer = Static<typeof push.MessageSentAnswer>;
export type PushMessagesAnswer = Static<typeof push.MessagesAnswer>;
export type ConsolePromosAnswer = Static<typeof promos.ConsolePromosAnswer>;
export type ConsolePromoAnswer = Static<typeof promos.ConsolePromoAnswer>;
export type ConsoleReservationsAnswer = Static<typeof venue.ConsoleReservationsAnswer>;
export type ReservationAnsweredAnswer = Static<typeof venue.ReservationAnsweredAnswer>;
export type FiguresAnswer = Static<typeof figures.FiguresAnswer>;

/** A venue's link with its KJ's program (OpenKJ), as the console shows it; a new key is shown once. */
export type OpenKjStateAnswer = Static<typeof openkj.OpenKjStateAnswer>;
export type NewKeyAnswer = Static<typeof openkj.NewKeyAnswer>;

/** An uploaded catalogue file: its shape, guessed (or chosen) columns and first rows. */
export type ImportPreviewAnswer = Static<typeof imports.PreviewAnswer>;
/** One import or dry run: its progress while it runs, its report once it ended. */
export type ImportAnswer = Static<typeof imports.ImportAnswer>;
export type ImportsAnswer = Static<typeof imports.ImportsAnswer>;
