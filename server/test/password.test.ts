/*
 * Runs password recovery through the app's HTTP routes, once per database dialect. A request to
 * /password/email leads to background work that writes a message as a JSON file; the tests take
 * the link from that file's text and then open it or post a new password to it. The tests of one
 * dialect share an app and an outbox folder, so they count the messages already there and look
 * only at those added. Tests that need an account make their own user, so a password changed in
 * one does not disturb another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/account/secrets.js';
import { outboxMailer } from '../src/mail.js';
import { createTestApp, dialects, makeUser, TEST_PASSWORD, type TestApp, type TestUser } from './helpers.js';

describe.each(dialects)('password recovery (%s)', (dialect) => {
  let t: TestApp;
  let outbox: string;
  // The folder comes first because the mailer is given its path while the app is built.
  // mkdtempSync adds random characters to the prefix, so the dialects never read each other's
  // messages.
  beforeAll(async () => {
    outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-outbox-'));
    t = await createTestApp(dialect, { mailer: outboxMailer(outbox, 'Quellora <no-responder@quellora.mx>') });
  });
  afterAll(() => t.close());

  // Reads the folder anew on each call. Callers cut the list with slice(before), which finds the
  // new messages only while later file names sort after earlier ones.
  const messages = () =>
    fs
      .readdirSync(outbox)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map(
        (f) =>
          JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')) as {
            to: string;
            subject: string;
            text: string;
            html: string;
          },
      );

  const ask = async (email: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/password/email', payload: { email } });
    // The answer can come before the message is written. Without this wait, a caller reading the
    // outbox next could miss it.
    await t.app.backgroundIdle();
    return res;
  };

  /** Asks for a link for the user and returns its path. */
  const linkFor = async (user: TestUser) => {
    const before = messages().length;
    await ask(user.email);
    // Picks by recipient among the messages added since the count. With no such message, reading
    // its text below throws and the test fails there.
    const mail = messages()
      .slice(before)
      .find((m) => m.to === user.email)!;
    // The group leaves out the origin, since inject takes a path.
    const match = /http:\/\/quellora\.test(\/password\/reset\/[A-Za-z0-9_-]+)/.exec(mail.text);
    return match![1];
  };

  // The confirmation defaults to the password, so a call with two arguments tests the password
  // alone and one with three can test a mismatch.
  const resetWith = (url: string, password: string, confirmation = password) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password, password_confirmation: confirmation }).toString(),
    });

  it('always answers sent, and writes a message only for an account', async () => {
    const user = await makeUser(t.db, { name: '<b>Ana</b>' });
    const before = messages().length;
    // The upper-case address must still find the account, and the message must go to the address
    // as stored.
    const known = await ask(user.email.toUpperCase());
    const unknown = await ask('nadie-aqui@example.com');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    expect(known.json()).toEqual({ sent: true });
    // Compares the raw bodies, so the answer gives no hint of whether an account exists.
    expect(unknown.body).toBe(known.body);

    const added = messages().slice(before);
    expect(added).toHaveLength(1);
    expect(added[0].to).toBe(user.email);
    expect(added[0].subject).toBe('Recupera el acceso a tu cuenta de Quellora');
    // The pattern has no end anchor, so it asks for at least 43 characters from the URL-safe set.
    expect(added[0].text).toMatch(/http:\/\/quellora\.test\/password\/reset\/[A-Za-z0-9_-]{43}/);
    expect(added[0].html).toContain('&#60;b&#62;Ana&#60;/b&#62;');
    expect(added[0].html).not.toContain('<b>Ana');

    // Only a hash of the link's secret is kept.
    const secret = /reset\/([A-Za-z0-9_-]+)/.exec(added[0].text)![1];
    const rows = await t.db.kysely
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // One element in the expected list also proves that the two requests left a single row for
    // this user.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(secret)]);
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it.each(['', 'no-es-un-correo', 'a@b'])('refuses %j with 422', async (email) => {
    const res = await t.app.inject({ method: 'POST', url: '/password/email', payload: { email } });
    expect(res.statusCode).toBe(422);
    expect(res.json().error_message).toBe('Escribe un correo electrónico válido.');
  });

  it('lets the link set a new password once, and signs every device out', async () => {
    const user = await makeUser(t.db);
    const url = await linkFor(user);

    const page = await t.app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // A form without an action posts back to the address it was opened at, which is the link
    // itself.
    expect(page.body).toContain('<form method="post">');
    expect(page.body.match(/type="password"/g)).toHaveLength(2);
    expect(page.body).not.toMatch(/<script/i);

    // A mismatch and a short password are both refused without using up the link: the next call
    // succeeds with the same one.
    expect((await resetWith(url, 'nueva-clave-1', 'otra-clave-22')).statusCode).toBe(422);
    expect((await resetWith(url, 'corta')).statusCode).toBe(422);
    const done = await resetWith(url, 'nueva-clave-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Tu contraseña se cambió correctamente');

    // These headers carry the session made before the reset, which must now count as signed out.
    const session = await t.app.inject({ url: `/api/users/${user.id}`, headers: user.auth });
    expect(session.json()).toEqual({ user: null });
    const oldPassword = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: TEST_PASSWORD },
    });
    expect(oldPassword.statusCode).toBe(401);
    const newPassword = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: 'nueva-clave-1' },
    });
    expect(newPassword.statusCode).toBe(200);

    const again = await resetWith(url, 'tercera-clave-3');
    expect(again.statusCode).toBe(404);
    expect((await t.app.inject({ url })).statusCode).toBe(404);
    // Shows that the refused third password did not replace the second.
    const stillNew = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: 'nueva-clave-1' },
    });
    expect(stillNew.statusCode).toBe(200);
  });

  it('accepts the new password as JSON too', async () => {
    const user = await makeUser(t.db);
    const url = await linkFor(user);
    // With an object as payload, inject sends JSON and sets the content type itself. The answer is
    // then JSON instead of a page.
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: { password: 'clave-json-1', password_confirmation: 'clave-json-1' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ reset: true });
  });

  it('lets a link expire after an hour', async () => {
    const user = await makeUser(t.db);
    const url = await linkFor(user);
    // 59 minutes is inside the hour; two more make 61, just past it. Opening the page at 59 must
    // not renew the link, or the second check would find it alive.
    t.clock.advance(59 * 60_000);
    expect((await t.app.inject({ url })).statusCode).toBe(200);
    t.clock.advance(2 * 60_000);
    expect((await t.app.inject({ url })).statusCode).toBe(404);
    expect((await resetWith(url, 'tarde-clave-1')).statusCode).toBe(404);
    // The old password still works, so the late POST changed nothing.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: TEST_PASSWORD },
    });
    expect(login.statusCode).toBe(200);
  });

  it('turns away made-up links', async () => {
    // A short token, one of the usual length that was never issued, and encoded markup that must
    // not come back as a tag in the page.
    for (const url of [
      '/password/reset/inventado',
      `/password/reset/${'A'.repeat(43)}`,
      '/password/reset/%3Cscript%3E',
    ]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('no es válido');
      expect(res.body).not.toContain('<script>');
    }
  });

  it('every page looks like the app (its font, dark colours and logo) and leads back to it', async () => {
    const user = await makeUser(t.db);
    const link = await linkFor(user);
    // The order matters, as each await finishes before the next begins: the refused try leaves the
    // link usable, the good one spends it, and only then does the same address show the invalid
    // page.
    const pages = {
      form: await t.app.inject({ url: link }),
      refused: await resetWith(link, 'corta'),
      done: await resetWith(link, 'una-clave-nueva'),
      invalid: await t.app.inject({ url: link }),
    };
    expect(Object.values(pages).map((res) => res.statusCode)).toEqual([200, 422, 200, 404]);
    const appPublic = path.resolve(import.meta.dirname, '../../app/public');
    for (const [name, res] of Object.entries(pages)) {
      const html = res.body;
      expect(res.headers['content-type'], name).toContain('text/html');
      expect(html, name).toContain('<meta name="color-scheme" content="dark">');
      expect(html, name).toMatch(/font-family: 'QuelloraFont'/);
      expect(html, name).toContain('#141018');
      expect(html, name).toMatch(/<a class="(button|back)" href="\/">Volver a la app<\/a>/);
      // The zoom stays allowed.
      expect(html, name).not.toMatch(/user-scalable|maximum-scale/);
      // The font and the logo it names are the built app's own files.
      const files = [...html.matchAll(/(?:url\('|src="|href=")(\/(?:fonts|img)\/[^'"]+)/g)].map((m) => m[1]);
      // Compares the whole list in page order, so an extra, missing or moved file fails too.
      expect(files, name).toEqual([
        '/img/favicon.png',
        '/fonts/QuelloraFont.woff2',
        '/img/logo-quelloraapp.png',
      ]);
      for (const file of files) expect(fs.existsSync(path.join(appPublic, file)), file).toBe(true);
    }
    expect(pages.refused.body).toContain('role="alert"');
  });
});
