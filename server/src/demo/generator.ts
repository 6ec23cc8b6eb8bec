/*
 * Builds a catalogue of songs that is the same for the same seed and total: the curated list comes
 * first, then generated albums fill it up to the requested size. The curated songs are also
 * condensed into one profile per act, giving language, main theme and a span of years, and the
 * filler goes round those profiles album by album. Invented acts have the same profile shape, so
 * they can be passed to the same filler. One random function is handed through all the title and
 * album builders, so the result depends on the order and number of draws as much as on the seed.
 */
import { CURATED_SONGS } from './songs.js';

/** A small seeded generator, so that every fresh demo database holds the same catalogue. */
export function seededRandom(seed: number): () => number {
  // The whole sequence hangs on this one 32-bit number, held in the closure: each call to
  // seededRandom starts an independent sequence, and the shift turns a negative or fractional seed
  // into an unsigned integer.
  let state = seed >>> 0;
  return () => {
    // Wraps at 2^32, so the state stays an exact unsigned integer however many numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
    // lose exactly those bits, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which pick and between rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw. The index stays below the length because the draw is below 1; the list
 * must not be empty, or the result is undefined despite the type.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Both ends are included: for 8 and 12 a draw of 0 gives 8, and a draw of 0.99 gives 8 +
 * floor(4.95) = 12.
 */
const between = (random: () => number, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

// Spanish nouns with their article, for titles such as "Luna de Abril" or "La Madrugada".
const ES_NOUNS: [string, 'el' | 'la'][] = [
  ['Amor', 'el'],
  ['Corazón', 'el'],
  ['Luna', 'la'],
  ['Noche', 'la'],
  ['Sol', 'el'],
  ['Mar', 'el'],
  ['Cielo', 'el'],
  ['Fuego', 'el'],
  ['Lluvia', 'la'],
  ['Estrella', 'la'],
  ['Alma', 'el'],
  ['Beso', 'el'],
  ['Ciudad', 'la'],
  ['Camino', 'el'],
  ['Sueño', 'el'],
  ['Verano', 'el'],
  ['Invierno', 'el'],
  ['Silencio', 'el'],
  ['Tiempo', 'el'],
  ['Recuerdo', 'el'],
  ['Destino', 'el'],
  ['Piel', 'la'],
  ['Mirada', 'la'],
  ['Ventana', 'la'],
  ['Tormenta', 'la'],
  ['Primavera', 'la'],
  ['Madrugada', 'la'],
  ['Viento', 'el'],
  ['Río', 'el'],
  ['Rosa', 'la'],
  ['Guitarra', 'la'],
  ['Canción', 'la'],
  ['Promesa', 'la'],
  ['Mentira', 'la'],
  ['Verdad', 'la'],
  ['Cristal', 'el'],
  ['Espejo', 'el'],
  ['Abril', 'el'],
  ['Octubre', 'el'],
  ['Domingo', 'el'],
  ['Luz', 'la'],
  ['Sombra', 'la'],
  ['Frontera', 'la'],
  ['Carretera', 'la'],
  ['Desierto', 'el'],
  ['Isla', 'la'],
  ['Puerto', 'el'],
  ['Paraíso', 'el'],
  ['Locura', 'la'],
  ['Nostalgia', 'la'],
  ['Distancia', 'la'],
  ['Ausencia', 'la'],
  ['Herida', 'la'],
  ['Lágrima', 'la'],
  ['Sonrisa', 'la'],
  ['Arena', 'la'],
  ['Orilla', 'la'],
  ['Marea', 'la'],
  ['Aurora', 'la'],
  ['Cantina', 'la'],
  ['Tequila', 'el'],
  ['Mezcal', 'el'],
  ['Serenata', 'la'],
  ['Barrio', 'el'],
  ['Azotea', 'la'],
  ['Jardín', 'el'],
];

/**
 * Used whole as song titles and album names, and with a tail from the next list as longer titles.
 * Since pick scales its draw by the list's length, adding or removing an entry here changes which
 * phrases a given seed selects.
 */
const ES_PHRASES = [
  'Te Sigo Esperando',
  'No Me Olvides',
  'Vuelve a Mí',
  'Dime que Sí',
  'Quédate Conmigo',
  'Bailando Contigo',
  'Sin Ti',
  'Nunca Más',
  'Por Siempre',
  'Hasta el Final',
  'Una y Otra Vez',
  'Toda la Noche',
  'Como Ayer',
  'Solo Tú',
  'Aquí Estoy',
  'Déjame Ir',
  'Llévame Contigo',
  'Mírame',
  'Abrázame Otra Vez',
  'Ya No Estás',
  'Cuando Te Vas',
  'Si Tú Me Quieres',
  'Lo que Siento',
  'Después de Ti',
  'Antes de Ti',
  'Mil Veces',
  'Piénsalo Bien',
  'Te Esperaré',
  'No Te Vayas',
  'Ven a Bailar',
  'Quiero Verte',
  'Entre Tus Brazos',
  'Bajo la Lluvia',
  'Frente al Mar',
  'En Mi Ventana',
  'A Tu Lado',
  'Lejos de Aquí',
  'Cómo Olvidarte',
  'Dónde Estás',
  'Tú y Yo',
  'Ojos Negros',
  'Labios de Miel',
  'Nadie Como Tú',
  'Me Haces Falta',
  'Todo lo que Soy',
  'Vivir por Ti',
  'Volveré',
  'Ay, Corazón',
  'Qué Bonito',
  'Eres Todo',
  'Dame un Beso',
  'Si Me Vas a Dejar',
  'Hoy No Me Voy',
  'Cerca de Ti',
  'Mi Vida Eres Tú',
  'Sigo Aquí',
  'Te Lo Juro',
];

const ES_TAILS = [
  'Esta Noche',
  'Para Siempre',
  'Otra Vez',
  'de Nuevo',
  'Mi Amor',
  'Corazón',
  'Mañana',
  'en Abril',
];

const ES_CITIES = [
  'Guadalajara',
  'Monterrey',
  'Madrid',
  'Buenos Aires',
  'Bogotá',
  'Santiago',
  'Ciudad de México',
  'Sevilla',
];

const EN_NOUNS = [
  'Heart',
  'Night',
  'Fire',
  'Rain',
  'Summer',
  'Highway',
  'City',
  'Dream',
  'Love',
  'Light',
  'Shadow',
  'River',
  'Ocean',
  'Star',
  'Moon',
  'Thunder',
  'Angel',
  'Paradise',
  'Radio',
  'Diamond',
  'Heaven',
  'Midnight',
  'Morning',
  'Road',
  'Window',
  'Mirror',
  'Tears',
  'Kiss',
  'Storm',
  'Desert',
  'Island',
  'Gold',
  'Silver',
  'Echo',
  'Ghost',
  'Stranger',
  'Saturday',
  'Hollywood',
  'California',
  'Memory',
  'Secret',
  'Promise',
  'Rhythm',
  'Dance',
  'Hurricane',
  'Velvet',
  'Crystal',
  'Satellite',
  'Sunset',
  'Boulevard',
  'Daydream',
  'Horizon',
];

const EN_ADJECTIVES = [
  'Electric',
  'Broken',
  'Endless',
  'Golden',
  'Crazy',
  'Wild',
  'Lonely',
  'Sweet',
  'Burning',
  'Restless',
  'Silent',
  'Neon',
  'Young',
  'Blue',
  'Purple',
  'Faded',
  'Perfect',
  'Secret',
  'Dangerous',
  'Beautiful',
  'Little',
  'Last',
  'First',
  'Midnight',
  'Summer',
  'Velvet',
  'Shining',
  'Crimson',
];

const EN_PHRASES = [
  "Don't Let Me Go",
  'Take Me Home',
  'Hold On Tonight',
  'Never Say Goodbye',
  'Stay With Me',
  'Come Back to Me',
  'Dancing Alone',
  'One More Time',
  'Running Away',
  'Let It Shine',
  'Tell Me Why',
  'Falling for You',
  'Only You',
  "Can't Stop Now",
  'Bring Me Back',
  'Say You Will',
  'Before the Dawn',
  'Under the Stars',
  'Into the Night',
  'Over and Over',
  'Love Me Tonight',
  'Waiting for the Sun',
  'Carry On',
  'Better Days',
  'Hearts on Fire',
  'Still in Love',
  'Call My Name',
  'Close to You',
  "Baby, Don't Cry",
  'Turn It Up',
  'Light Me Up',
  'Walk Away',
  'All the Way',
  'Where You Are',
  'Shake It Loose',
  'Drive All Night',
];

const EN_VENUES = [
  'Madison Square Garden',
  'the Royal Albert Hall',
  'Wembley',
  'the Apollo',
  'Budokan',
  'the Fillmore',
];

function spanishTitle(random: () => number): string {
  // The number of draws differs by branch, so a change to one branch shifts each random choice
  // that follows it in the catalogue, not just this title.
  const [noun, article] = pick(random, ES_NOUNS);
  switch (Math.floor(random() * 6)) {
    // Two of the six outcomes share this pattern, so about a third of the titles are a noun, "de"
    // and another noun.
    case 0:
    case 1: {
      const other = pick(random, ES_NOUNS)[0];
      return other === noun ? `${noun} de Cristal` : `${noun} de ${other}`;
    }
    case 2:
      // The article comes from the noun's own entry, since the ending does not settle it: "Alma"
      // takes "El".
      return `${article === 'el' ? 'El' : 'La'} ${noun}`;
    case 3: {
      const other = pick(random, ES_NOUNS)[0];
      return other === noun ? `${noun} y Luna` : `${noun} y ${other}`;
    }
    case 4:
      return `${pick(random, ES_PHRASES)} ${pick(random, ES_TAILS)}`;
    default:
      return pick(random, ES_PHRASES);
  }
}

function spanishAlbum(random: () => number): string {
  const [noun, article] = pick(random, ES_NOUNS);
  // Outcomes 4 and 5 both reach the default, so the pattern of two nouns is twice as likely as
  // each of the others.
  switch (Math.floor(random() * 6)) {
    case 0:
      return `Canciones de ${noun}`;
    case 1:
      return `En Vivo desde ${pick(random, ES_CITIES)}`;
    case 2:
      return `${article === 'el' ? 'El' : 'La'} ${noun}`;
    case 3:
      return pick(random, ES_PHRASES);
    default: {
      const other = pick(random, ES_NOUNS)[0];
      // Drawing the same noun twice gives, for instance, "Luna Eterno" in place of "Luna de Luna",
      // without a further draw.
      return other === noun ? `${noun} Eterno` : `${noun} de ${other}`;
    }
  }
}

function englishTitle(random: () => number): string {
  // Outcomes 0 and 1 pair an adjective with a noun, 2 joins two nouns, and 3 and 4 use a ready
  // phrase: two fifths, one fifth and two fifths of the titles.
  switch (Math.floor(random() * 5)) {
    case 0:
    case 1:
      return `${pick(random, EN_ADJECTIVES)} ${pick(random, EN_NOUNS)}`;
    case 2: {
      const a = pick(random, EN_NOUNS);
      const b = pick(random, EN_NOUNS);
      return a === b ? `${a} of Gold` : `${a} of ${b}`;
    }
    default:
      return pick(random, EN_PHRASES);
  }
}

function englishAlbum(random: () => number): string {
  switch (Math.floor(random() * 5)) {
    case 0:
      return `The ${pick(random, EN_NOUNS)} Sessions`;
    case 1:
      return `Live at ${pick(random, EN_VENUES)}`;
    case 2:
      return `${pick(random, EN_NOUNS)} Nights`;
    case 3:
      return pick(random, EN_PHRASES);
    default:
      return `${pick(random, EN_ADJECTIVES)} ${pick(random, EN_NOUNS)}`;
  }
}

export interface CatalogueSong {
  title: string;
  artist: string;
  album: string;
  year: number;
  /** Playlist themes (see songs.ts); empty for none. */
  themes: string;
  /** One of the hand-picked classics (always in every songbook). */
  curated: boolean;
}

/**
 * What the filler needs to know of an act: the language picks the word lists, the themes are
 * copied onto each generated song, and each album's year is drawn between from and to, both
 * included, so from must not be above to.
 */
export interface ArtistProfile {
  name: string;
  english: boolean;
  themes: string;
  from: number;
  to: number;
}

/** Acts of the hand-picked list that sing alone or as one band (not one-off collaborations). */
function artistProfiles(): ArtistProfile[] {
  // Keyed by the exact artist name. A Map keeps the order of first insertion, so the profiles come
  // out in the order of the curated list, which in turn decides whose album is generated first.
  const profiles = new Map<string, { english: boolean; themes: Map<string, number>; years: number[] }>();
  for (const [, artist, , year, themes] of CURATED_SONGS) {
    // Both conditions are needed: a name joined by "y" or "&" but without the "d" mark counts as
    // one band, and a "d" song under a plain name still adds to that name's profile.
    const collaboration = themes.includes('d') && /( y | & )/.test(artist);
    if (collaboration) continue;
    const profile = profiles.get(artist) ?? { english: false, themes: new Map<string, number>(), years: [] };
    // One song marked "e" is enough to make every generated title and album of this act English.
    if (themes.includes('e')) profile.english = true;
    // The letters "d" and "e" are flags read above, not themes to count; without removing them
    // they could win as the act's main theme.
    for (const theme of themes.replace(/[de]/g, ''))
      profile.themes.set(theme, (profile.themes.get(theme) ?? 0) + 1);
    profile.years.push(year);
    profiles.set(artist, profile);
  }
  return [...profiles.entries()].map(([name, p]) => {
    // Keeps only the most frequent theme: songs marked "r" and "rb" count r twice and b once,
    // giving "r". The sort is stable, so a tie goes to the theme met first, and an act with no
    // themes gets an empty string.
    const main = [...p.themes.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    return {
      name,
      english: p.english,
      themes: main,
      from: Math.max(1960, Math.min(...p.years) - 3),
      to: Math.min(2024, Math.max(...p.years) + 6),
    };
  });
}

/** Adds albums of 8 to 12 new songs by the given artists, in turn, until the catalogue holds `total` songs. */
export function fillCatalogue(
  songs: CatalogueSong[],
  artists: ArtistProfile[],
  total: number,
  random: () => number,
): CatalogueSong[] {
  // Seeded with the songs already present, so a generated title cannot repeat one the same artist
  // has; different artists may share a title. The NUL character keeps artist and title apart, and
  // lower case makes the comparison ignore capitals.
  const taken = new Set(songs.map((s) => `${s.artist}\u0000${s.title}`.toLowerCase()));
  let turn = 0;
  // The given array is extended in place and returned. If it already holds the total or more it
  // comes back untouched, never shortened; otherwise the artists' list must not be empty.
  while (songs.length < total) {
    const artist = artists[turn % artists.length];
    turn += 1;
    const album = artist.english ? englishAlbum(random) : spanishAlbum(random);
    // Drawn once per album, before its songs, so that they all share one year.
    const year = between(random, artist.from, artist.to);
    const length = between(random, 8, 12);
    // Only accepted songs advance i, while each attempt advances tries. An artist whose titles are
    // nearly used up therefore ends with a shorter album after 200 attempts, and the turn passes
    // on; reaching the total also cuts the last album short.
    for (let i = 0, tries = 0; i < length && songs.length < total && tries < 200; tries++) {
      const title = artist.english ? englishTitle(random) : spanishTitle(random);
      const key = `${artist.name}\u0000${title}`.toLowerCase();
      if (taken.has(key)) continue;
      taken.add(key);
      songs.push({ title, artist: artist.name, album, year, themes: artist.themes, curated: false });
      i++;
    }
  }
  return songs;
}

/**
 * The demo catalogue: the hand-picked classics, then further songs by the same artists built from word
 * lists, until `total` songs. The same seed always gives the same catalogue.
 */
export function buildCatalogue(total: number, seed = 20240615): CatalogueSong[] {
  // The curated songs lose their "e" flag here but keep "d". The profiles are therefore built from
  // CURATED_SONGS itself rather than from this array, where the language could no longer be read.
  const songs: CatalogueSong[] = CURATED_SONGS.map(([title, artist, album, year, themes]) => ({
    title,
    artist,
    album,
    year,
    themes: themes.replace('e', ''),
    curated: true,
  }));
  return fillCatalogue(songs, artistProfiles(), total, seededRandom(seed));
}

const FIRST_NAMES = [
  'Lucía',
  'Mateo',
  'Sofía',
  'Diego',
  'Valentina',
  'Santiago',
  'Camila',
  'Emiliano',
  'Renata',
  'Joaquín',
  'Ximena',
  'Rodrigo',
  'Mariana',
  'Leonardo',
  'Paula',
  'Gael',
  'Regina',
  'Iker',
  'Natalia',
  'Bruno',
];
const SURNAMES = [
  'Herrera',
  'Castañeda',
  'Villaseñor',
  'Ibarra',
  'Montes',
  'Olvera',
  'Quintero',
  'Salas',
  'Treviño',
  'Zamora',
  'Beltrán',
  'Cervantes',
  'Durán',
  'Escobedo',
  'Fuentes',
  'Galindo',
  'Lozano',
  'Mendoza',
  'Núñez',
  'Robles',
];
const BAND_NOUNS = [
  'Cuervos',
  'Lobos',
  'Tigres',
  'Halcones',
  'Gitanos',
  'Vaqueros',
  'Corsarios',
  'Duendes',
  'Piratas',
  'Caballeros',
];
const BAND_PLACES = [
  'del Norte',
  'de la Sierra',
  'del Puerto',
  'de Jalisco',
  'del Desierto',
  'de Acero',
  'del Río',
  'de Medianoche',
];

/** Invented acts, so that a large test catalogue also has thousands of artists. */
export function inventedArtists(count: number, seed = 99): ArtistProfile[] {
  const random = seededRandom(seed);
  // Names must be unique because the filler recognises an artist's existing songs by name alone.
  const names = new Set<string>();
  const artists: ArtistProfile[] = [];
  const themes = ['r', 'b', 'p', 'm', 'o', ''];
  // Runs until enough distinct names are found, so count must stay within what the lists can form:
  // 10 × 8 × 99 = 7,920 bands (no number, or 2 to 99) and 20 × 20 × 21 = 8,400 people (no second
  // surname, or one of 20), 16,320 in all.
  while (artists.length < count) {
    const band = random() < 0.3;
    const name = band
      ? `Los ${pick(random, BAND_NOUNS)} ${pick(random, BAND_PLACES)}${random() < 0.5 ? '' : ` ${between(random, 2, 99)}`}`
      : `${pick(random, FIRST_NAMES)} ${pick(random, SURNAMES)}${random() < 0.6 ? ` ${pick(random, SURNAMES)}` : ''}`;
    // A repeated name is dropped after its draws are spent; the next attempt continues the
    // sequence, so the outcome is still fixed by the seed.
    if (names.has(name)) continue;
    names.add(name);
    // The career spans 15 years, capped at 2024: a start in 1965 ends in 1980, and one in 2015
    // ends in 2024 instead of 2030.
    const from = between(random, 1965, 2015);
    artists.push({
      name,
      english: random() < 0.2,
      themes: pick(random, themes),
      from,
      to: Math.min(2024, from + 15),
    });
  }
  return artists;
}
