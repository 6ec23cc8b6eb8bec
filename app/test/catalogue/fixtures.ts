// Song records for the catalogue tests.
import type { Id, SongRecord } from '../../src/services/records';

/** A song record as the server sends it; `favoriteOf` lists the ids in its `favorite_users`. */
export function song(id: number, title = `Canción ${id}`, favoriteOf?: Id[]): SongRecord {
  const record: SongRecord = {
    id,
    title,
    artist: { name: `Artista ${id}` },
    album: { title: `Álbum ${id}`, release_year: 1990 + (id % 30) },
  };
  if (favoriteOf) record.favorite_users = favoriteOf.map((userId) => ({ id: userId }));
  return record;
}

/** `count` songs with ids from `first` on. */
export function songs(first: number, count: number): SongRecord[] {
  return Array.from({ length: count }, (_, i) => song(first + i));
}
