/*
 * Checks the two association files under `/.well-known/` that tie web links to the installed app,
 * and the settings they are built from. Environment values pass through `loadSettings`, and the
 * resulting `appLinks` go into a test server that is queried with injected requests. One group
 * runs with values set, another with an empty environment, each sharing one server across its
 * tests. The last cases call `loadSettings` alone and expect it to throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { createTestApp, type TestApp } from './helpers.js';

/**
 * Yields 32 distinct lower-case hex pairs: 00, 07, 0e, up to 31 * 7 = 217, which is d9, so no pair
 * outgrows two digits. Letters such as the e in 0e make the upper-casing visible in the result.
 */
const RELEASE_KEY = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
const UPLOAD_KEY = Array.from({ length: 32 }, () => 'ab').join(':');

const ASSET_LINKS = '/.well-known/assetlinks.json';
const APPLE_ASSOCIATION = '/.well-known/apple-app-site-association';

/** A server whose built app is present, so a missing file could wrongly fall back to the app's page. */
async function serverWith(env: Record<string, string>): Promise<TestApp> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-well-known-'));
  // The title is the marker by which a test recognises that this page was served.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quellora App</title>');
  return createTestApp('sqlite', { settings: { appDist: dist, appLinks: loadSettings(env).appLinks } });
}

// The files read no database: SQLite alone is enough here.
describe('the files that let links open the installed app', () => {
  describe('configured', () => {
    let t: TestApp;
    beforeAll(async () => {
      // The lower-case keys and team id, and the space after the comma, are deliberate input: the
      // responses must show trimmed, upper-cased values.
      t = await serverWith({
        ANDROID_CERT_FINGERPRINTS: `${RELEASE_KEY}, ${UPLOAD_KEY}`,
        APPLE_TEAM_ID: 'ab12cd34ef',
        IOS_BUNDLE_ID: 'mx.quellora.app',
      });
    });
    afterAll(() => t.close());

    it('gives Android the package and every certificate fingerprint, in capitals', async () => {
      const res = await t.app.inject({ url: ASSET_LINKS });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(res.body)).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.quellora.guest',
            sha256_cert_fingerprints: [RELEASE_KEY.toUpperCase(), UPLOAD_KEY.toUpperCase()],
          },
        },
      ]);
    });

    it('gives iOS the team and bundle id, for the join address only', async () => {
      const res = await t.app.inject({ url: APPLE_ASSOCIATION });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const details = JSON.parse(res.body).applinks.details;
      expect(details).toHaveLength(1);
      expect(details[0].appIDs).toEqual(['AB12CD34EF.mx.quellora.app']);
      // Exact equality means one extra path in the components fails the test.
      expect(details[0].components.map((c: { '/': string }) => c['/'])).toEqual(['/join']);
    });
  });

  describe('not configured', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await serverWith({});
    });
    afterAll(() => t.close());

    it.each([ASSET_LINKS, APPLE_ASSOCIATION])('answers %s with a 404, not the app page', async (url) => {
      const res = await t.app.inject({ url });
      // A fallback to `index.html` would answer 200 here.
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: 'not_found' });
    });

    it('still opens the web app for a card link', async () => {
      const res = await t.app.inject({ url: '/join?code=KMX4P' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Quellora App</title>');
    });
  });

  // Each row breaks one variable, and the pattern requires the error to name it. `'AB'.repeat(32)`
  // has the full 64 hex digits, so just the separators are wrong.
  it.each([
    ['a short fingerprint', { ANDROID_CERT_FINGERPRINTS: 'AB:CD:EF' }, /ANDROID_CERT_FINGERPRINTS/],
    [
      'a fingerprint without colons',
      { ANDROID_CERT_FINGERPRINTS: 'AB'.repeat(32) },
      /ANDROID_CERT_FINGERPRINTS/,
    ],
    ['a team id of the wrong length', { APPLE_TEAM_ID: 'ABC123' }, /APPLE_TEAM_ID/],
    ['a bundle id without a dot', { IOS_BUNDLE_ID: 'quellora' }, /IOS_BUNDLE_ID/],
    ['a package name with a slash', { ANDROID_PACKAGE_NAME: 'app/quellora' }, /ANDROID_PACKAGE_NAME/],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
