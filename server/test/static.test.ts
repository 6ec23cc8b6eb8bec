/*
 * Writes a small imitation of the built web app into a temporary directory, starts the server on
 * it and checks the answers to injected requests: encoding, content type, cache lifetime, script
 * policy and 404s. The files must exist before the app is created with their directory as appDist,
 * so beforeAll does both in that order and the tests then just send GET requests. Bodies pass
 * through decode and are compared with the constants that writeCompressed stored, so a wrong or
 * damaged copy shows up as a difference in text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';

/**
 * The policy test hashes exactly this text, so PAGE must hold it between its script tags byte for
 * byte; even a blank added inside the tags would change the hash.
 */
const INLINE_SCRIPT = "document.documentElement.dataset.first = 'welcome';";
const PAGE = `<!doctype html><html><head><script>${INLINE_SCRIPT}</script><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>`;
/**
 * 400 repeats of five characters plus the call around them make 2016 characters, repetitive enough
 * for both encodings to shrink them far below a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('hola '.repeat(400))});`;

/** Writes a file with its brotli and gzip copies, as the app's build does. */
function writeCompressed(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
}

/**
 * An undefined encoding means the server sent no content-encoding header, so the bytes are already
 * the text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

// Static files do not touch the database: SQLite alone is enough here.
describe('the built app as files', () => {
  let t: TestApp;
  beforeAll(async () => {
    // mkdtempSync makes a new directory for each run, so parallel runs cannot overwrite each
    // other's files; dist itself appears with the first writeCompressed call.
    const dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-static-')), 'dist');
    writeCompressed(path.join(dist, 'index.html'), PAGE);
    writeCompressed(path.join(dist, 'assets', 'index-abc123.js'), SCRIPT);
    writeCompressed(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeCompressed(path.join(dist, 'manifest.webmanifest'), '{"name":"Quellora App"}');
    fs.mkdirSync(path.join(dist, 'img'), { recursive: true });
    // The picture gets no .br or .gz copy, and its content is no real image: the test reads just
    // its status and cache header.
    fs.writeFileSync(path.join(dist, 'img', 'inicio.jpg'), 'jpeg');
    t = await createTestApp('sqlite', { settings: { appDist: dist } });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ])('sends a hashed asset precompressed for "$accept", cached for a year', async ({ accept, encoding }) => {
    const res = await t.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toBe(SCRIPT);
    // The limit is 2016 / 4 = 504 bytes, which an uncompressed body under a compressed label would
    // exceed.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  // No file in dist matches /welcome or the /app paths; the server answers them with index.html,
  // and a query string must not change that.
  it.each(['/', '/index.html', '/welcome', '/app/dashboard', '/app/playlists/3?x=1'])(
    'sends the page for %s compressed, never cached without a check, its inline script allowed',
    async (url) => {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(decode(res.rawPayload, 'br')).toBe(PAGE);
      const hash = crypto.createHash('sha256').update(INLINE_SCRIPT).digest('base64');
      const scriptSrc = String(res.headers['content-security-policy'])
        .split(';')
        .find((directive) => directive.startsWith('script-src'));
      // Comparing the whole directive also fails on any additional source, which a search for the
      // hash alone would let through.
      expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`);
    },
  );

  it('lets the service worker and the manifest be checked on every start; pictures live a day', async () => {
    for (const url of ['/sw.js', '/manifest.webmanifest']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    const picture = await t.app.inject({ url: '/img/inicio.jpg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=86400');
    // The API's answers are not the static files' business.
    const api = await t.app.inject({ url: '/api/karaokes' });
    expect(api.headers['cache-control']).not.toBe('public, max-age=31536000, immutable');
  });

  // The first path looks like a hashed asset of another build. Answering it with the page and a
  // 200 would make the browser parse HTML as a script.
  it.each([
    '/assets/index-old999.js',
    '/assets/welcome-old999.css',
    '/img/no-existe.jpg',
    '/img/icons/no-existe.png',
    '/fonts/no-existe.woff2',
    '/favicon-no-existe.png',
    '/registerSW.js',
  ])('answers 404 for the missing file %s, not the page', async (url) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json().error_message).toMatch(/\S/);
    expect(res.body).not.toContain('<!doctype html>');
  });
});
