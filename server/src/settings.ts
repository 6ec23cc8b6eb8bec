import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  pageSize: number;
  maxSongs: number;
  logLevel: string;
  trustProxy: boolean;
  appDist: string;
  imagesDir: string;
  outboxDir: string;
  smtpUrl: string;
  mailFrom: string;
  facebookAppId: string;
  facebookAppSecret: string;
  resetTokenMinutes: number;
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
    /** Failed sign-ins to one account from one address: the lock-out a stranger elsewhere cannot cause. */
    loginPerAccountAddress: RateLimit;
    /** Failed sign-ins to one account from anywhere: bounds a guessing attack spread over many addresses. */
    loginPerAccount: RateLimit;
  };
  /** Days an address that signed into an account is spared that account's overall ceiling. */
  knownAddressDays: number;
  demo: {
    guestEmail: string;
    guestPassword: string;
    managerEmail: string;
    managerPassword: string;
    adminEmail: string;
    adminPassword: string;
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

/** Every setting comes from an environment variable; settings.sample.env documents them. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = int(env, 'PORT', 8080);
  const linkHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    host,
    port,
    publicUrl: text(env, 'PUBLIC_URL', `http://${linkHost}:${port}`).replace(/\/+$/, ''),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    sqlitePath: path.resolve(serverRoot, text(env, 'SQLITE_PATH', 'data/quellora.db')),
    pageSize: int(env, 'PAGE_SIZE', 30, 1),
    maxSongs: int(env, 'MAX_SONGS', 3, 1),
    logLevel: text(env, 'LOG_LEVEL', 'silent'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    appDist: path.resolve(serverRoot, text(env, 'APP_DIST', '../app/dist')),
    imagesDir: path.resolve(serverRoot, text(env, 'IMAGES_DIR', 'assets/images')),
    outboxDir: path.resolve(serverRoot, text(env, 'OUTBOX_DIR', 'data/outbox')),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', 'Quellora <no-responder@quellora.mx>'),
    facebookAppId: text(env, 'FACEBOOK_APP_ID', ''),
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET', ''),
    resetTokenMinutes: int(env, 'RESET_TOKEN_MINUTES', 60, 1),
    scryptCost: int(env, 'SCRYPT_COST', 16384, 1024),
    limits: {
      loginPerAddress: limit(env, 'LOGIN_LIMIT_PER_ADDRESS', 50, 15),
      tableCodePerAccount: limit(env, 'TABLE_CODE_LIMIT_PER_ACCOUNT', 10, 10),
      tableCodePerAddress: limit(env, 'TABLE_CODE_LIMIT_PER_ADDRESS', 60, 10),
      signupPerAddress: limit(env, 'SIGNUP_LIMIT_PER_ADDRESS', 20, 60),
      passwordEmailPerAddress: limit(env, 'PASSWORD_EMAIL_LIMIT_PER_ADDRESS', 20, 60),
      passwordEmailPerAccount: limit(env, 'PASSWORD_EMAIL_LIMIT_PER_ACCOUNT', 3, 60),
      pushPerAddress: limit(env, 'PUSH_LIMIT_PER_ADDRESS', 30, 10),
      loginPerAccountAddress: limit(env, 'LOGIN_LIMIT_PER_ACCOUNT_ADDRESS', 10, 15),
      loginPerAccount: limit(env, 'LOGIN_LIMIT_PER_ACCOUNT', 100, 60),
    },
    knownAddressDays: int(env, 'LOGIN_KNOWN_ADDRESS_DAYS', 30, 0),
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
