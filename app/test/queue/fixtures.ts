// Queue entries for the queue screens' tests.
import type { Id, QueueEntry } from '../../src/services/records';
import { song } from '../catalogue/fixtures';

/** An entry of song `songId` asked for by `email`; `favoriteOf` lists the song's favourite users. */
export function entry(id: number, email: string, favoriteOf?: Id[]): QueueEntry {
  const s = song(100 + id, `Canción ${id}`, favoriteOf);
  return { id, song: s, song_name: s.title, user: { name: email.split('@')[0], email } };
}
