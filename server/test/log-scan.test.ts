// The scan the suite's log goes through at its end (suiteLog/global.ts): it must find what it looks for.
import { describe, expect, it } from 'vitest';
import { newToken } from '../src/account/secrets.js';
import { scanLog } from './suiteLog/scan.js';

describe('the log scan', () => {
  // Vitest builds the it.each rows while it collects the tests, before any hook runs, so the token
  // is made here and not in a beforeAll.
  const issued = newToken();
  const secrets = { passwords: ['cantemos123'], tokens: new Set([issued]) };
  const line = (fields: Record<string, unknown>) =>
    JSON.stringify({ level: 30, reqId: 'a1b2c3d4', ...fields });

  it.each([
    ['a password', line({ body: { password: 'cantemos123' } }), 'la contraseña «cantemos123»'],
    ['an issued token', line({ url: `/api/x?ticket=${issued}` }), 'un token emitido'],
    ['an issued token glued to more text', line({ auth: `Bearer${issued}abc` }), 'un token emitido'],
    ['a token issued elsewhere', line({ url: `/password/reset/${newToken()}` }), 'algo con forma de token'],
  ])('finds %s', (_case, text, what) => {
    expect(scanLog('log.txt', `${line({ msg: 'petición' })}\n${text}\n`, secrets)).toEqual([
      { file: 'log.txt', line: 2, what },
    ]);
  });

  it('passes the lines the server writes', () => {
    const lines = [
      line({
        method: 'GET',
        route: '/api/karaokes/:karaoke_id/songs',
        url: '/api/karaokes/1/songs',
        ms: 2.5,
      }),
      line({ reqId: crypto.randomUUID(), url: '/password/reset/[oculto]', status: 404 }),
      line({ reqId: '0123456789abcdef0123456789abcdef', msg: 'petición' }),
    ];
    // The request ids, a UUID and 32 hex digits, are long strings that must not pass for tokens.
    expect(scanLog('log.txt', lines.join('\n'), secrets)).toEqual([]);
  });
});
