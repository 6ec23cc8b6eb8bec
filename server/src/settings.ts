import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE } from './venue/calendar.js';

/** Directory of the server package (server/), whatever the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimit {
  /** Attempts allowed inside one window. */
  max: number;
  windowMs: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Base address put into e-mailed links (no trailing slash). */
  publicUrl: string;
  /** PostgreSQL connection string; when empty the SQLite file below is used. */
  databaseUrl: string;
  sqlitePath: string;
  /** Worker threads that answer songbook reads from their own read-only connections (SQLite files only). */
  sqliteReaders: number;
  /** Worker threads that answer songbook reads, each with a small pool of its own (PostgreSQL). */
  postgresReaders: number;
  pageSize: number;
  maxSongs: number;
  /** How often a host screen's live stream hears from the server (and its session is checked again). */
  liveHeartbeatMs: number;
  logLevel: string;
  /** The proxies in front of the server: how many hops, or their addresses; false when there are none. */
  trustProxy: TrustProxy;
  /** Addresses and ranges (as TRUST_PROXY names them) that may read /metrics; none when empty. */
  metricsAllow: string[];
  /** How long requests in flight may take to finish once the process is told to stop. */
  shutdownTimeoutMs: number;
  /** Whether the first start on an empty database makes the demo chain and its accounts. */
  demoData: boolean;
  appDist: string;
  imagesDir: string;
  outboxDir: string;
  /** Where `npm run backup` writes when given no folder, and how many of its backups it keeps there. */
  backupDir: string;
  backupKeep: number;
  /** The folder of pg_dump, pg_restore and psql; empty: found on the PATH or under /usr/lib/postgresql. */
  postgresBinDir: string;
  smtpUrl: string;
  mailFrom: string;
  facebookAppId: string;
  facebookAppSecret: string;
  resetTokenMinutes: number;
  /**
   * The chain's own calendar (an IANA zone): the general and the fixed promotions are shown from their first
   * day to their last on it; a venue's promotions follow the venue's zone.
   */
  chainTimeZone: string;
  /** scrypt cost parameter N for new password hashes (stored with each hash). */
  scryptCost: number;
  limits: {
    loginPerAddress: RateLimit;
    tableCodePerAccount: RateLimit;
    tableCodePerAddress: RateLimit;
    signupPerAddress: RateLimit;
    passwordEmailPerAddress: RateLimit;
    passwordEmailPerAccount: RateLimit;
    pushPerAddress: RateLimit;
    /** Bindings of a device to one guest: per account, since a venue's guests share its Wi-Fi's address. */
    pushBindingPerAccount: RateLimit;
    /** Failed sign-ins to one account from one address: the lock-out a stranger elsewhere cannot cause. */
    loginPerAccountAddress: RateLimit;
    /** Failed sign-ins to one account from anywhere: bounds a guessing attack spread over many addresses. */
    loginPerAccount: RateLimit;
  };
  /** Days an address that signed into an account is spared that account's overall ceiling. */
  knownAddressDays: number;
  /** How long a connection may take, and how many one address may hold at once (0: no limit). */
  connections: {
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxPerAddress: number;
  };
  /** Writes one account may make per window. */
  caps: {
    reservationsPerAccount: RateLimit;
    suggestionsPerAccount: RateLimit;
    favouritesPerAccount: RateLimit;
    /** Messages a staff member sends to guests' phones from the console. */
    messagesPerAccount: RateLimit;
    /** Messages the guests of one venue (or of the whole chain) get from the console, whoever sends them. */
    messagesPerAudience: RateLimit;
  };
  /** Other origins allowed to call the API (the native shells); none while disabled. */
  cors: { enabled: boolean; origins: string[] };
  /** Notifications to the guests' devices; a channel whose settings are missing is off. */
  push: PushSettings;
  /**
   * The installed phone apps that the links of our addresses (/join?code=…) open: served as
   * /.well-known/assetlinks.json while Android fingerprints are set, and as
   * /.well-known/apple-app-site-association while an Apple team id is set.
   */
  appLinks: {
    androidPackage: string;
    /** SHA-256 fingerprints of the certificates the Android app is signed with (AA:BB:…). */
    androidFingerprints: string[];
    appleTeamId: string;
    iosBundleId: string;
  };
  demo: {
    guestEmail: string;
    guestPassword: string;
    managerEmail: string;
    managerPassword: string;
    adminEmail: string;
    adminPassword: string;
  };
}

export type TrustProxy = false | number | string[];

