// Songs and queue entries for the queue screens' tests.
import type { Id, QueueEntry, SongRecord } from '../../../src/services/records';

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

/** An entry of song `songId` asked for by `email`; `favoriteOf` lists the song's favourite users. */
export function entry(id: number, email: string, favoriteOf?: Id[]): QueueEntry {
  const s = song(100 + id, `Canción ${id}`, favoriteOf);
  return { id, song: s, song_name: s.title, user: { name: email.split('@')[0], email } };
}
