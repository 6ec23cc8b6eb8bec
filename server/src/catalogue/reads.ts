import fastJson from 'fast-json-stringify';
import type { Db } from '../db/schema.js';
import { nearMatches, type NearMatch } from './nearMatches.js';
import { AutocompleteAnswer, LettersAnswer, SongbookAnswer, type SongAnswer } from './schemas.js';
import { autocomplete, songbookLetters, songbookPage } from './songbook.js';
import { songRecords } from './store.js';
import { venueExists } from '../venue/store.js';
import { searchKey, searchWords } from '../text.js';

/*
 * The songbook's reads, the same whether the main connection or a reader thread answers them: each takes
 * and gives plain data only, so it can cross to a worker thread and back. The addresses' reads check the
 * venue on the same trip (null: no such venue) and give their answer written as JSON, by the address's own
 * answer schema: the main thread, which every request goes through, then only sends it on.
 */

export interface SongsRead {
  karaokeId: number;
  page: number;
  pageSize: number;
  search: string;
  /** One artist's songs only, when given and not empty. */
  artist?: string;
  callerId: number | null;
}

interface LettersRead {
  karaokeId: number;
  pageSize: number;
}

/** A search whose first page holds fewer songs than this (and no further page) offers near matches. */
const FOUND_LITTLE = 3;

interface SuggestionsRead {
  karaokeId: number;
  search: string;
}

const songbookJson = fastJson(SongbookAnswer);
const autocompleteJson = fastJson(AutocompleteAnswer);
const lettersJson = fastJson(LettersAnswer);

/** A venue's read, or null when there is no such venue. */
async function ofVenue<T>(db: Db, karaokeId: number, work: Promise<T>): Promise<T | null> {
  const [venue, result] = await Promise.all([venueExists(db, karaokeId), work]);
  return venue ? result : null;
}

export const readTasks = {
  async songs(db: Db, a: SongsRead): Promise<{ songbook: SongAnswer[]; more: boolean; near?: NearMatch[] }> {
    const artist = (a.artist ?? '').trim();
    const { ids, more } = await songbookPage(db, a.karaokeId, a.page, a.pageSize, a.search, artist);
    const words = searchWords(a.search);
    const little = a.page === 1 && artist === '' && words.length > 0 && !more && ids.length < FOUND_LITTLE;
    const [songbook, near] = await Promise.all([
      songRecords(db, ids, a.callerId),
      little ? nearMatches(db, a.karaokeId, words) : undefined,
    ]);
    // What the page already shows is not offered again.
    const shown = new Set(songbook.flatMap((s) => [searchKey(s.title), searchKey(s.artist.name)]));
    return { songbook, more, near: near?.filter((m) => !shown.has(searchKey(m.text))) };
  },
  autocomplete(db: Db, a: SuggestionsRead): Promise<AutocompleteAnswer> {
    return autocomplete(db, a.karaokeId, a.search);
  },
  /** The songbook address's answer, or null for no such venue. */
  async songbookAnswer(db: Db, a: SongsRead): Promise<string | null> {
    const found = await ofVenue(db, a.karaokeId, readTasks.songs(db, a));
    return (
      found &&
      songbookJson({
        songbook: found.songbook,
        more_songs: found.more,
        current_page: a.page,
        ...(found.near ? { did_you_mean: found.near } : {}),
      })
    );
  },
  /** The letters address's answer, or null for no such venue. */
  async lettersAnswer(db: Db, a: LettersRead): Promise<string | null> {
    const found = await ofVenue(db, a.karaokeId, songbookLetters(db, a.karaokeId, a.pageSize));
    return found && lettersJson({ letters: found });
  },
  /** The autocomplete address's answer, or null for no such venue. */
  async autocompleteAnswer(db: Db, a: SuggestionsRead): Promise<string | null> {
    const found = await ofVenue(db, a.karaokeId, readTasks.autocomplete(db, a));
    return found && autocompleteJson(found);
  },
};

export type ReadTasks = typeof readTasks;
export type ReadTask = keyof ReadTasks;

/** Runs a read on a reader thread when the database has them, else on the main connection. */
export function read<T extends ReadTask>(
  db: Db,
  task: T,
  args: Parameters<ReadTasks[T]>[1],
): ReturnType<ReadTasks[T]> {
  if (db.readers?.usable) return db.readers.run(task, args) as ReturnType<ReadTasks[T]>;
  return (readTasks[task] as (db: Db, args: unknown) => ReturnType<ReadTasks[T]>)(db, args);
}
