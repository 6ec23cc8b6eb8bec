import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, serverRoot } from '../src/settings.js';

describe('settings', () => {
  it('documents in settings.sample.env exactly the defaults of the code', () => {
    const sample = fs.readFileSync(path.join(serverRoot, 'settings.sample.env'), 'utf8');
    const env: Record<string, string> = {};
    for (const line of sample.split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
      if (match) env[match[1]] = match[2];
    }
    expect(Object.keys(env).length).toBeGreaterThan(20);
    expect(loadSettings(env)).toEqual(loadSettings({}));
  });

  it('reads numbers, switches and limits from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      TRUST_PROXY: 'true',
      LOGIN_LIMIT_PER_ACCOUNT_ADDRESS_MAX: '4',
      LOGIN_KNOWN_ADDRESS_DAYS: '0',
    });
    expect(settings.port).toBe(9000);
    expect(settings.publicUrl).toBe('http://localhost:9000');
    expect(settings.trustProxy).toBe(true);
    expect(settings.limits.loginPerAccountAddress).toEqual({ max: 4, windowMs: 15 * 60_000 });
    expect(settings.knownAddressDays).toBe(0);
  });

  it.each([
    ['PORT', 'ocho'],
    ['PAGE_SIZE', '0'],
    ['MAX_SONGS', '2.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
