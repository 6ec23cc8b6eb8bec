// Files uploaded for an import, kept in the database in parts of 1 MB as they arrive (never whole in memory),
// so that whichever server process gets the preview, the dry run or the import reads the same file.
import type { Db } from '../../db/schema.js';
import { READ_LIMITS, tooLarge } from './source.js';

const PART_BYTES = 1 << 20;
/** Uploads one account keeps; an older one goes when a newer one comes. */
const KEPT_PER_ACCOUNT = 3;
/** Uploads older than this go. */
const KEPT_MS = 24 * 60 * 60 * 1000;

export interface StoredUpload {
  id: number;
  file_name: string;
  bytes: number;
}

/** The name a browser gave a file, tidied for showing: no path, no controls, not too long. */
export function uploadName(name: string | undefined): string {
  const base = (name ?? '')
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex -- removing controls is the point
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim();
  return Array.from(base || 'archivo')
    .slice(0, 120)
    .join('');
}

/**
 * Stores an uploaded file's bytes as they arrive; refused (ImportFileError 'too-large', nothing kept) once it
 * reaches the size limit. Old uploads of the account, and of anyone after a day, go.
 */
export async function saveUpload(
  db: Db,
  actorId: number,
  fileName: string,
  bytes: AsyncIterable<Uint8Array>,
  now: Date,
  limit = READ_LIMITS.fileBytes,
): Promise<StoredUpload> {
  // An upload a running import still reads stays.
  const inUse = db.kysely
    .selectFrom('catalogue_imports')
    .select('upload_id')
    .where('status', '=', 'running')
    .where('upload_id', 'is not', null);
  await db.kysely
    .deleteFrom('catalogue_uploads')
    .where('created_at', '<', new Date(now.getTime() - KEPT_MS).toISOString())
    .where('id', 'not in', inUse as never)
    .execute();
  const older = await db.kysely
    .selectFrom('catalogue_uploads')
    .select('id')
    .where('actor_id', '=', actorId)
    .where('id', 'not in', inUse as never)
    .orderBy('id', 'desc')
    .offset(KEPT_PER_ACCOUNT - 1)
    .limit(100)
    .execute();
  if (older.length > 0) {
    await db.kysely
      .deleteFrom('catalogue_uploads')
      .where(
        'id',
        'in',
        older.map((o) => o.id),
      )
      .execute();
  }
  const upload = await db.kysely
    .insertInto('catalogue_uploads')
    .values({ actor_id: actorId, file_name: fileName, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  let total = 0;
  let part = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    await db.kysely
      .insertInto('catalogue_upload_parts')
      .values({ upload_id: upload.id, part: part++, bytes: Buffer.concat(pending) })
      .execute();
    pending = [];
    pendingBytes = 0;
  };
  try {
    for await (const chunk of bytes) {
      total += chunk.length;
      if (total >= limit) throw tooLarge({ ...READ_LIMITS, fileBytes: limit });
      pending.push(Buffer.from(chunk));
      pendingBytes += chunk.length;
      if (pendingBytes >= PART_BYTES) await flush();
    }
    await flush();
  } catch (error) {
    await deleteUpload(db, upload.id);
    throw error;
  }
  await db.kysely
    .updateTable('catalogue_uploads')
    .set({ bytes: total, complete: 1 })
    .where('id', '=', upload.id)
    .execute();
  return { id: upload.id, file_name: fileName, bytes: total };
}

/** A complete upload of this account, or undefined. */
export function uploadOf(db: Db, uploadId: number, actorId: number): Promise<StoredUpload | undefined> {
  return db.kysely
    .selectFrom('catalogue_uploads')
    .select(['id', 'file_name', 'bytes'])
    .where('id', '=', uploadId)
    .where('actor_id', '=', actorId)
    .where('complete', '=', 1)
    .executeTakeFirst();
}

/** An upload that went while it was read: what was read is no whole file. */
export class UploadGone extends Error {
  constructor() {
    super('El archivo subido ya no está: súbelo de nuevo.');
  }
}

/**
 * The upload's bytes in order, a part at a time: a source for the file readers, read anew each pass. Throws
 * UploadGone when the upload went part way, so that a file cut short is never taken for a whole one.
 */
export async function* uploadBytes(db: Db, uploadId: number): AsyncGenerator<Buffer> {
  const upload = await db.kysely
    .selectFrom('catalogue_uploads')
    .select('bytes')
    .where('id', '=', uploadId)
    .where('complete', '=', 1)
    .executeTakeFirst();
  if (!upload) throw new UploadGone();
  let read = 0;
  for (let part = 0; read < upload.bytes; part++) {
    const row = await db.kysely
      .selectFrom('catalogue_upload_parts')
      .select('bytes')
      .where('upload_id', '=', uploadId)
      .where('part', '=', part)
      .executeTakeFirst();
    if (!row) throw new UploadGone();
    read += row.bytes.length;
    yield Buffer.from(row.bytes);
  }
}

export async function deleteUpload(db: Db, uploadId: number): Promise<void> {
  await db.kysely.deleteFrom('catalogue_uploads').where('id', '=', uploadId).execute();
}
