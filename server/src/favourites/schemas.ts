/*
 * Request and reply shapes for the favourites routes; adding and removing share one body and one
 * answer.
 */
import Type from 'typebox';
import { SongAnswer } from '../catalogue/schemas.js';
import { Answer, IdParam, IdValue } from '../http/schemas.js';

export const SongParams = Type.Object({ song_id: IdParam });
export const MarkBody = Type.Object({ user_id: IdValue });

export const MarkAnswer = Answer({ favorite: Type.Boolean() });
export const FavouritesAnswer = Answer({ songs: Type.Array(SongAnswer) });
