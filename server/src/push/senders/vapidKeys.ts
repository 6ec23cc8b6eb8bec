import crypto from 'node:crypto';
import webpush from 'web-push';
import type { Db } from '../../db/schema.js';

/** The server's VAPID key pair: P-256, raw keys in base64url, as Web Push and the browsers write them. */
export interface VapidKeys {
  /** Uncompressed point (65 bytes): the `applicationServerKey` the app subscribes with. */
  publicKey: string;
  /** The 32-byte private scalar. A secret: never logged, stored only sealed. */
  privateKey: string;
}

/** The stored key pair cannot be opened with the secret given (another VAPID_KEY_SECRET, or a damaged row). */
export class VapidKeyError extends Error {}

const ROW = 1;
const SEALED = 'v1';

/** The sealing key, derived from VAPID_KEY_SECRET. */
const sealingKey = (secret: string) =>
  Buffer.from(crypto.hkdfSync('sha256', secret, '', 'quellora vapid private key', 32));

/** AES-256-GCM, bound to the public key, so a row's halves cannot be swapped for another pair's. */
function seal(keys: VapidKeys, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  cipher.setAAD(Buffer.from(keys.publicKey));
  const sealed = Buffer.concat([cipher.update(keys.privateKey, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return [SEALED, iv.toString('base64url'), sealed.toString('base64url')].join('.');
}

function unseal(publicKey: string, stored: string, secret: string): string {
  const [version, iv, sealed] = stored.split('.');
  try {
    if (version !== SEALED || iv === undefined || sealed === undefined) throw new Error('unknown form');
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(secret), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(publicKey));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new VapidKeyError(
      'La clave VAPID guardada no se abre con VAPID_KEY_SECRET: ¿cambió el secreto? Las suscripciones ' +
        'existentes se hicieron con esa clave.',
    );
  }
}

/**
 * The server's VAPID key pair, made on the first call and kept in `push_vapid_keys`: every later call, on any
 * process, gets the same one (two processes starting at once both try to insert the one row; one wins).
 * Subscriptions are made for this public key, so it must never change once guests subscribed.
 */
export async function loadVapidKeys(db: Db, secret: string, now = () => new Date()): Promise<VapidKeys> {
  const read = () =>
    db.kysely
      .selectFrom('push_vapid_keys')
      .select(['public_key', 'private_key'])
      .where('id', '=', ROW)
      .executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = webpush.generateVAPIDKeys();
    await db.kysely
      .insertInto('push_vapid_keys')
      .values({
        id: ROW,
        public_key: made.publicKey,
        private_key: seal(made, secret),
        created_at: now().toISOString(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
    if (!row) throw new Error('push_vapid_keys: the key pair just stored cannot be read back.');
  }
  return { publicKey: row.public_key, privateKey: unseal(row.public_key, row.private_key, secret) };
}
