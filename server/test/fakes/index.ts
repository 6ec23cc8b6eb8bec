import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApnsFake, type ApnsFake } from './apns.js';
import { startFcmFake, type FcmFake } from './fcm.js';
import { startWebPushReceiver, type WebPushReceiver } from './webPushReceiver.js';

export interface PushFakes {
  web: WebPushReceiver;
  fcm: FcmFake;
  apns: ApnsFake;
  /** Settings (environment variables) that turn every channel on and point it at these fakes. */
  env: Record<string, string>;
  /** Writes a file beside the key files (a wrong key, a damaged one) and gives its path. */
  writeFile(name: string, content: string): string;
  close(): Promise<void>;
}

/** The three push services on loopback, their key files written to a temporary folder. */
export async function startPushFakes({ now = Date.now } = {}): Promise<PushFakes> {
  const [web, fcm, apns] = await Promise.all([
    startWebPushReceiver({ now }),
    startFcmFake({ now }),
    startApnsFake({ now }),
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-push-'));
  const writeFile = (name: string, content: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content, { mode: 0o600 });
    return file;
  };
  const env = {
    VAPID_SUBJECT: 'mailto:sistemas@quellora.test',
    VAPID_KEY_SECRET: crypto.randomBytes(32).toString('base64'),
    WEB_PUSH_ENDPOINTS: web.origin,
    FCM_SERVICE_ACCOUNT_FILE: writeFile('service-account.json', JSON.stringify(fcm.serviceAccount)),
    FCM_BASE_URL: fcm.baseUrl,
    FCM_TOKEN_URL: fcm.tokenUrl,
    APNS_KEY_FILE: writeFile(`AuthKey_${apns.keyId}.p8`, apns.keyPem),
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_BUNDLE_ID: apns.bundleId,
    APNS_PRODUCTION: 'false',
    APNS_BASE_URL: apns.baseUrl,
  };
  return {
    web,
    fcm,
    apns,
    env,
    writeFile,
    async close() {
      await Promise.all([web.close(), fcm.close(), apns.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
