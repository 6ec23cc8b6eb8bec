import { searchKey } from '../../text.js';
import { ImportFileError } from './errors.js';

/** What a catalogue file can say of a song; `code` is the venue's own song code (a KJ's disc id). */
export const SONG_FIELDS = ['title', 'artist', 'album', 'year', 'code'] as const;
export type SongField = (typeof SONG_FIELDS)[number];

/** The column (0 for the first) that holds each field; a field left out is not in the file. */
export type ColumnMapping = Partial<Record<SongField, number>>;

/** The fields' names as staff read them. */
export const FIELD_NAMES: Readonly<Record<SongField, string>> = {
  title: 'título',
  artist: 'artista',
  album: 'álbum',
  year: 'año',
  code: 'código',
};

const names = (list: string) => list.split(', ');

/**
 * Column names, in their search form, as spreadsheets in Spanish and English and KJ programs name them
 * (OpenKJ's songs are Artist, Title and SongID; disc-based programs call the code Disc ID). "#" and "Nº"
 * read as "numero".
 */
const HEADER_NAMES: Record<SongField, string[]> = {
  title: names(
    'titulo, title, titulos, song, songs, song title, song name, songtitle, cancion, canciones, ' +
      'titulo de la cancion, nombre de la cancion, nombre, name, tema, track title, track name',
  ),
  artist: names(
    'artista, artist, artistas, artists, artist name, nombre del artista, interprete, interpretes, ' +
      'cantante, cantantes, singer, performer, grupo, banda, band, artist band, artista o grupo, ' +
      'grupo o artista',
  ),
  album: names('album, albumes, album title, album name, titulo del album, nombre del album, disco'),
  year: names('ano, anio, anos, year, release year, ano de lanzamiento, ano de edicion, lanzamiento'),
  code: names(
    'codigo, code, id, song id, songid, song code, song numero, song number, numero, number, num, no, ' +
      'clave, folio, codigo de cancion, numero de cancion, clave de cancion, disc id, discid, disc, ' +
      'disc numero, karaoke id, songbook id, ref, referencia, identificador',
  ),
};

/** Words that name a field inside a longer column name ("Título de la pista", "Artist's name"). */
const FIELD_WORDS: Record<SongField, Set<string>> = {
  title: new Set(names('titulo, title, song, cancion, tema, nombre, name')),
  artist: new Set(
    names('artista, artist, artistas, artists, interprete, cantante, singer, performer, grupo, banda, band'),
  ),
  album: new Set(names('album, disco, albumes')),
  year: new Set(names('ano, anio, year, lanzamiento')),
  code: new Set(
    names(
      'codigo, code, id, clave, numero, number, num, folio, songid, discid, identificador, ref, referencia',
    ),
  ),
};

const EXACT = new Map<string, SongField>(
  SONG_FIELDS.flatMap((field) => HEADER_NAMES[field].map((name) => [name, field] as const)),
);