export interface PushSettings {
  /** Notifications on their way at once, over every channel and batch. */
  concurrency: number;
  /** How long a push service may take to answer one notification. */
  timeoutMs: number;
  webPush: {
    /** The contact named in every VAPID token (mailto: or https:); empty: Web Push is off. */
    subject: string;
    /** Seals the VAPID private key kept in the database; empty: Web Push is off. */
    keySecret: string;
    /** The push services a subscription may point at: origins, `*.` standing for any subdomain. */
    endpoints: string[];
  };
  /** Firebase Cloud Messaging (Android): off without a service-account file. */
  fcm: { serviceAccountFile: string; baseUrl: string; tokenUrl: string };
  /** Apple Push Notification service (iOS): off unless the key file, key id, team id and bundle id are set. */
  apns: {
    keyFile: string;
    keyId: string;
    teamId: string;
    bundleId: string;
    production: boolean;
    baseUrl: string;
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`La variable ${name} debe ser un número entero mayor o igual a ${min}.`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw.trim().toLowerCase());
}

function limit(env: Env, name: string, max: number, minutes: number): RateLimit {
  return {
    max: int(env, `${name}_MAX`, max, 1),
    windowMs: int(env, `${name}_MINUTES`, minutes, 1) * 60_000,
  };
}

/** A zone the platform's clock knows by its IANA name; anything else stops the start with a message. */
function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`${name}: «${zone}» no es una zona horaria; usa un nombre como America/Mexico_City.`);
  }
  return zone;
}

/** Names of address ranges that the proxy list may use, as Fastify's proxy check reads them. */
export const PROXY_RANGE_NAMES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

export function isAddressOrRange(item: string): boolean {
  if (Object.hasOwn(PROXY_RANGE_NAMES, item)) return true;
  const [address, bits, ...rest] = item.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a number of proxy hops, or a list of proxy addresses and ranges. "true" would believe any
 * X-Forwarded-For a client writes, and with it every per-address limit would fall: it is refused.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY', '').toLowerCase();
  if (['', 'false', '0', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'si', 'sí', 'on', '*'].includes(raw)) {
    throw new Error(
      'TRUST_PROXY=true confiaría en cualquier X-Forwarded-For que escriba un cliente. Indica cuántos ' +
        'proxies hay delante del servidor (TRUST_PROXY=1) o sus direcciones (TRUST_PROXY=10.0.0.5,10.0.0.6).',
    );
  }
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const items = raw.split(',').map((item) => item.trim());
  const wrong = items.find((item) => !isAddressOrRange(item));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY: «${wrong}» no es una dirección IP, un rango (10.0.0.0/8) ni loopback, linklocal o uniquelocal.`,
    );
  }
  return items;
}

/** METRICS_ALLOW: addresses and ranges written as TRUST_PROXY's list; empty or "none": nobody. */
function metricsAllow(env: Env): string[] {
  const raw = text(env, 'METRICS_ALLOW', '127.0.0.1,::1').toLowerCase();
  if (raw === 'none') return [];
  const items = raw.split(',').map((item) => item.trim());
  const wrong = items.find((item) => !isAddressOrRange(item));
  if (wrong !== undefined) {
    throw new Error(
      `METRICS_ALLOW: «${wrong}» no es una dirección IP, un rango (10.0.0.0/8) ni loopback, linklocal o uniquelocal.`,
    );
  }
  return items;
}

function seconds(env: Env, name: string, fallback: number): number {
  return int(env, name, fallback, 1) * 1000;
}

function connections(env: Env): Settings['connections'] {
  const settings = {
    requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS', 30),
    headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS', 10),
    idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT_SECONDS', 60),
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    maxPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS no puede ser mayor que REQUEST_TIMEOUT_SECONDS.');
  }
  return settings;
}

function origins(env: Env): string[] {
  const items = text(env, 'CORS_ORIGINS', 'capacitor://localhost,https://localhost')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
  for (const item of items) {
    let origin = '';
    try {
      origin = new URL(item).origin;
    } catch {
      // Reported below.
    }
    // An origin is a scheme, a host and maybe a port, nothing more ("*" is no origin).
    if (origin !== item && !(origin === 'null' && /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(item))) {
      throw new Error(`CORS_ORIGINS: «${item}» no es un origen (esquema://servidor[:puerto]).`);
    }
  }
  return items;
}

/** An application id in reverse-domain form (app.quellora.guest). */
function appId(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/.test(value)) {
    throw new Error(`${name}: «${value}» no es un identificador de app (como app.quellora.guest).`);
  }
  return value;
}

