import { fieldWithOddText, searchKey } from '../../text.js';
import type { ColumnMapping } from './columns.js';
import type { TableRow } from './table.js';

/** A row that can join the catalogue, its text tidied (NFC, blanks collapsed, trimmed). */
export interface CleanSong {
  /** The row's number in the file (see TableRow). */
  line: number;
  title: string;
  /** '' when the file names no artist. */
  artist: string;
  /** null when the file gives none (no such column, or an empty cell): a stored album is then kept. */
  album: string | null;
  year: number | null;
  code: string | null;
  /** The song's identity, `songKey(title, artist)`. */
  key: string;
}

/** A row left out, and why (Spanish, for staff). */
export interface RejectedRow {
  line: number;
  reason: string;
}

export type CheckedRow = CleanSong | RejectedRow;

export function isRejected(row: CheckedRow): row is RejectedRow {
  return 'reason' in row;
}

/**
 * Songs are the same song when their title and artist are equal in the search's folded form: this key is
 * that pair (the catalogue stores them as songs.title_folded and artists.name_folded).
 */
export function songKey(title: string, artist: string): string {
  return `${searchKey(title)}\u0001${searchKey(artist)}`;
}

/**
 * Longest texts, in characters. The columns are unbounded text; these are the lengths the server takes
 * elsewhere for a song's title, artist and album (a suggestion, a search), and a KJ's disc id is short.
 */
const FIELD_LIMITS = Object.freeze({ title: 200, artist: 200, album: 200, code: 64 });

/** The earliest release year taken; the latest is next year. */
const FIRST_YEAR = 1900;

// Characters nobody typed: U+FFFD from bytes that did not decode, C0 and C1 controls (blanks aside) and
// the noncharacters U+FFFE and U+FFFF. U+0000 and halves of surrogate pairs are fieldWithOddText's.
// eslint-disable-next-line no-control-regex -- finding controls is the point
const UNREADABLE = /[\ufffd\ufffe\uffff\u0001-\u0008\u000e-\u001f\u007f-\u009f]/;

function unreadable(value: string): boolean {
  return UNREADABLE.test(value) || fieldWithOddText(value) !== undefined;
}

// Printable ASCII without two blanks in a row: already tidy once trimmed (most cells, and the fast way).
const PLAIN = /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/;

function tidy(value: string): string {
  const trimmed = value.trim();
  return PLAIN.test(trimmed) ? trimmed : trimmed.normalize('NFC').replace(/\s+/g, ' ').trim();
}

function characters(value: string): number {
  let count = value.length;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) count--;
  }
  return count;
}

type TextField = keyof typeof FIELD_LIMITS;

const CHECKED = ['title', 'artist', 'album', 'code', 'year'] as const;

const LABELS: Record<TextField | 'year', string> = {
  title: 'El título',
  artist: 'El nombre del artista',
  album: 'El álbum',
  code: 'El código',
  year: 'El año',
};

/**
 * Checks rows one by one against a mapping: each becomes a clean song or a rejection. Remembers every
 * song it let through, to reject a later row of the same song.
 */
export class RowChecker {
  private readonly seen = new SeenKeys();
  private readonly latestYear: number;

  constructor(
    private readonly mapping: ColumnMapping,
    options: { latestYear?: number } = {},
  ) {
    this.latestYear = options.latestYear ?? new Date().getFullYear() + 1;
  }

  check({ line, cells }: TableRow): CheckedRow {
    const texts = {} as Record<TextField | 'year', string>;
    for (const field of CHECKED) {
      const column = this.mapping[field];
      const value = column === undefined ? '' : (cells[column] ?? '');
      if (unreadable(value)) return { line, reason: `${LABELS[field]} tiene texto ilegible.` };
      texts[field] = tidy(value);
    }
    const { title, artist, album, code } = texts;
    if (title === '') return { line, reason: 'Falta el título.' };
    for (const field of ['title', 'artist', 'album', 'code'] as const) {
      if (characters(texts[field]) > FIELD_LIMITS[field]) {
        return { line, reason: `${LABELS[field]} pasa de ${FIELD_LIMITS[field]} caracteres.` };
      }
    }
    const key = songKey(title, artist);
    if (key.startsWith('\u0001')) return { line, reason: 'El título no tiene letras ni números.' };
    let year: number | null = null;
    if (texts.year !== '') {
      year = /^\d{4}$/.test(texts.year) ? Number(texts.year) : NaN;
      if (!(year >= FIRST_YEAR && year <= this.latestYear)) {
        const shown = texts.year.length > 20 ? `${texts.year.slice(0, 20)}…` : texts.year;
        return {
          line,
          reason: `El año «${shown}» no es válido: escribe un año de cuatro cifras, de ${FIRST_YEAR} a ${this.latestYear}.`,
        };
      }
    }
    const first = this.seen.add(key, line);
    if (first !== undefined) return { line, reason: `Repetida: es la misma canción que la fila ${first}.` };
    return { line, title, artist, album: album || null, year, code: code || null, key };
  }
}

/**
 * The keys of the songs seen so far, each with the row that had it first, kept as 64-bit hashes in typed
 * arrays: about 24 bytes a song, where a Map of the keys takes some 190. Two different songs share a hash
 * with a chance of about n² / 2⁶⁵ (one in 37 million for a million songs).
 */
class SeenKeys {
  private high = new Uint32Array(1 << 10);
  private low = new Uint32Array(1 << 10);
  /** The row of each slot; 0 marks a free slot (rows start at 1). */
  private lines = new Uint32Array(1 << 10);
  private size = 0;

  /** The row that had this key first, or undefined (and the key is now remembered with this row). */
  add(key: string, line: number): number | undefined {
    const [high, low] = hash64(key);
    const found = this.find(high, low);
    if (this.lines[found] !== 0) return this.lines[found];
    this.high[found] = high;
    this.low[found] = low;
    this.lines[found] = line;
    if (++this.size * 2 > this.lines.length) this.grow();
    return undefined;
  }

  private find(high: number, low: number): number {
    const mask = this.lines.length - 1;
    let slot = low & mask;
    while (this.lines[slot] !== 0 && (this.high[slot] !== high || this.low[slot] !== low)) {
      slot = (slot + 1) & mask;
    }
    return slot;
  }

  private grow(): void {
    const { high, low, lines } = this;
    this.high = new Uint32Array(lines.length * 2);
    this.low = new Uint32Array(lines.length * 2);
    this.lines = new Uint32Array(lines.length * 2);
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] === 0) continue;
      const slot = this.find(high[i], low[i]);
      this.high[slot] = high[i];
      this.low[slot] = low[i];
      this.lines[slot] = lines[i];
    }
  }
}

/** Two independent 32-bit hashes of a text's code units (cyrb53's mixing, both halves kept whole). */
function hash64(text: string): [number, number] {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return [h1 >>> 0, h2 >>> 0];
}
