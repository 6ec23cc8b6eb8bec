#!/usr/bin/env node
// Runs Capacitor's command-line tool: `node scripts/cap.mjs sync` is `npx cap sync`.
// Capacitor 8's own launcher refuses Node older than 22, while the tool's code runs on Node 20 all
// the same: on such a Node this calls the tool's entry module itself. Where the Node version fits,
// the tool's own launcher runs, exactly as `npx cap` would.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const CLI = '@capacitor/cli';
/** The module Capacitor's own launcher requires, and the function it calls. */
const ENTRY = `${CLI}/dist/index`;

const require = createRequire(import.meta.url);

function fail(message) {
  process.stderr.write(`[cap.mjs] ${message}\n`);
  process.exit(2);
}

/** Whether this Node's major version is at least the `>=N` the tool declares. */
function nodeFits(range) {
  const least = /^>=\s*(\d+)/.exec(range ?? '')?.[1];
  return least !== undefined && Number(process.versions.node.split('.')[0]) >= Number(least);
}

let manifestPath;
try {
  manifestPath = require.resolve(`${CLI}/package.json`);
} catch {
  fail(`${CLI} is not installed: run \`npm install\` first.`);
}
const manifest = require(manifestPath);
const where = `${CLI} ${manifest.version}`;

if (nodeFits(manifest.engines?.node)) {
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.cap;
  if (!bin) fail(`${where} names no \`cap\` launcher in its package.json.`);
  const run = spawnSync(
    process.execPath,
    [path.join(path.dirname(manifestPath), bin), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(run.status ?? 1);
}

let entryPath = null;
try {
  entryPath = require.resolve(ENTRY);
} catch {
  // Reported below, with the way out.
}
const entry = entryPath === null ? null : require(entryPath);
if (typeof entry?.run !== 'function') {
  fail(
    `${where} has no ${ENTRY} with a run() function: its command-line entry has moved. ` +
      `Run the tool on Node ${manifest.engines?.node ?? '22 or newer'} (npx cap …), ` +
      `or point app/scripts/cap.mjs at the new entry.`,
  );
}
// The tool reads its commands from process.argv, as when its own launcher starts it.
await entry.run();
