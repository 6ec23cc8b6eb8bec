/*
 * Checks how nativeSettings turns environment variables and package.json fields into one settings
 * object, which input it refuses, and how that object is written out for Gradle and Xcode. The
 * environment and the package are passed in as plain objects. The Firebase settings are given as a
 * path, so googleServices() writes real files for them in temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidProperties, iosXcconfig, nativeSettings, pushPlatforms } from '../../build/native';

const APP_ID = 'app.quellora.guest';
const PKG = { version: '1.4.2', config: { buildNumber: 17 } };
/**
 * Enough of an environment by itself, since Facebook and Firebase are optional; the refusal cases
 * add their one wrong part to it.
 */
const SERVER = { VITE_SERVER_URL: 'https://app.quellora.mx' };
/**
 * The token mixes upper and lower case to show that it is passed on with its case unchanged.
 */
const FACEBOOK = {
  VITE_FACEBOOK_APP_ID: '1234567890123',
  FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789ABCDEF',
};

/** A google-services.json as Firebase's console gives it, for the given Android packages. */
function googleServices(...packages: string[]): string {
  // A new folder for each call keeps the files of different tests apart, although they share one
  // name.
  const file = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-firebase-')),
    'google-services.json',
  );
  // One client entry for each package, with the package name nested where the settings code looks
  // for the app id.
  const client = packages.map((name) => ({ client_info: { android_client_info: { package_name: name } } }));
  fs.writeFileSync(file, JSON.stringify({ project_info: { project_id: 'quellora' }, client }));
  return file;
}

describe('the settings of a phone build', () => {
  it('take the server, the version and Facebook from the environment and package.json', () => {
    // The app's own package comes second, so a check of the first client alone would not find it.
    const services = googleServices('app.quellora.host', APP_ID);
    // The address has spaces around it and a slash at its end; both are gone from serverUrl, and
    // linkHost is the bare host.
    const settings = nativeSettings(
      { VITE_SERVER_URL: ' https://app.quellora.mx/ ', ...FACEBOOK, GOOGLE_SERVICES_JSON: services },
      PKG,
      APP_ID,
    );
    expect(settings).toEqual({
      serverUrl: 'https://app.quellora.mx',
      linkHost: 'app.quellora.mx',
      version: '1.4.2',
      buildNumber: 17,
      facebook: { appId: '1234567890123', clientToken: '0123456789abcdef0123456789ABCDEF' },
      googleServicesJson: services,
    });
  });

  it('leave Facebook and Firebase out when they are not given', () => {
    // The port belongs to the server's address but not to the link host: "quellora.example:8443"
    // gives "quellora.example".
    const settings = nativeSettings({ VITE_SERVER_URL: 'https://quellora.example:8443' }, PKG, APP_ID);
    expect(settings).toMatchObject({
      serverUrl: 'https://quellora.example:8443',
      linkHost: 'quellora.example',
    });
    expect(settings.facebook).toBeNull();
    expect(settings.googleServicesJson).toBeNull();
  });

  // Each row spoils one input and names a part of the message expected for it, so a refusal for
  // some other reason does not pass.
  it.each([
    ['no server', {}, PKG, /VITE_SERVER_URL is missing/],
    [
      'a server over plain http',
      { VITE_SERVER_URL: 'http://app.quellora.mx' },
      PKG,
      /must be an https address/,
    ],
    ['a server with a path', { VITE_SERVER_URL: 'https://quellora.mx/api' }, PKG, /of a host alone/],
    ['a server that is no address', { VITE_SERVER_URL: 'quellora.mx' }, PKG, /is no address/],
    ['no version', SERVER, { config: { buildNumber: 1 } }, /version "" must be major.minor.patch/],
    ['a version of two parts', SERVER, { version: '1.0', config: { buildNumber: 1 } }, /major.minor.patch/],
    ['no build number', SERVER, { version: '1.0.0' }, /config.buildNumber/],
    ['a build number of 0', SERVER, { version: '1.0.0', config: { buildNumber: 0 } }, /config.buildNumber/],
    [
      'a build number in words',
      SERVER,
      { version: '1.0.0', config: { buildNumber: 'uno' } },
      /config.buildNumber/,
    ],
    ['a Facebook app id alone', { ...SERVER, VITE_FACEBOOK_APP_ID: '1234567890' }, PKG, /both .* or neither/],
    [
      'a Facebook token alone',
      { ...SERVER, FACEBOOK_CLIENT_TOKEN: FACEBOOK.FACEBOOK_CLIENT_TOKEN },
      PKG,
      /or neither/,
    ],
    [
      'a Facebook app id of letters',
      { ...SERVER, ...FACEBOOK, VITE_FACEBOOK_APP_ID: 'quellora' },
      PKG,
      /digits/,
    ],
    [
      'a short client token',
      { ...SERVER, ...FACEBOOK, FACEBOOK_CLIENT_TOKEN: 'abc123' },
      PKG,
      /32 hexadecimal/,
    ],
  ])('refuse %s', (_case, env, pkg, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => nativeSettings(env, pkg, APP_ID)).toThrow(message);
  });

  // The files are given as functions, so a temporary file is written when its case runs and not
  // while the tests are being collected.
  it.each([
    ['a missing file', () => '/nonexistent/google-services.json', /cannot be read as JSON/],
    [
      'the file of another app',
      () => googleServices('mx.otra.app'),
      /holds no Android app "app.quellora.guest"/,
    ],
  ])('refuse a google-services.json that is %s', (_case, file, message) => {
    expect(() => nativeSettings({ ...SERVER, GOOGLE_SERVICES_JSON: file() }, PKG, APP_ID)).toThrow(message);
  });

  it('register for push on Android only with Firebase settings', () => {
    expect(pushPlatforms(false)).toEqual(['ios']);
    expect(pushPlatforms(true)).toEqual(['ios', 'android']);
  });

  it('reach Gradle and Xcode through their settings files', () => {
    const settings = nativeSettings({ ...SERVER, ...FACEBOOK }, PKG, APP_ID);
    // The first line is dropped and so not checked here. The empty last item shows that the text
    // ends with a line break.
    expect(androidProperties(settings).split('\n').slice(1)).toEqual([
      'version=1.4.2',
      'buildNumber=17',
      'appLinkHost=app.quellora.mx',
      'facebookAppId=1234567890123',
      'facebookClientToken=0123456789abcdef0123456789ABCDEF',
      '',
    ]);
    // The same five values under Xcode's names: version 1.4.2 becomes MARKETING_VERSION and build
    // number 17 becomes CURRENT_PROJECT_VERSION.
    expect(iosXcconfig(settings).split('\n').slice(1)).toEqual([
      'MARKETING_VERSION = 1.4.2',
      'CURRENT_PROJECT_VERSION = 17',
      'APP_LINK_HOST = app.quellora.mx',
      'FACEBOOK_APP_ID = 1234567890123',
      'FACEBOOK_CLIENT_TOKEN = 0123456789abcdef0123456789ABCDEF',
      '',
    ]);
  });
});
