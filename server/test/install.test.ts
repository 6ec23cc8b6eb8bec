import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings.js';

const root = path.join(serverRoot, '..');
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

/**
 * Packages allowed to declare a newer Node than ours: every release of the Facebook plugin that fits
 * Capacitor 8 asks for Node 22 for Capacitor's native tooling, while its code runs on the phone; and
 * Capacitor's command-line tool with its tar, which run on Node 20 through app/scripts/cap.mjs (the
 * phone projects were added and are synced with it).
 */
const NATIVE_ONLY = new Set(['@capacitor-community/facebook-login', '@capacitor/cli', 'tar']);

describe('installed packages', () => {
  it('all accept the oldest Node the project says it runs on', () => {
    const oldest = semver.minVersion(read('package.json').engines.node)!;
    expect(oldest.version).toBe('20.19.0');
    const packages = read('package-lock.json').packages as Record<string, { engines?: { node?: string } }>;
    const refusing = Object.entries(packages)
      .filter(([where]) => where !== '')
      .map(([where, entry]) => [where.split('node_modules/').pop()!, entry.engines?.node] as const)
      .filter(([name, range]) => range && !NATIVE_ONLY.has(name) && !semver.satisfies(oldest, range))
      .map(([name, range]) => `${name} (${range})`);
    expect(refusing).toEqual([]);
  });
});
