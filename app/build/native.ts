// The settings of a phone build, from the environment and app/package.json, and the files that hand
// them to the native projects (not committed: they may carry keys). `npm run native:sync` writes
// them; Gradle and Xcode read them when the release engineer builds.
import fs from 'node:fs';

export interface NativeSettings {
  /** The chain's server, which the phone app talks to: scheme and host, no trailing slash. */
  serverUrl: string;
  /** The host whose /join links open the installed app: the server's own (it serves the card links). */
  linkHost: string;
  /** The version shown in the stores, and the build number that grows with every upload. */
  version: string;
  buildNumber: number;
  /** Facebook sign-in, or null: then the app says it is not available. */
  facebook: { appId: string; clientToken: string } | null;
  /** The Firebase settings of the Android app (push notifications), or null: then push is off there. */
  googleServicesJson: string | null;
}

/** What the build reads of app/package.json. */
export interface AppPackage {
  version?: string;
  config?: { buildNumber?: unknown };
}

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string) => env[name]?.trim() ?? '';

/**
 * The settings, checked; a wrong or missing one throws an Error that says which and why.
 * `appId` is the app's id (capacitor.config.ts), which a google-services.json must name.
 */
export function nativeSettings(env: Env, pkg: AppPackage, appId: string): NativeSettings {
  const raw = given(env, 'VITE_SERVER_URL');
  if (raw === '') {
    throw new Error('VITE_SERVER_URL is missing: the phone app must know the address of the chain’s server.');
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_SERVER_URL: "${raw}" is no address (https://host).`);
  }
  // Phones refuse plain http by default, and App Links and Universal Links need https.
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(
      `VITE_SERVER_URL: "${raw}" must be an https address of a host alone (https://host[:port]).`,
    );
  }

  const version = pkg.version ?? '';
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`app/package.json: the version "${version}" must be major.minor.patch (1.0.0).`);
  }
  const buildNumber = Number(pkg.config?.buildNumber);
  // Google Play takes version codes up to 2100000000.
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > 2_100_000_000) {
    throw new Error('app/package.json: config.buildNumber must be a whole number from 1 to 2100000000.');
  }

  const appIdGiven = given(env, 'VITE_FACEBOOK_APP_ID');
  const clientToken = given(env, 'FACEBOOK_CLIENT_TOKEN');
  if ((appIdGiven === '') !== (clientToken === '')) {
    throw new Error(
      'Facebook sign-in needs both VITE_FACEBOOK_APP_ID and FACEBOOK_CLIENT_TOKEN, or neither.',
    );
  }
  if (appIdGiven !== '' && !/^\d{5,20}$/.test(appIdGiven)) {
    throw new Error('VITE_FACEBOOK_APP_ID must be the digits of the Facebook app id.');
  }
  if (clientToken !== '' && !/^[0-9a-f]{32}$/i.test(clientToken)) {
    throw new Error('FACEBOOK_CLIENT_TOKEN must be the 32 hexadecimal digits of the app’s client token.');
  }

  const servicesPath = given(env, 'GOOGLE_SERVICES_JSON');
  if (servicesPath !== '') checkGoogleServices(servicesPath, appId);

  return {
    serverUrl: url.origin,
    linkHost: url.hostname,
    version,
    buildNumber,
    facebook: appIdGiven === '' ? null : { appId: appIdGiven, clientToken },
    googleServicesJson: servicesPath === '' ? null : servicesPath,
  };
}

/** A google-services.json must be Firebase's file for this very app, or push would fail on the phone. */
function checkGoogleServices(file: string, appId: string): void {
  let parsed: { client?: { client_info?: { android_client_info?: { package_name?: string } } }[] };
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`GOOGLE_SERVICES_JSON: ${file} cannot be read as JSON (${(error as Error).message}).`);
  }
  const packages = (parsed.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
  if (!packages.includes(appId)) {
    throw new Error(
      `GOOGLE_SERVICES_JSON: ${file} holds no Android app "${appId}" (Firebase console, project settings).`,
    );
  }
}

/** The phone platforms on which the app may register for push notifications. */
export function pushPlatforms(androidHasFirebase: boolean): string[] {
  // iOS registers with Apple directly: without the push capability the registration fails and says so.
  // Android without Firebase's settings would crash on registering, so it does not try.
  return androidHasFirebase ? ['ios', 'android'] : ['ios'];
}

const GENERATED = 'Written by `npm run native:sync -w app` from the build settings; not committed.';

/** app/android/native.properties, read by app/android/app/build.gradle. */
export function androidProperties(settings: NativeSettings): string {
  return [
    `# ${GENERATED}`,
    `version=${settings.version}`,
    `buildNumber=${settings.buildNumber}`,
    `appLinkHost=${settings.linkHost}`,
    `facebookAppId=${settings.facebook?.appId ?? ''}`,
    `facebookClientToken=${settings.facebook?.clientToken ?? ''}`,
    '',
  ].join('\n');
}

/** app/ios/native.xcconfig, included by the project's debug.xcconfig and release.xcconfig. */
export function iosXcconfig(settings: NativeSettings): string {
  return [
    `// ${GENERATED}`,
    `MARKETING_VERSION = ${settings.version}`,
    `CURRENT_PROJECT_VERSION = ${settings.buildNumber}`,
    `APP_LINK_HOST = ${settings.linkHost}`,
    `FACEBOOK_APP_ID = ${settings.facebook?.appId ?? ''}`,
    `FACEBOOK_CLIENT_TOKEN = ${settings.facebook?.clientToken ?? ''}`,
    '',
  ].join('\n');
}
