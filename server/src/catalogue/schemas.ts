import Type, { type Static } from 'typebox';
import { Answer, IdParam, IdValue, Nullable } from '../http/schemas.js';

const PageField = Type.String({ maxLength: 12 });
const SearchField = Type.String({ maxLength: 200 });

export const SongsQuery = Type.Object({
  page: Type.Optional(PageField),
  search: Type.Optional(SearchField),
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

/** A page of the songbook, or of a search in it. */
export const SongbookAnswer = Answer({
  songbook: Type.Array(SongAnswer),
  more_songs: Type.Boolean(),
  current_page: Type.Integer(),
});
export type SongbookAnswer = Static<typeof SongbookAnswer>;

/** A page of a playlist's songs. */
export const PlaylistSongsAnswer = Answer({
  songs: Type.Array(SongAnswer),
  more_songs: Type.Boolean(),
  current_page: Type.Integer(),
});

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
