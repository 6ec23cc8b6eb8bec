import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from 'vitest';
import type { ImportRecord } from '../src/catalogue/import/schemas.js';
import type { TestApp, TestUser } from './helpers.js';

/** A multipart body holding one file, as a browser's form sends it. */
export function multipart(fileName: string, content: string | Buffer) {
  const boundary = '----quellora' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      'Content-Type: text/csv\r\n\r\n',
  );
  const payload = Buffer.concat([head, Buffer.from(content), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(t: TestApp, user: TestUser, fileName: string, content: string | Buffer) {
  const body = multipart(fileName, content);
  return t.app.inject({
    method: 'POST',
    url: '/api/admin/imports/files',
    headers: { ...user.auth, ...body.headers },
    payload: body.payload,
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