function appLinks(env: Env): Settings['appLinks'] {
  const androidFingerprints = text(env, 'ANDROID_CERT_FINGERPRINTS', '')
    .split(',')
    .map((item) => item.trim().toUpperCase())
    .filter((item) => item !== '');
  for (const item of androidFingerprints) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(item)) {
      throw new Error(
        `ANDROID_CERT_FINGERPRINTS: «${item}» no es una huella SHA-256 (32 pares hexadecimales separados por «:»).`,
      );
    }
  }
  const appleTeamId = text(env, 'APPLE_TEAM_ID', '').toUpperCase();
  if (appleTeamId !== '' && !/^[A-Z0-9]{10}$/.test(appleTeamId)) {
    throw new Error(
      `APPLE_TEAM_ID: «${appleTeamId}» no es un identificador de equipo de Apple (10 letras o cifras).`,
    );
  }
  return {
    androidPackage: appId(env, 'ANDROID_PACKAGE_NAME', 'app.quellora.guest'),
    androidFingerprints,
    appleTeamId,
    iosBundleId: appId(env, 'IOS_BUNDLE_ID', 'app.quellora.guest'),
  };
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function logLevel(env: Env): string {
  const value = text(env, 'LOG_LEVEL', 'silent').toLowerCase();
  if (!LOG_LEVELS.includes(value)) throw new Error(`LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}.`);
  return value;
}

/** Host screens take a stream silent for 40 s as dead: the heartbeat must come well within that. */
function heartbeat(env: Env): number {
  const value = int(env, 'LIVE_HEARTBEAT_SECONDS', 15, 1);
  if (value > 30) throw new Error('La variable LIVE_HEARTBEAT_SECONDS debe estar entre 1 y 30.');
  return value;
}

/** An http(s) address without a trailing slash, for the push services' base addresses. */
function baseUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, '');
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new Error(`La variable ${name} debe ser una dirección http(s), p. ej. ${fallback}.`);
  }
  return value;
}

/** A file named by a setting, relative to server/; empty when not set. */
function file(env: Env, name: string): string {
  const value = text(env, name, '');
  return value === '' ? '' : path.resolve(serverRoot, value);
}

/** Push services browsers subscribe with today: Chrome and Edge's, Firefox's, Safari's, Windows'. */
const PUSH_SERVICES =
  'https://fcm.googleapis.com,https://*.push.services.mozilla.com,https://web.push.apple.com,https://*.notify.windows.com';

