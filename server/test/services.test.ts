/*
 * Checks that mail goes out over SMTP when a server is configured and otherwise lands as one JSON
 * file in a folder, and that the Facebook check exists only when both credentials are set. The two
 * mail tests share one loopback server, opened before them and closed after them. The SMTP test
 * expects exactly one message in its list, so another test sending through that server first would
 * break the count.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facebookFor } from '../src/account/facebook.js';
import { mailerFor } from '../src/mail.js';
import { testSettings } from './helpers.js';

/** Just enough of SMTP to take one message, on loopback. */
function fakeSmtp() {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 prueba ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      // A chunk may hold half a line or several, so the buffer is drained until no terminator is
      // left. Inside a message the terminator is a lone dot on its line, otherwise a line break.
      while ((end = data ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) >= 0) {
        if (data) {
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 recibido\r\n');
          continue;
        }
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // A single-line reply offers no extensions, so the client goes on without TLS or a login.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 prueba\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 adelante\r\n');
        } else if (verb === 'QUIT') socket.end('221 adios\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, received };
}

describe('mail', () => {
  const smtp = fakeSmtp();
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => smtp.server.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.server.close(() => resolve())));

  const message = {
    to: 'ana@example.com',
    subject: 'Recupera tu acceso',
    text: 'Hola Ana',
    html: '<p>Hola Ana</p>',
  };

  it('goes through SMTP when SMTP_URL is set', async () => {
    const mailer = mailerFor(testSettings({ smtpUrl: `smtp://127.0.0.1:${port}` }));
    await mailer.send(message);
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toContain('To: ana@example.com');
    expect(smtp.received[0]).toMatch(/Subject: Recupera tu acceso/);
  });

  it('lands in the outbox folder without SMTP', async () => {
    const settings = testSettings();
    await mailerFor(settings).send(message);
    const files = fs.readdirSync(settings.outboxDir);
    expect(files).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(`${settings.outboxDir}/${files[0]}`, 'utf8'))).toMatchObject(message);
  });
});

describe('Facebook configuration', () => {
  it.each([
    [{ facebookAppId: '', facebookAppSecret: '' }, false],
    [{ facebookAppId: '123', facebookAppSecret: '' }, false],
    [{ facebookAppId: '', facebookAppSecret: 's' }, false],
    [{ facebookAppId: '123', facebookAppSecret: 's' }, true],
  ])('%j enables the check: %s', (settings, enabled) => {
    // An app id without its secret, or the reverse, must give null.
    expect(facebookFor(testSettings(settings)) !== null).toBe(enabled);
  });
});
