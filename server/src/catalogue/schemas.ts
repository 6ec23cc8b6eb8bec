import Type, { type Static } from 'typebox';
import { Answer, IdParam, IdValue, Nullable } from '../http/schemas.js';

const PageField = Type.String({ maxLength: 12 });
const SearchField = Type.String({ maxLength: 200 });

export const SongsQuery = Type.Object({
  page: Type.Optional(PageField),
  search: Type.Optional(SearchField),
  /** One artist's songs only (every artist whose name has this search form), in songbook order. */
  artist: Type.Optional(SearchField),
});
export const SearchQuery = Type.Object({ search: Type.Optional(SearchField) });
export const PageQuery = Type.Object({ page: Type.Optional(PageField) });

export const PlaylistParams = Type.Object({ playlist_id: IdParam });
export const VenueSongParams = Type.Object({ karaoke_id: IdParam, song_id: IdParam });

export const SongAnswer = Answer({
  id: Type.Integer(),
  title: Type.String(),
  artist: Answer({ id: Type.Integer(), name: Type.String() }),
  album: Answer({ id: Type.Integer(), title: Type.String(), release_year: Nullable(Type.Integer()) }),
  /** Only the caller's own `{ id }`, when the caller marked the song: other guests' marks stay private. */
  favorite_users: Type.Array(Answer({ id: Type.Integer() })),
});
export type SongAnswer = Static<typeof SongAnswer>;

/** A title or an artist's name near the text of a search that found little ("¿Quisiste decir …?"). */
export const NearMatchAnswer = Answer({
  text: Type.String(),
  kind: Type.Union([Type.Literal('song'), Type.Literal('artist')]),
});

/** A page of the songbook, or of a search in it. */
export const SongbookAnswer = Answer({
  songbook: Type.Array(SongAnswer),
  more_songs: Type.Boolean(),
  current_page: Type.Integer(),
  /** On the first page of a search that found little: the nearest titles and names, best first. */
  did_you_mean: Type.Optional(Type.Array(NearMatchAnswer)),
});
export type SongbookAnswer = Static<typeof SongbookAnswer>;

/** A page of a playlist's songs. */
export const PlaylistSongsAnswer = Answer({
  songs: Type.Array(SongAnswer),
  more_songs: Type.Boolean(),
  current_page: Type.Integer(),
});

/** The songbook's A–Z index: for each letter its titles start with, where the first of them is. */
export const LettersAnswer = Answer({
  letters: Type.Array(
    Answer({
      /** "A"…"Z", or "#" for titles that start with a digit. */
      letter: Type.String(),
      /** The page of the plain songbook (`page` of the songbook's address) that holds it. */
      page: Type.Integer(),
      /** Its place on that page, 0 for the first song. */
      index: Type.Integer(),
    }),
  ),
});
export type LettersAnswer = Static<typeof LettersAnswer>;

export const AutocompleteAnswer = Answer({
  songs: Type.Array(Type.String()),
  artists: Type.Array(Type.String()),
  albums: Type.Array(Type.String()),
});
export type AutocompleteAnswer = Static<typeof AutocompleteAnswer>;

const playlistFields = {
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  position: Type.Integer(),
};
export const PlaylistsAnswer = Answer({ playlists: Type.Array(Answer(playlistFields)) });
export const PlaylistInfoAnswer = Answer({
  playlist: Answer({ ...playlistFields, karaoke_id: Type.Integer() }),
});

export const SuggestionBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 200 })),
  artist: Type.Optional(Type.String({ maxLength: 200 })),
  album: Type.Optional(Type.String({ maxLength: 200 })),
  user_id: IdValue,
  table_number: Type.Optional(Type.Union([...IdValue.anyOf, Type.Null()])),
});

export const SuggestedAnswer = Answer({
  suggested_song: Answer({
    id: Type.Integer(),
    title: Type.String(),
    artist: Type.String(),
    album: Type.String(),
    table_number: Nullable(Type.Integer()),
    created_at: Type.String(),
  }),
});

// The console's catalogue addresses (/api/admin/…).

export const ConsolePlaylistParams = Type.Object({ karaoke_id: IdParam, playlist_id: IdParam });
export const ConsolePlaylistSongParams = Type.Object({
  karaoke_id: IdParam,
  playlist_id: IdParam,
  song_id: IdParam,
});

export const PlaylistNameBody = Type.Object({ name: Type.String({ maxLength: 200 }) });
/** An order: every id once, as the console shows them after a drag. */
export const OrderBody = Type.Object({ ids: Type.Array(IdValue, { maxItems: 1000 }) });
export const PlaylistSongBody = Type.Object({ song_id: IdValue });

export const ConsolePlaylist = Answer({ ...playlistFields, songs: Type.Integer() });
export const ConsolePlaylistsAnswer = Answer({ playlists: Type.Array(ConsolePlaylist) });
export const ConsolePlaylistAnswer = Answer({ playlist: ConsolePlaylist });
/** A playlist's songs, all of them, in its order. */
export const ConsolePlaylistSongsAnswer = Answer({ songs: Type.Array(SongAnswer) });

/** A song as the console's form sends it; the texts are checked as an import checks a row. */
export const SongBody = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  artist: Type.Optional(Type.String({ maxLength: 1000 })),
  album: Type.Optional(Type.String({ maxLength: 1000 })),
  year: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
  /** The recommendations this song answers, filed away as added with it. */
  suggestion_ids: Type.Optional(Type.Array(IdValue, { maxItems: 1000 })),
});
export const SongEditBody = Type.Omit(SongBody, ['suggestion_ids']);
export const SongSavedAnswer = Answer({ song: SongAnswer });

export const SuggestionGroupAnswer = Answer({
  ids: Type.Array(Type.Integer()),
  title: Type.String(),
  artist: Type.String(),
  album: Type.String(),
  count: Type.Integer(),
  last_at: Type.String(),
  tables: Type.Array(Type.Integer()),
  song_id: Nullable(Type.Integer()),
});
export const SuggestionInboxAnswer = Answer({
  suggestions: Type.Array(SuggestionGroupAnswer),
  /** Groups in the inbox, those not shown yet included. */
  total: Type.Integer(),
});
export const FiledAnswer = Answer({ filed: Type.Integer() });
