import fs from 'node:fs/promises';
import type { Db } from '../../db/schema.js';
import type { PushSettings } from '../../settings.js';
import { apnsSender, readApnsKey } from './apns.js';
import { forgetDevices } from './devices.js';
import { Dispatcher, type DispatcherOptions } from './Dispatcher.js';
import { fcmSender, readServiceAccount } from './fcm.js';
import type { Clock, Platform, Sender } from './notification.js';
import { loadVapidKeys, VapidKeyError } from './vapidKeys.js';
import { webPushSender } from './webPush.js';

export interface PushChannels {
  /** The channels that are on. */
  senders: Partial<Record<Platform, Sender>>;
  /** Sends over these channels, forgetting gone devices in the database. */
  dispatcher: Dispatcher;
  /** The public VAPID key the app subscribes with (`applicationServerKey`); null while Web Push is off. */
  vapidPublicKey: string | null;
  /** One line for the start-up banner: which channels are on, and why the others are off. Names no secret. */
  startupLine: string;
  /** Closes the senders' connections. */
  close(): Promise<void>;
}

/** A channel's sender (with a note for the banner, and Web Push's public key), or the reason it is off. */
type Opened = { sender: Sender; note?: string; publicKey?: string } | { off: string };

/** Why a channel is off when settings it needs are empty, or null when all are given. */
function missing(settings: Record<string, string>): string | null {
  const names = Object.keys(settings).filter((name) => settings[name] === '');
  if (names.length === 0) return null;
  return `${names.length === 1 ? 'falta' : 'faltan'} ${names.join(', ')}`;
}

async function readSetting(name: string, file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`${name}: no se pudo leer${code ? `, ${code}` : ''}`);
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function openWebPush(settings: PushSettings, db: Db, now: Clock): Promise<Opened> {
  const { subject, keySecret, endpoints } = settings.webPush;
  const absent = missing({ VAPID_SUBJECT: subject, VAPID_KEY_SECRET: keySecret });
  if (absent) return { off: absent };
  try {
    const keys = await loadVapidKeys(db, keySecret, () => new Date(now()));
    const sender = webPushSender({ keys, subject, endpoints, timeoutMs: settings.timeoutMs, now });
    return { sender, publicKey: keys.publicKey };
  } catch (error) {
    if (error instanceof VapidKeyError)
      return { off: 'la clave VAPID guardada no se abre con VAPID_KEY_SECRET' };
    throw error;
  }
}

async function openFcm(settings: PushSettings, now: Clock): Promise<Opened> {
  const { serviceAccountFile, baseUrl, tokenUrl } = settings.fcm;
  const absent = missing({ FCM_SERVICE_ACCOUNT_FILE: serviceAccountFile });
  if (absent) return { off: absent };
  try {
    const json = await readSetting('FCM_SERVICE_ACCOUNT_FILE', serviceAccountFile);
    const account = await readServiceAccount(json).catch((error: unknown) => {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${reasonOf(error)}`);
    });
    const sender = fcmSender({ account, baseUrl, tokenUrl, timeoutMs: settings.timeoutMs, now });
    return { sender, note: `proyecto ${account.projectId}` };
  } catch (error) {
    return { off: reasonOf(error) };
  }
}

async function openApns(settings: PushSettings, now: Clock): Promise<Opened> {
  const { keyFile, keyId, teamId, bundleId, production, baseUrl } = settings.apns;
  // The team and bundle ids are the app links' (APPLE_TEAM_ID, IOS_BUNDLE_ID) unless APNS_* set others.
  const absent = missing({
    APNS_KEY_FILE: keyFile,
    APNS_KEY_ID: keyId,
    APPLE_TEAM_ID: teamId,
    IOS_BUNDLE_ID: bundleId,
  });
  if (absent) return { off: absent };
  try {
    const pem = await readSetting('APNS_KEY_FILE', keyFile);
    const key = await readApnsKey(pem).catch((error: unknown) => {
      throw new Error(`APNS_KEY_FILE: ${reasonOf(error)}`);
    });
    const sender = apnsSender({ key, keyId, teamId, bundleId, baseUrl, timeoutMs: settings.timeoutMs, now });
    return { sender, note: `${production ? 'producción' : 'sandbox'}, ${bundleId}` };
  } catch (error) {
    return { off: reasonOf(error) };
  }
}

/**
 * Opens the channels whose settings are given: Web Push (its VAPID keys made on the first start and kept in
 * the database), FCM and APNs (their key files read now). A channel with settings missing, or a key file that
 * cannot be read, is off and says why in `startupLine`; nothing here throws for that.
 */
export async function openPushChannels(
  settings: PushSettings,
  db: Db,
  { now = Date.now, onResult }: { now?: Clock; onResult?: DispatcherOptions['onResult'] } = {},
): Promise<PushChannels> {
  const web = await openWebPush(settings, db, now);
  const channels: [string, Platform, Opened][] = [
    ['Web Push', 'web', web],
    ['FCM', 'android', await openFcm(settings, now)],
    ['APNs', 'ios', await openApns(settings, now)],
  ];
  const senders: Partial<Record<Platform, Sender>> = {};
  const parts: string[] = [];
  for (const [name, platform, opened] of channels) {
    if ('off' in opened) {
      parts.push(`${name} apagado (${opened.off})`);
      continue;
    }
    senders[platform] = opened.sender;
    parts.push(opened.note ? `${name} activo (${opened.note})` : `${name} activo`);
  }
  const dispatcher = new Dispatcher({
    senders,
    forget: (ids) => forgetDevices(db, ids),
    concurrency: settings.concurrency,
    onResult,
  });
  return {
    senders,
    dispatcher,
    vapidPublicKey: 'off' in web ? null : (web.publicKey ?? null),
    startupLine: `Notificaciones: ${parts.join('; ')}.`,
    async close() {
      await Promise.all(Object.values(senders).map((sender) => sender.close()));
    },
  };
}
