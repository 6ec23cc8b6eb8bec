/**
 * Text folding: lower case, accents and other combining marks stripped (canonical decomposition, NFD, then
 * the marks dropped, so "ñ" becomes "n" and "ü" "u"), typographic quotes made plain and blanks collapsed.
 * Lower case is Unicode's default, locale-independent mapping (no Turkish dotless i).
 */
export function fold(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[\u2018\u2019\u00b4`]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Sort key of a song: folded title without leading punctuation ("¿Quién…" sorts under q), then artist. */
export function songSortKey(title: string, artist: string): string {
  const bare = (text: string) => fold(text).replace(/^[^\p{L}\p{N}]+/u, '');
  return `${bare(title)}\u0001${bare(artist)}`;
}

// Apostrophes and dots join what they stand between ("Livin'" is "livin", "R.E.M." is "rem"); every other
// character that is neither a letter nor a digit separates words.
const JOINERS = /['.]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/**
 * The search form of a text: folded, apostrophes and dots dropped, any other punctuation a blank, so that
 * only letters, digits and single blanks remain. Searches compare these forms only.
 */
export function searchKey(value: string): string {
  return fold(value).replace(JOINERS, '').replace(SEPARATORS, ' ').trim();
}

/** Words of a search, in their search form; empty when the search holds no letter or digit. */
export function searchWords(search: string): string[] {
  const key = searchKey(search);
  return key === '' ? [] : key.split(' ');
}

/**
 * Marks the start of a title or an artist name in a song's search document, and of an album title: a search
 * "starts with" a title or artist when the document holds TITLE_START followed by the search. Neither mark
 * can occur in a search form.
 */
export const TITLE_START = '^^';
const ALBUM_START = '~~';

/**
 * The document a songbook search looks through: title and artist name, each after the mark of a start, then
 * the album title after a mark of its own (an album that starts with the text ranks no higher).
 */
export function songSearchText(title: string, artist: string, album: string): string {
  return `${TITLE_START}${searchKey(title)} ${TITLE_START}${searchKey(artist)} ${ALBUM_START}${searchKey(album)}`;
}

/**
 * The distinct pieces of one and two characters (code points) of the words of a song's search document,
 * its marks left out: a short search word is in the document exactly when it is one of them (SQLite's index
 * of short pieces; PostgreSQL's `song_pairs` keeps the pairs alone).
 */
export function shortPieces(searchText: string): string[] {
  const pieces = new Set<string>();
  for (const word of searchText.replace(/[\^~]/g, '').split(' ')) {
    const chars = Array.from(word);
    for (let i = 0; i < chars.length; i++) {
      pieces.add(chars[i]);
      if (i + 1 < chars.length) pieces.add(chars[i] + chars[i + 1]);
    }
  }
  return [...pieces];
}

/** User text made safe inside a LIKE pattern (with ESCAPE '\'): its % _ and \ match only themselves. */
function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** Pattern matching any text that contains the given text. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/**
 * The smallest text greater than every text that starts with `prefix`, in code-point order (SQLite's binary
 * collation and PostgreSQL's "C" collation): `col >= prefix AND col < prefixEnd(prefix)` is a prefix match
 * that an ordinary index serves.
 */
export function prefixEnd(prefix: string): string {
  const chars = Array.from(prefix);
  while (chars.length > 0) {
    const last = chars.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) {
      let next = last + 1;
      // Skip the surrogate block: those code points cannot stand alone in a string.
      if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
      return chars.join('') + String.fromCodePoint(next);
    }
  }
  return '\u{10ffff}';
}

/** A line typed by staff: blanks of any kind (line breaks too) made one space, and none at either end. */
export function oneLine(text: string): string {
  return text.replace(/[\s\u200b\u2028\u2029]+/g, ' ').trim();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

export function normaliseEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * U+0000 or a surrogate without its partner: PostgreSQL refuses the first in text columns, SQLite cuts text
 * at it, and neither is text a person typed. Code units, not code points, so that a lone half is seen.
 */
// eslint-disable-next-line no-control-regex -- finding U+0000 is the point
const ODD_CHARACTER = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function hasOddCharacter(value: string): boolean {
  return ODD_CHARACTER.test(value);
}

/** The text with each odd character (see above) made U+FFFD, the mark of text that could not be read. */
export function withOddCharactersMarked(value: string): string {
  return hasOddCharacter(value) ? value.replace(new RegExp(ODD_CHARACTER.source, 'g'), '\ufffd') : value;
}

/**
 * The name of a field of a parsed body, query or path whose text (or key) holds an odd character, a nested
 * value named by its top-level field; '' for a bare string; undefined when all is well. Walks without
 * recursion: a body may nest deeply.
 */
export function fieldWithOddText(values: unknown): string | undefined {
  if (values === null || typeof values !== 'object') {
    return typeof values === 'string' && hasOddCharacter(values) ? '' : undefined;
  }
  const stack: [string, unknown][] = Object.entries(values);
  while (stack.length > 0) {
    const [field, value] = stack.pop()!;
    if (hasOddCharacter(field)) return field;
    if (typeof value === 'string') {
      if (hasOddCharacter(value)) return field;
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if (hasOddCharacter(key)) return field;
        stack.push([field, inner]);
      }
    }
  }
  return undefined;
}
