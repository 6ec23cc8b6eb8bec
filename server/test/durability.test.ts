// What a power loss may take on SQLite. The page cache survives a killed process but not a power cut (or an
// operating system crash): only what was flushed to the disk (fsync, fdatasync) is there afterwards. So an
// acknowledged write survives exactly when its commit was flushed before the answer went out. strace shows
// both, in the order they happened.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings.js';

const COMMITS = 20;

// .ci/run installs strace; elsewhere a machine without it skips these.
const canTrace = spawnSync('strace', ['-qq', '-e', 'trace=none', 'true']).status === 0;

/**
 * strace's lines, one per call. With -f, a call that another thread's call interrupts in the log is cut in
 * two: "PID fsync(3</db-wal> <unfinished ...>", and later "PID <... fsync resumed>) = 0"; the two halves
 * are joined here, at the place of the second, when the call returned.
 */
function wholeCalls(log: string): string[] {
  const started = new Map<string, string>();
  const calls: string[] = [];
  for (const line of log.split('\n')) {
    const cut = /^(\d+)\s+(.*) <unfinished \.\.\.>$/.exec(line);
    const rest = /^(\d+)\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (cut) started.set(cut[1], cut[2]);
    else if (rest) {
      calls.push(`${rest[1]} ${started.get(rest[1]) ?? ''}${rest[2]}`);
      started.delete(rest[1]);
    } else calls.push(line);
  }
  return calls;
}

/** The acknowledgements whose commit had not reached the disk when they went out. */
function unflushedAcks(synchronous?: string): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-durability-'));
  const log = path.join(dir, 'strace.log');
  const run = spawnSync(
    'strace',
    [
      '-f',
      '-qq',
      '-y',
      '-e',
      'trace=fsync,fdatasync,write',
      '-o',
      log,
      process.execPath,
      '--import',
      'tsx',
      'test/ackedCommits.ts',
      path.join(dir, 'db.sqlite'),
      String(COMMITS),
      ...(synchronous ? [synchronous] : []),
    ],
    { cwd: serverRoot, encoding: 'utf8' },
  );
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).toContain(`acked ${COMMITS}`);
  let ready = false;
  let flushed = false;
  let unflushed = 0;
  for (const line of wholeCalls(fs.readFileSync(log, 'utf8'))) {
    if (/ write\(1<[^>]*>, "ready\\n"/.test(line)) ready = true;
    else if (!ready) continue;
    else if (/ f(data)?sync\(\d+<[^>]*db\.sqlite-wal>\)\s+= 0/.test(line)) flushed = true;
    else if (/ write\(1<[^>]*>, "acked \d+\\n"/.test(line)) {
      if (!flushed) unflushed += 1;
      flushed = false;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return unflushed;
}

describe.runIf(canTrace || process.env.CI)('SQLite on a power loss', () => {
  it('has flushed every acknowledged commit to the disk (WAL, synchronous=FULL)', () => {
    expect(unflushedAcks()).toBe(0);
  });

  it('would lose acknowledged commits with synchronous=NORMAL, which flushes only at checkpoints', () => {
    expect(unflushedAcks('normal')).toBe(COMMITS);
  });
});