function headerKey(name: string): string {
  return searchKey(name.replace(/\bn\s*[º°]/giu, ' numero ').replace(/#/g, ' numero '));
}

/** The field a column name stands for, and whether the name is one of the known ones word for word. */
function headerField(name: string): { field: SongField; exact: boolean } | null {
  const key = headerKey(name);
  if (key === '') return null;
  const exact = EXACT.get(key);
  if (exact) return { field: exact, exact: true };
  const words = key.split(' ');
  const has = (field: SongField) => words.some((word) => FIELD_WORDS[field].has(word));
  // "Artist ID" is no song code, nor the artist.
  if (has('code'))
    return has('artist') || has('album') || has('year') ? null : { field: 'code', exact: false };
  // "Año del álbum" is a year, "Nombre del artista" an artist, "Título del álbum" an album.
  for (const field of ['year', 'artist', 'album', 'title'] as const) {
    if (has(field)) return { field, exact: false };
  }
  return null;
}

type ColumnKind = 'empty' | 'year' | 'code' | 'text';

const YEAR_LIKE = /^(19|20)\d\d$/;
// A disc id or a number: SC8123-05, 000123.
const CODE_LIKE = /^(?=.*\d)[\p{L}\p{N}][\p{L}\p{N}\-_./]{0,31}$/u;

function valueKind(value: string): ColumnKind {
  const text = value.trim();
  if (text === '') return 'empty';
  if (YEAR_LIKE.test(text)) return 'year';
  return CODE_LIKE.test(text) ? 'code' : 'text';
}

/** What a column holds: years or codes when four in five of its values are such, text otherwise. */
function columnKind(rows: readonly string[][], column: number): ColumnKind {
  let values = 0;
  let years = 0;
  let codes = 0;
  for (const row of rows) {
    const kind = valueKind(row[column] ?? '');
    if (kind === 'empty') continue;
    values++;
    if (kind === 'year') years++;
    if (kind === 'year' || kind === 'code') codes++;
  }
  if (values === 0) return 'empty';
  if (years >= values * 0.8) return 'year';
  return codes >= values * 0.8 ? 'code' : 'text';
}

/** The fields told by what the columns hold: text columns in turn are title, artist and album. */
function mappingByContent(rows: readonly string[][], width: number): ColumnMapping {
  const mapping: ColumnMapping = {};
  const texts: SongField[] = ['title', 'artist', 'album'];
  let firstFilled: number | undefined;
  for (let column = 0; column < width; column++) {
    const kind = columnKind(rows, column);
    if (kind === 'empty') continue;
    firstFilled ??= column;
    if (kind === 'text' && texts.length > 0) mapping[texts.shift()!] = column;
    else if (kind === 'year' && mapping.year === undefined) mapping.year = column;
    else if (kind === 'code' && mapping.code === undefined) mapping.code = column;
  }
  // Titles that all look like numbers ("1979", "22"): the first column with anything in it.
  if (mapping.title === undefined && firstFilled !== undefined) {
    if (mapping.year === firstFilled) delete mapping.year;
    if (mapping.code === firstFilled) delete mapping.code;
    mapping.title = firstFilled;
  }
  return mapping;
}

/** How a file lays out its songs: whether its first row names the columns, and which column holds what. */
export interface Layout {
  header: boolean;
  mapping: ColumnMapping;
}

/**
 * Guesses the layout from a file's first rows (the first row included). The first row is a header when a
 * cell is a known column name, or cells name two fields in longer words, or a cell holds words above a
 * column of years or codes, unless a cell holds a year or a code above a column of them; without a header,
 * or with a header that names nothing known, the columns are told by what they hold.
 */
export function guessLayout(sample: readonly string[][], firstRowIsHeader?: boolean): Layout {
  const width = Math.max(0, ...sample.map((row) => row.length));
  const first = sample[0] ?? [];
  const named = first.map(headerField);
  const data = sample.slice(1);
  // How the first row's cell in a column compares with the values below it.
  const against = (column: number) => {
    const below = columnKind(data, column);
    const cell = valueKind(first[column] ?? '');
    if (below !== 'year' && below !== 'code') return 'alike';
    if (cell === 'text') return 'words above numbers';
    return cell === below ? 'a value like those below' : 'alike';
  };
  const columns = first.map((_, column) => against(column));
  const recognised = named.some((name) => name !== null);
  // A word of a field alone is no header: "Love Song" and "Year of the Cat" are songs.
  const exact = named.some((name) => name?.exact);
  const fields = new Set(named.flatMap((name) => (name ? [name.field] : []))).size;
  // A year above years, or a code above codes, is a row of data whatever its words ("Canción,Maná,1997").
  const header =
    firstRowIsHeader ??
    (!columns.includes('a value like those below') &&
      (exact || fields >= 2 || columns.includes('words above numbers')));
  if (!header) return { header, mapping: mappingByContent(sample, width) };
  if (!recognised) return { header, mapping: mappingByContent(data, width) };

  const mapping: ColumnMapping = {};
  for (const exact of [true, false]) {
    named.forEach((name, column) => {
      if (name && name.exact === exact && mapping[name.field] === undefined) mapping[name.field] = column;
    });
  }
  // A header without a title column: the first text column whose name says nothing known.
  if (mapping.title === undefined) {
    for (let column = 0; column < width; column++) {
      if (named[column] === null || named[column] === undefined) {
        if (columnKind(data, column) === 'text') {
          mapping.title = column;
          break;
        }
      }
    }
  }
  return { header, mapping };
}

/** Refuses a mapping that cannot be read: no title, a column the file does not have, a column used twice. */
export function checkMapping(mapping: ColumnMapping, width: number): void {
  const refuse = (message: string) => {
    throw new ImportFileError('bad-mapping', message);
  };
  if (mapping.title === undefined) refuse('Elige la columna que tiene el título de las canciones.');
  const used = new Map<number, SongField>();
  for (const field of SONG_FIELDS) {
    const column = mapping[field];
    if (column === undefined) continue;
    if (!Number.isInteger(column) || column < 0 || column >= width) {
      refuse(`La columna elegida para el ${FIELD_NAMES[field]} no existe en el archivo.`);
    }
    const other = used.get(column);
    if (other) {
      refuse(`Una columna no puede ser a la vez el ${FIELD_NAMES[other]} y el ${FIELD_NAMES[field]}.`);
    }
    used.set(column, field);
  }
}
