/** The chain's branches; every branch is one venue with its own songbook, tables and promotions. */
export const BRANCHES = [
  {
    name: 'Quellora Condesa',
    address: 'Av. Tamaulipas 55, Col. Condesa, Cuauhtémoc, 06140 Ciudad de México, CDMX',
    schedule: 'Martes a sábado de 19:00 a 02:00',
    time_zone: 'America/Mexico_City',
    open_days: '2,3,4,5,6',
    phone: '55 5286 1234',
    facebook: '@QuelloraCondesa',
    email: 'condesa@quellora.mx',
    map: 'Quellora Condesa, Av. Tamaulipas 55, Ciudad de México',
  },
  {
    name: 'Quellora Coyoacán',
    address: 'Av. Miguel Ángel de Quevedo 687, Col. Santa Catarina, Coyoacán, 04010 Ciudad de México, CDMX',
    schedule: 'Martes a domingo de 19:00 a 02:00',
    time_zone: 'America/Mexico_City',
    open_days: '2,3,4,5,6,7',
    phone: '55 5658 4471',
    facebook: '@QuelloraCoyoacan',
    email: 'coyoacan@quellora.mx',
    map: 'Quellora Coyoacán, Av. Miguel Ángel de Quevedo 687, Ciudad de México',
  },
  {
    name: 'Quellora Guadalajara',
    address: 'Av. Chapultepec Sur 120, Col. Americana, 44160 Guadalajara, Jal.',
    schedule: 'Martes a sábado de 19:00 a 02:00',
    time_zone: 'America/Mexico_City',
    open_days: '2,3,4,5,6',
    phone: '33 3615 4420',
    facebook: '@QuelloraGDL',
    email: 'guadalajara@quellora.mx',
    map: 'Quellora Guadalajara, Av. Chapultepec Sur 120, Guadalajara, Jalisco',
  },
  {
    name: 'Quellora Monterrey',
    address: 'Calzada del Valle 400, Col. Del Valle, 66220 San Pedro Garza García, N.L.',
    schedule: 'Martes a sábado de 19:00 a 02:30',
    time_zone: 'America/Mexico_City',
    open_days: '2,3,4,5,6',
    phone: '81 8335 2210',
    facebook: '@QuelloraMTY',
    email: 'monterrey@quellora.mx',
    map: 'Quellora Monterrey, Calzada del Valle 400, San Pedro Garza García, Nuevo León',
  },
  {
    name: 'Quellora Puebla',
    address: 'Blvd. Atlixcáyotl 1504, Reserva Territorial Atlixcáyotl, 72830 San Andrés Cholula, Pue.',
    schedule: 'Miércoles a sábado de 19:00 a 02:00',
    time_zone: 'America/Mexico_City',
    open_days: '3,4,5,6',
    phone: '222 225 8040',
    facebook: '@QuelloraPuebla',
    email: 'puebla@quellora.mx',
    map: 'Quellora Puebla, Blvd. Atlixcáyotl 1504, San Andrés Cholula, Puebla',
  },
];

/**
 * seedDemo passes this one figure to addTables for each branch, so the five branches ask for 5 ×
 * 12 = 60 tables. A change here reaches only databases seeded afterwards, because seedDemo stops
 * as soon as it finds a venue; the same goes for the other lists of this module. A branch that
 * needs a different number would need a field of its own in BRANCHES, and the loop in seedDemo
 * would have to read it.
 */
export const TABLES_PER_VENUE = 12;

/** The playlist strip of every venue: name, picture and the theme its songs come from. */
export const PLAYLISTS = [
  { name: 'Rock en Español', image: 'playlist-rock-en-espanol.jpg', theme: 'r' },
  { name: 'Baladas', image: 'playlist-baladas.jpg', theme: 'b' },
  { name: 'Éxitos de los 80', image: 'playlist-80s.jpg', theme: 'o' },
  { name: 'Pop Latino', image: 'playlist-pop-latino.jpg', theme: 'p' },
  { name: 'Rancheras', image: 'playlist-rancheras.jpg', theme: 'm' },
  { name: 'Duetos', image: 'playlist-duetos.jpg', theme: 'd' },
];

/**
 * Stored with kind 'general' and a null karaoke_id, so unlike VENUE_PROMOS these entries carry no
 * venue index. Array order becomes the stored position: 0, 1 and 2 from top to bottom. Each object
 * is spread straight into the insert, so its keys must be column names of promos; kind, karaoke_id
 * and position are set after the spread and would override keys of the same name. The days and
 * hours in the descriptions are display text: the seeding reads no rule from them.
 */
export const GENERAL_PROMOS = [
  {
    image: 'promo-2x1.jpg',
    title: '2x1 en bebidas nacionales',
    description: 'De lunes a jueves, de 18:00 a 21:00, en todas las sucursales.',
  },
  {
    image: 'promo-martes.jpg',
    title: 'Martes de karaoke',
    description: 'Micrófono abierto toda la noche: sube al escenario y canta las veces que quieras.',
  },
  {
    image: 'promo-cumple.jpg',
    title: 'Tu cumpleaños se canta aquí',
    description:
      'Reserva desde la app para 8 personas o más y el festejado recibe pastel y una botella de cortesía.',
  },
];

/** Promotions of single venues, by the venue's position in BRANCHES. */
export const VENUE_PROMOS: { venue: number; image: string; title: string; description: string }[] = [
  {
    venue: 0,
    image: 'promo-alitas.jpg',
    title: 'Alitas al 50%',
    description: 'Miércoles y jueves, en el combo de 12 piezas: búfalo, BBQ o mango habanero.',
  },
  {
    venue: 0,
    image: 'promo-noche-rock.jpg',
    title: 'Sábados de rock en español',
    description: 'Desde las 22:00 cantamos puro rock en español; la mejor mesa gana una cubeta.',
  },
  {
    venue: 1,
    image: 'promo-noche-rock.jpg',
    title: 'Noche de rock',
    description: 'Sábados desde las 21:00: el escenario es para los rockeros.',
  },
  {
    venue: 2,
    image: 'promo-alitas.jpg',
    title: 'Alitas y micrófono',
    description: 'Martes a jueves, orden de alitas con refresco a precio especial.',
  },
  {
    venue: 2,
    image: 'promo-2x1.jpg',
    title: '2x1 en cantaritos',
    description: 'Jueves de 19:00 a 22:00, solo en Guadalajara.',
  },
  {
    venue: 3,
    image: 'promo-cumple.jpg',
    title: 'Festeja con tu grupo',
    description: 'Grupos de 10 o más: la primera ronda de botanas corre por nuestra cuenta.',
  },
  {
    venue: 4,
    image: 'promo-martes.jpg',
    title: 'Miércoles de duetos',
    description: 'Canta en pareja y participa por una cena para dos.',
  },
];

/**
 * A single object rather than a list, since seedDemo inserts exactly one row of kind 'fixed', with
 * a null karaoke_id and position 0. The first general and the first venue promotion have position
 * 0 as well, so a position gives an order only within one kind and does not identify a row. Its
 * keys are spread into the same insert as the other promotions and follow the same column names.
 */
export const FIXED_PROMO = {
  image: 'promo-fixed.jpg',
  title: 'Pide tus canciones desde la mesa',
  description: 'Muestra la app al entrar y recibe una bebida de bienvenida.',
};
