/*
 * Sends injected requests to test apps and checks what the answers and the log give away: response
 * headers, which page or file a path gets, cross-origin permission, and secrets in log lines. Each
 * group runs once per database dialect, on apps whose settings make the difference between its
 * cases: with or without built files, with CORS on and one origin list or another, or with the log
 * captured. The first two groups write their files to a temporary folder before creating the apps,
 * which get its paths through their settings. Tests within a group share those apps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, TEST_PASSWORD, testSettings, testWorld, type TestApp } from './helpers.js';

/**
 * Compared with `toBe`, so the order of the directives and the missing spaces after the semicolons
 * count too: a policy with the same meaning but written differently fails.
 */
const CSP =
  "default-src 'self';img-src 'self' data: blob:;style-src 'self' 'unsafe-inline';script-src 'self';font-src 'self' data:;" +
  "connect-src 'self';frame-ancestors 'none';object-src 'none';base-uri 'self'";

describe.each(dialects)('headers and files (%s)', (dialect) => {
  let t: TestApp;
  let bare: TestApp;
  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-files-'));
    fs.mkdirSync(path.join(root, 'dist', 'assets'), { recursive: true });
    // Each page has a title of its own, so a test can tell from the body alone which of the three
    // was served.
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Quellora</title>');
    fs.writeFileSync(path.join(root, 'dist', 'host.html'), '<!doctype html><title>Cabina</title>');
    fs.writeFileSync(path.join(root, 'dist', 'admin.html'), '<!doctype html><title>Consola</title>');
    fs.writeFileSync(path.join(root, 'dist', 'assets', 'index-abc123.js'), 'console.log("hola")');
    fs.mkdirSync(path.join(root, 'images', 'promos'), { recursive: true });
    fs.mkdirSync(path.join(root, 'images', 'playlists'), { recursive: true });
    fs.writeFileSync(path.join(root, 'images', 'promos', 'promo-2x1.jpg'), 'jpeg');
    fs.writeFileSync(path.join(root, 'images', 'playlists', 'playlist-80s.jpg'), 'jpeg');
    t = await createTestApp(dialect, {
      settings: { appDist: path.join(root, 'dist'), imagesDir: path.join(root, 'images') },
    });
    // Gets neither `appDist` nor `imagesDir`, unlike `t`: the tests of an app that is not built
    // depend on this.
    bare = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
    await bare.close();
  });

  it('sends the content security policy and no CORS permission, on the API and on pages', async () => {
    // An API route, a page and an API path that does not exist: the headers have to be on error
    // answers as well. The `origin` header makes each a cross-origin call, the kind a CORS
    // permission would answer.
    for (const url of ['/api/karaokes', '/', '/api/no-existe']) {
      const res = await t.app.inject({ url, headers: { origin: 'https://otro-sitio.example' } });
      expect(res.headers['content-security-policy']).toBe(CSP);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: 'https://otro-sitio.example' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['/host', '/host/'])('serves the host page for %s', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<!doctype html><title>Cabina</title>');
    // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
    // build's page is picked up at once.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/admin', '/admin/', '/admin/catalogue', '/admin/home?sucursal=2'])(
    'serves the console for %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>Consola</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // `/administrar` begins with the same letters as `/admin` but is another path, so a bare prefix
  // test for the console would break this case.
  it.each(['/', '/welcome', '/app/dashboard', '/app/playlists/3?x=1', '/join?code=ABCDE', '/administrar'])(
    'serves the app for %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>Quellora</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves built assets and pictures, and answers JSON for what is missing', async () => {
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    for (const url of ['/images/promos/promo-2x1.jpg', '/images/playlists/playlist-80s.jpg']) {
      const picture = await t.app.inject({ url });
      expect(picture.statusCode).toBe(200);
      // The file holds just the text "jpeg", so this type cannot come from looking at its bytes.
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
    for (const url of [
      '/images/promos/no-existe.jpg',
      '/api/songs',
      '/password/algo',
      '/images/promos/..%2F..%2Fpromos%2Fpromo-2x1.jpg',
    ]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      // Any text that is not blank will do; the wording is left free.
      expect(res.json().error_message).toMatch(/\S/);
    }
  });

  it('never serves a file from outside its folders', async () => {
    for (const url of [
      '/images/promos/%2e%2e/%2e%2e/%2e%2e/package.json',
      '/assets/..%2f..%2fpackage.json',
      '/../package.json',
    ]) {
      const res = await t.app.inject({ url });
      // The status is left open: what counts is that the body is not a package.json, recognised by
      // its "dependencies" key.
      expect(res.body).not.toContain('"dependencies"');
    }
  });

  it.each(['/', '/app/dashboard', '/host', '/admin/home'])(
    'says how to build the app at %s when it is not built',
    async (url) => {
      const res = await bare.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('npm run build -w app');
    },
  );
});

describe.each(dialects)('calls from the phone builds (%s)', (dialect) => {
  let t: TestApp;
  let listed: TestApp;
  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-cors-'));
    fs.mkdirSync(path.join(root, 'images', 'promos'), { recursive: true });
    fs.writeFileSync(path.join(root, 'images', 'promos', 'promo-2x1.jpg'), 'jpeg');
    // Takes the origin list of the test settings as it is, so the origins expected to pass below
    // must be in that list.
    const cors = { enabled: true, origins: testSettings().cors.origins };
    t = await createTestApp(dialect, { settings: { cors, imagesDir: path.join(root, 'images') } });
    listed = await createTestApp(dialect, {
      settings: { cors: { enabled: true, origins: ['https://app.quellora.mx'] } },
    });
  });
  afterAll(async () => {
    await t.close();
    await listed.close();
  });

  // The two `access-control-request-*` headers are what a browser adds to ask leave for a JSON
  // POST with a token.
  const preflight = (app: TestApp, origin: string) =>
    app.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost'])('lets %s send a sign-in', async (origin) => {
    const res = await preflight(t, origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Turns "Content-Type, Authorization" into ['content-type', 'authorization'], so case, spacing
    // and order do not matter.
    const list = (header: unknown) =>
      String(header)
        .toLowerCase()
        .split(/\s*,\s*/);
    expect(list(res.headers['access-control-allow-methods'])).toContain('post');
    // `idempotency-key` was not among the headers asked for, so echoing the request's own list
    // back would not pass.
    expect(list(res.headers['access-control-allow-headers'])).toEqual(
      expect.arrayContaining(['content-type', 'authorization', 'idempotency-key']),
    );
    // The answer differs by origin, so a shared cache must not reuse one origin's answer for
    // another.
    expect(res.headers.vary).toMatch(/origin/i);

    const answer = await t.app.inject({ url: '/api/karaokes', headers: { origin } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // Lets a page of another origin show the picture in an `img` element.
    const picture = await t.app.inject({ url: '/images/promos/promo-2x1.jpg', headers: { origin } });
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // The apps are passed as functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned `t` and `listed`. The look-alike starts with a whole listed
  // origin, so matching by prefix would let it in.
  it.each([
    ['another site', () => t, 'https://otro-sitio.example'],
    ['a look-alike of a listed origin', () => t, 'capacitor://localhost.example'],
    ['the Capacitor origin when the list names others', () => listed, 'capacitor://localhost'],
  ])('gives %s no permission', async (_case, app, origin) => {
    const res = await preflight(app(), origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const answer = await app().app.inject({ url: '/api/karaokes', headers: { origin } });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets a listed origin in when the list names it', async () => {
    const res = await preflight(listed, 'https://app.quellora.mx');
    expect(res.headers['access-control-allow-origin']).toBe('https://app.quellora.mx');
  });
});

describe.each(dialects)('log lines (%s)', (dialect) => {
  const lines: string[] = [];
  const { t, w } = testWorld(dialect, {
    settings: { logLevel: 'info' },
    logStream: { write: (line) => void lines.push(line) },
  });

  it('never carry a token, a password, a table code, a reset or invitation link or a search', async () => {
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: w.unseated.email, password: TEST_PASSWORD },
    });
    // The later calls send this token, so it really passes through the server before the log is
    // searched for it.
    const token = login.json().user.api_token as string;
    await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: w.unseated.email, password: 'Clave-Equivocada-77' },
    });
    await t.app.inject({ url: `/api/users/${w.unseated.id}`, headers: { authorization: `Bearer ${token}` } });
    await t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      headers: { authorization: `Bearer ${token}` },
      payload: { password: w.tablesA[1].code },
    });
    await t.app.inject({ url: `/api/karaokes/${w.venueA}/songs?page=1&search=busquedaprivada` });
    await t.app.inject({ url: '/password/reset/SecretoDelEnlace0123456789abcdefghijklmnopq' });
    await t.app.inject({ url: '/password/invite/SecretoDeLaInvitacion0123456789abcdefghijk' });

    const log = lines.join('');
    // These come first to prove that lines were captured: an empty log would pass all the checks
    // below.
    expect(log).toContain('/api/login');
    expect(log).toContain('/password/reset/[oculto]');
    expect(log).toContain('/password/invite/[oculto]');
    // The link secrets are cut to their first letters, so a link logged only in part is caught
    // too. The word 'authorization' catches request headers being logged at all.
    for (const secret of [
      token,
      TEST_PASSWORD,
      'Clave-Equivocada-77',
      w.tablesA[1].code,
      'busquedaprivada',
      'SecretoDelEnlace',
      'SecretoDeLaInvitacion',
      'authorization',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
