/*
 * Checks how loadSettings turns a record of environment strings into typed settings: defaults,
 * unit conversions, lists and refusals. Each case passes its own record, so a variable left out
 * takes its default and cases don't affect each other. Refusals are checked by the text of the
 * error, which has to lead the operator to the wrong variable or value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, serverRoot } from '../src/settings.js';

describe('settings', () => {
  it('documents in settings.sample.env exactly the defaults of the code', () => {
    const sample = fs.readFileSync(path.join(serverRoot, 'settings.sample.env'), 'utf8');
    const env: Record<string, string> = {};
    for (const line of sample.split('\n')) {
      // Comments and blank lines don't match and are skipped; the value is everything after the
      // first equals sign, and may be empty.
      const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
      if (match) env[match[1]] = match[2];
    }
    // Without this, a sample in which nothing matched would give an empty record, and the
    // comparison below would pass by comparing the defaults with themselves.
    expect(Object.keys(env).length).toBeGreaterThan(20);
    expect(loadSettings(env)).toEqual(loadSettings({}));
  });

  it('reads numbers, switches and limits from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      TRUST_PROXY: '2',
      LOGIN_LIMIT_PER_ACCOUNT_ADDRESS_MAX: '4',
      LOGIN_KNOWN_ADDRESS_DAYS: '0',
      REQUEST_TIMEOUT_SECONDS: '12',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      CORS: 'on',
    });
    expect(settings.port).toBe(9000);
    expect(settings.publicUrl).toBe('http://localhost:9000');
    expect(settings.trustProxy).toBe(2);
    // Only the maximum was given, so the window keeps its default of 15 minutes, 900,000 ms.
    expect(settings.limits.loginPerAccountAddress).toEqual({ max: 4, windowMs: 15 * 60_000 });
    expect(settings.knownAddressDays).toBe(0);
    expect(settings.connections).toMatchObject({ requestTimeoutMs: 12_000, maxPerAddress: 0 });
    expect(settings.cors).toEqual({ enabled: true, origins: ['capacitor://localhost', 'https://localhost'] });
  });

  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    [' 3 ', 3],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,loopback , fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j as the hops or addresses to trust', (value, trust) => {
    // A bare number becomes a hop count, while even a single address becomes a list; spaces around
    // entries are dropped.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['true', /TRUST_PROXY=1/],
    ['yes', /TRUST_PROXY=1/],
    ['10.0.0.5,proxy.example', /«proxy.example» no es una dirección IP/],
    ['10.0.0.0/33', /«10.0.0.0\/33»/],
  ])('refuses TRUST_PROXY=%s with a message that says what to write', (value, message) => {
    // The third row shows that one bad entry refuses the whole list; in the last, 33 exceeds the
    // 32 bits of an IPv4 prefix.
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(message);
  });

  it('reads who may read the metrics, how long a stop may take and whether to make the demo chain', () => {
    expect(loadSettings({}).metricsAllow).toEqual(['127.0.0.1', '::1']);
    expect(loadSettings({ METRICS_ALLOW: '10.0.0.0/8, loopback' }).metricsAllow).toEqual([
      '10.0.0.0/8',
      'loopback',
    ]);
    // The word none gives an empty list, unlike leaving the variable out, which allows loopback.
    expect(loadSettings({ METRICS_ALLOW: 'none' }).metricsAllow).toEqual([]);
    expect(loadSettings({ SHUTDOWN_TIMEOUT_SECONDS: '45' }).shutdownTimeoutMs).toBe(45_000);
    expect([loadSettings({}).demoData, loadSettings({ DEMO_DATA: 'false' }).demoData]).toEqual([true, false]);
  });

  it('reads the CORS origins as a list of exact origins', () => {
    expect(
      loadSettings({ CORS_ORIGINS: 'capacitor://localhost, https://app.quellora.mx/, http://localhost:8100' })
        .cors.origins,
    ).toEqual(['capacitor://localhost', 'https://app.quellora.mx', 'http://localhost:8100']);
    // A final slash is dropped above, but a real path, a wildcard or a missing scheme is refused.
    for (const wrong of ['*', 'https://app.quellora.mx/login', 'app.quellora.mx']) {
      expect(() => loadSettings({ CORS_ORIGINS: wrong })).toThrow('CORS_ORIGINS');
    }
  });

  it.each([
    ['PORT', 'ocho'],
    ['PAGE_SIZE', '0'],
    ['MAX_SONGS', '2.5'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '31'],
    ['LIVE_HEARTBEAT_SECONDS', '0'],
    ['LIVE_HEARTBEAT_SECONDS', '31'],
    ['SHUTDOWN_TIMEOUT_SECONDS', '0'],
    ['METRICS_ALLOW', '127.0.0.1,scraper.example'],
    ['LOG_LEVEL', 'verbose'],
  ])('refuses %s=%s', (name, value) => {
    // The error must contain the variable's name.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
