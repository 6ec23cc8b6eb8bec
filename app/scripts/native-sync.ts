/**
 * Builds the app for the phones and syncs both native projects with it:
 *
 *   VITE_SERVER_URL=https://app.quellora.mx npm run native:sync -w app
 *
 * The same source as the web build, built into dist-phone/ with the server's absolute address;
 * then the settings files of the native projects (native.properties, native.xcconfig), Firebase's
 * google-services.json when GOOGLE_SERVICES_JSON names one, and Capacitor's sync. The README's
 * "Phone builds" lists every setting.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidProperties, iosXcconfig, nativeSettings, pushPlatforms } from '../build/native.ts';
import capacitorConfig from '../capacitor.config.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const inApp = (...parts: string[]) => path.join(appRoot, ...parts);

function run(command: string, args: string[], env: Record<string, string | undefined> = process.env): void {
  const result = spawnSync(command, args, { cwd: appRoot, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let settings;
try {
  const pkg = JSON.parse(fs.readFileSync(inApp('package.json'), 'utf8'));
  settings = nativeSettings(process.env, pkg, capacitorConfig.appId);
} catch (error) {
  console.error(`native:sync: ${(error as Error).message}`);
  process.exit(1);
}

const googleServices = inApp('android/app/google-services.json');
if (settings.googleServicesJson) fs.copyFileSync(settings.googleServicesJson, googleServices);
const androidPush = fs.existsSync(googleServices);
if (!androidPush)
  console.warn('native:sync: no google-services.json: push notifications stay off on Android.');
if (!settings.facebook)
  console.warn('native:sync: no Facebook settings: the app says Facebook sign-in is not available.');

const vite = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);
run(process.execPath, [vite, 'build', '--outDir', capacitorConfig.webDir], {
  ...process.env,
  VITE_SERVER_URL: settings.serverUrl,
  VITE_FACEBOOK_APP_ID: settings.facebook?.appId ?? '',
  VITE_NATIVE_PUSH: pushPlatforms(androidPush).join(','),
});
fs.writeFileSync(inApp('android/native.properties'), androidProperties(settings));
fs.writeFileSync(inApp('ios/native.xcconfig'), iosXcconfig(settings));
run(process.execPath, [inApp('scripts/cap.mjs'), 'sync']);
