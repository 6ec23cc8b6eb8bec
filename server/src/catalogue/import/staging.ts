// The songs an import keeps aside between reading the file and writing them, given back in songbook order
// (sort key, then the file's order). Written in that order, a step's new songs land in one stretch of
// each of the catalogue's indexes rather than on every page of them, and their ids grow with their order,
// as the ranking steps then take them. Files of any size: runs of songs are sorted in memory, written to a
// folder of their own, and merged as they are read back.
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { compareCodePoints } from '../../db/songIndex.js';
import { songSortKey } from '../../text.js';
import type { CleanSong } from './checks.js';

/** Songs sorted in memory at a time: some 8 MB of them. */
const RUN_SONGS = 25_000;

type Kept = [sortKey: string, song: CleanSong];

interface Head {
  kept: Kept;
  run: number;
}

/** Whether `a` comes first: by sort key, then by run (the earlier run holds the earlier rows). */
function before(a: Head, b: Head): boolean {
  const order = compareCodePoints(a.kept[0], b.kept[0]);
  return order < 0 || (order === 0 && a.run < b.run);
}

/** Moves the head at `i` down the heap until neither child comes before it. */
function siftDown(heap: Head[], i: number): void {
  for (;;) {
    const left = 2 * i + 1;
    const right = left + 1;
    let first = i;
    if (left < heap.length && before(heap[left], heap[first])) first = left;
    if (right < heap.length && before(heap[right], heap[first])) first = right;
    if (first === i) return;
    [heap[i], heap[first]] = [heap[first], heap[i]];
    i = first;
  }
}

export class Staging {
  private pending: Kept[] = [];
  private runs = 0;

  private constructor(private readonly folder: string) {}

  static async open(): Promise<Staging> {
    return new Staging(await mkdtemp(join(tmpdir(), 'quellora-import-')));
  }

  /** Keeps a song aside; a run is sorted and written once enough are held. */
  async keep(song: CleanSong): Promise<void> {
    this.pending.push([songSortKey(song.title, song.artist), song]);
    if (this.pending.length >= RUN_SONGS) await this.writeRun();
  }

  /** Writes what is still held: every song is kept once this resolves. */
  async finish(): Promise<void> {
    if (this.pending.length > 0) await this.writeRun();
  }

  private runFile(run: number): string {
    return join(this.folder, `tramo-${run}.jsonl`);
  }

  private async writeRun(): Promise<void> {
    // A stable sort: songs of one sort key keep the file's order.
    const sorted = this.pending.sort((a, b) => compareCodePoints(a[0], b[0]));
    this.pending = [];
    const out = createWriteStream(this.runFile(this.runs++));
    try {
      let block = '';
      for (const kept of sorted) {
        block += JSON.stringify(kept) + '\n';
        if (block.length >= 1 << 16) {
          if (!out.write(block)) await once(out, 'drain');
          block = '';
        }
      }
      out.end(block);
      await once(out, 'finish');
    } finally {
      out.destroy();
    }
  }

  /** Every song kept (after `finish`), in songbook order: the runs merged as they are read. */
  async *songs(): AsyncGenerator<CleanSong> {
    const readers = Array.from({ length: this.runs }, (_, run) =>
      createInterface({ input: createReadStream(this.runFile(run)), crlfDelay: Infinity })[
        Symbol.asyncIterator
      ](),
    );
    const next = async (run: number): Promise<Head | undefined> => {
      const line = await readers[run].next();
      return line.done ? undefined : { kept: JSON.parse(line.value) as Kept, run };
    };
    try {
      const heap: Head[] = [];
      for (let run = 0; run < readers.length; run++) {
        const head = await next(run);
        if (head) heap.push(head);
      }
      for (let i = (heap.length >> 1) - 1; i >= 0; i--) siftDown(heap, i);
      while (heap.length > 0) {
        const { kept, run } = heap[0];
        yield kept[1];
        const following = await next(run);
        if (following) heap[0] = following;
        else {
          const last = heap.pop()!;
          if (heap.length > 0) heap[0] = last;
        }
        siftDown(heap, 0);
      }
    } finally {
      await Promise.all(readers.map((reader) => reader.return?.()));
    }
  }

  remove(): Promise<void> {
    return rm(this.folder, { recursive: true, force: true });
  }
}
