import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from 'vitest';
import type { ImportRecord } from '../src/catalogue/import/schemas.js';
import type { TestApp, TestUser } from './helpers.js';

/** Uploads a catalogue file as the console does: the file itself as the body, its name in the address. */
export async function upload(t: TestApp, user: TestUser, fileName: string, content: string | Buffer) {
  return t.app.inject({
    method: 'PUT',
    url: `/api/admin/imports/files?name=${encodeURIComponent(fileName)}`,
    headers: { ...user.auth, 'content-type': 'text/csv' },
    payload: Buffer.from(content),
  });
}

/** Waits, however long it takes, until the import is no longer running. */
export async function settled(t: TestApp, user: TestUser, importId: number): Promise<ImportRecord> {
  for (;;) {
    const res = await t.app.inject({ url: `/api/admin/imports/${importId}`, headers: user.auth });
    expect(res.statusCode).toBe(200);
    const record = res.json().import as ImportRecord;
    if (record.status !== 'running' && record.status !== 'undoing') return record;
    await sleep(10);
  }
}