function pushSettings(env: Env, appLinks: Settings['appLinks']): PushSettings {
  // The contact that push services write to about this server: Apple's refuses tokens without a real one.
  const subject = text(env, 'VAPID_SUBJECT', '');
  const contact =
    /^mailto:[^@\s]+@[^@\s]+$/.test(subject) ||
    /^https:\/\/(?!localhost[:/]|localhost$)[^/\s]+/.test(subject);
  if (subject !== '' && !contact) {
    throw new Error(
      'VAPID_SUBJECT debe ser mailto:correo@dominio o una dirección https:// de contacto (no localhost).',
    );
  }
  const keySecret = text(env, 'VAPID_KEY_SECRET', '');
  if (keySecret !== '' && keySecret.length < 32) {
    throw new Error('VAPID_KEY_SECRET debe tener al menos 32 caracteres (p. ej. openssl rand -base64 32).');
  }
  const endpoints = text(env, 'WEB_PUSH_ENDPOINTS', PUSH_SERVICES)
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
  const wrong = endpoints.find((item) => !/^https?:\/\/(\*\.)?[a-z0-9.-]+(:[0-9]+)?$/i.test(item));
  if (wrong !== undefined) {
    throw new Error(`WEB_PUSH_ENDPOINTS: «${wrong}» no es un origen (https://servidor o https://*.dominio).`);
  }
  const production = bool(env, 'APNS_PRODUCTION', true);
  return {
    concurrency: int(env, 'PUSH_CONCURRENCY', 100, 1),
    timeoutMs: seconds(env, 'PUSH_TIMEOUT_SECONDS', 30),
    webPush: { subject, keySecret, endpoints },
    fcm: {
      serviceAccountFile: file(env, 'FCM_SERVICE_ACCOUNT_FILE'),
      baseUrl: baseUrl(env, 'FCM_BASE_URL', 'https://fcm.googleapis.com'),
      tokenUrl: baseUrl(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    },
    apns: {
      keyFile: file(env, 'APNS_KEY_FILE'),
      keyId: text(env, 'APNS_KEY_ID', ''),
      // The same app as the links open: its team and bundle ids are set once, for both.
      teamId: text(env, 'APNS_TEAM_ID', appLinks.appleTeamId),
      bundleId: text(env, 'APNS_BUNDLE_ID', appLinks.iosBundleId),
      production,
      baseUrl: baseUrl(
        env,
        'APNS_BASE_URL',
        production ? 'https://api.push.apple.com' : 'https://api.sandbox.push.apple.com',
      ),
    },
  };
}

/** Reader threads by default: up to 4, one per core beside the main thread's. */
const spareCores = () => Math.min(4, Math.max(0, os.availableParallelism() - 1));

/** Every setting comes from an environment variable; settings.sample.env documents them. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = int(env, 'PORT', 8080);
  const linkHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const links = appLinks(env);
  return {
    host,
    port,
    publicUrl: text(env, 'PUBLIC_URL', `http://${linkHost}:${port}`).replace(/\/+$/, ''),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    sqlitePath: path.resolve(serverRoot, text(env, 'SQLITE_PATH', 'data/quellora.db')),
    sqliteReaders: int(env, 'SQLITE_READERS', spareCores()),
    postgresReaders: int(env, 'POSTGRES_READERS', spareCores()),
    pageSize: int(env, 'PAGE_SIZE', 30, 1),
    maxSongs: int(env, 'MAX_SONGS', 3, 1),
    liveHeartbeatMs: heartbeat(env) * 1000,
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    metricsAllow: metricsAllow(env),
    shutdownTimeoutMs: seconds(env, 'SHUTDOWN_TIMEOUT_SECONDS', 20),
    demoData: bool(env, 'DEMO_DATA', true),
    appDist: path.resolve(serverRoot, text(env, 'APP_DIST', '../app/dist')),
    imagesDir: path.resolve(serverRoot, text(env, 'IMAGES_DIR', 'assets/images')),
    outboxDir: path.resolve(serverRoot, text(env, 'OUTBOX_DIR', 'data/outbox')),
    backupDir: path.resolve(serverRoot, text(env, 'BACKUP_DIR', 'data/backups')),
    backupKeep: int(env, 'BACKUP_KEEP', 14, 1),
    postgresBinDir: text(env, 'PG_BIN_DIR', ''),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', 'Quellora <no-responder@quellora.mx>'),
    facebookAppId: text(env, 'FACEBOOK_APP_ID', ''),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET', ''),
    resetTokenMinutes: int(env, 'RESET_TOKEN_MINUTES', 60, 1),
    chainTimeZone: timeZone(env, 'CHAIN_TIME_ZONE', DEFAULT_TIME_ZONE),
    scryptCost: int(env, 'SCRYPT_COST', 16384, 1024),
    limits: {
      loginPerAddress: limit(env, 'LOGIN_LIMIT_PER_ADDRESS', 50, 15),
      tableCodePerAccount: limit(env, 'TABLE_CODE_LIMIT_PER_ACCOUNT', 10, 10),
      tableCodePerAddress: limit(env, 'TABLE_CODE_LIMIT_PER_ADDRESS', 60, 10),
      signupPerAddress: limit(env, 'SIGNUP_LIMIT_PER_ADDRESS', 20, 60),
      passwordEmailPerAddress: limit(env, 'PASSWORD_EMAIL_LIMIT_PER_ADDRESS', 20, 60),
      passwordEmailPerAccount: limit(env, 'PASSWORD_EMAIL_LIMIT_PER_ACCOUNT', 3, 60),
      pushPerAddress: limit(env, 'PUSH_LIMIT_PER_ADDRESS', 30, 10),
      pushBindingPerAccount: limit(env, 'PUSH_BINDING_LIMIT_PER_ACCOUNT', 30, 10),
      loginPerAccountAddress: limit(env, 'LOGIN_LIMIT_PER_ACCOUNT_ADDRESS', 10, 15),
      loginPerAccount: limit(env, 'LOGIN_LIMIT_PER_ACCOUNT', 100, 60),
    },
    knownAddressDays: int(env, 'LOGIN_KNOWN_ADDRESS_DAYS', 30, 0),
    connections: connections(env),
    caps: {
      reservationsPerAccount: limit(env, 'RESERVATION_LIMIT_PER_ACCOUNT', 10, 60),
      suggestionsPerAccount: limit(env, 'SUGGESTION_LIMIT_PER_ACCOUNT', 20, 60),
      favouritesPerAccount: limit(env, 'FAVORITE_LIMIT_PER_ACCOUNT', 300, 60),
      messagesPerAccount: limit(env, 'MESSAGE_LIMIT_PER_ACCOUNT', 10, 60),
      messagesPerAudience: limit(env, 'MESSAGE_LIMIT_PER_AUDIENCE', 6, 60),
    },
    cors: { enabled: bool(env, 'CORS', false), origins: origins(env) },
    push: pushSettings(env, links),
    appLinks: links,
    demo: {
      guestEmail: text(env, 'DEMO_GUEST_EMAIL', 'invitado@quellora.mx'),
      guestPassword: text(env, 'DEMO_GUEST_PASSWORD', 'cantemos123'),
      managerEmail: text(env, 'DEMO_MANAGER_EMAIL', 'gerente@quellora.mx'),
      managerPassword: text(env, 'DEMO_MANAGER_PASSWORD', 'gerente123'),
      adminEmail: text(env, 'DEMO_ADMIN_EMAIL', 'admin@quellora.mx'),
      adminPassword: text(env, 'DEMO_ADMIN_PASSWORD', 'administra123'),
    },
  };
}
