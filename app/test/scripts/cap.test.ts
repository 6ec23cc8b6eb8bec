import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LAUNCHER = fileURLToPath(new URL('../../scripts/cap.mjs', import.meta.url));

interface FakeCli {
  /** The Node versions the tool declares. */
  engines: string;
  /** Files of the fake @capacitor/cli package, by path inside it. */
  files: Record<string, string>;
}

/** Runs a copy of our launcher beside a fake Capacitor CLI, as `node scripts/cap.mjs sync --deployment`. */
function launch(cli: FakeCli | null) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-cap-'));
  fs.mkdirSync(path.join(root, 'app', 'scripts'), { recursive: true });
  // The copy matters: Node looks for packages upwards from the script's own directory, so from
  // here it climbs to root/node_modules and meets the fake instead of the repository's real
  // package.
  fs.copyFileSync(LAUNCHER, path.join(root, 'app', 'scripts', 'cap.mjs'));
  if (cli) {
    const pkg = path.join(root, 'node_modules', '@capacitor', 'cli');
    const manifest = {
      name: '@capacitor/cli',
      version: '8.9.0',
      engines: { node: cli.engines },
      bin: { cap: './bin/capacitor' },
    };
    // The case's own files come after the manifest, so a 'package.json' among them would replace
    // the generated one.
    for (const [file, content] of Object.entries({
      'package.json': JSON.stringify(manifest),
      ...cli.files,
    })) {
      // Paths such as dist/cli/main.js need their directories first; with recursive, one that
      // exists already is no error.
      fs.mkdirSync(path.dirname(path.join(pkg, file)), { recursive: true });
      fs.writeFileSync(path.join(pkg, file), content);
    }
  }
  // The child runs on the same Node as the tests, so that version is the one measured against the
  // engines range.
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'app', 'scripts', 'cap.mjs'), 'sync', '--deployment'],
    {
      cwd: path.join(root, 'app'),
      encoding: 'utf8',
    },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** An entry module whose run() prints the arguments it finds, as the real tool reads them. */
const ENTRY = "exports.run = async () => { console.log('entry ran: ' + process.argv.slice(2).join(' ')); };";
const BIN = "console.log('own launcher ran: ' + process.argv.slice(2).join(' '));";
/** A Node the tool refuses, so that the launcher calls the entry itself. */
const FUTURE_NODE = '>=99.0.0';

describe('the launcher of the Capacitor tool', () => {
  it("on a Node the tool refuses, calls the tool's entry with the command", () => {
    const run = launch({ engines: FUTURE_NODE, files: { 'dist/index.js': ENTRY } });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('entry ran: sync --deployment\n');
    expect(run.status).toBe(0);
  });

  it("on a Node the tool accepts, runs the tool's own launcher, as npx cap does", () => {
    // Both files are present here, so the output shows which one the launcher chose, not merely
    // which one it could find.
    const run = launch({ engines: '>=0.10.0', files: { 'bin/capacitor': BIN, 'dist/index.js': ENTRY } });
    expect(run.stdout).toBe('own launcher ran: sync --deployment\n');
    expect(run.status).toBe(0);
  });

  it.each([
    ['the entry has moved', { 'dist/cli/main.js': ENTRY }],
    ['the entry no longer has run()', { 'dist/index.js': 'exports.main = async () => {};' }],
  ])('fails clearly when %s', (_case, files) => {
    const run = launch({ engines: FUTURE_NODE, files });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(
      '@capacitor/cli 8.9.0 has no @capacitor/cli/dist/index with a run() function',
    );
    expect(run.stderr).toContain('its command-line entry has moved');
  });

  it('says to install the packages when the tool is missing', () => {
    const run = launch(null);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('@capacitor/cli is not installed');
  });

  it('an error inside the tool is the tool’s own, not a moved entry', () => {
    const run = launch({
      engines: FUTURE_NODE,
      files: { 'dist/index.js': "require('./missing-helper'); exports.run = async () => {};" },
    });
    expect(run.status).not.toBe(0);
    // The entry exists but fails while loading. Node reports a missing helper with the same kind
    // of error as a missing entry, so the launcher has to tell the two apart.
    expect(run.stderr).toContain('missing-helper');
    expect(run.stderr).not.toContain('has moved');
  });
});
