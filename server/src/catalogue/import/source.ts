import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ImportFileError, countText, sizeText } from './errors.js';

/** A file to read: its path, or its bytes as they arrive (an upload, say). Each pass reads it anew. */
export type FileSource = string | AsyncIterable<Uint8Array>;

/** What a file may hold before it is refused. */
export interface ReadLimits {
  /** A file of this many bytes or more is refused. */
  fileBytes: number;
  /** A line of this many bytes or more (its line break not counted) is refused. */
  lineBytes: number;
  /** A file of more rows than this (blank rows not counted) is refused. */
  rows: number;
}

export const READ_LIMITS: Readonly<ReadLimits> = Object.freeze({
  fileBytes: 200_000_000,
  lineBytes: 1_000_000,
  rows: 2_000_000,
});

export function tooLarge(limits: ReadLimits): ImportFileError {
  return new ImportFileError(
    'too-large',
    `El archivo es demasiado grande: se aceptan archivos de menos de ${sizeText(limits.fileBytes)}.`,
  );
}

export function tooManyRows(limits: ReadLimits): ImportFileError {
  return new ImportFileError(
    'too-many-rows',
    `El archivo tiene más de ${countText(limits.rows)} filas: divídelo en varios archivos.`,
  );
}

const CHUNK_BYTES = 64 * 1024;

/**
 * The file's bytes in order, in chunks of at most 64 KiB; refused as soon as they reach the size limit.
 * Larger chunks (an upload's parts) are cut: the parsers take a chunk in one go, and a preview then reads
 * no more than its first rows need, nor does a chunk hold the event loop long.
 */
export async function* sourceBytes(source: FileSource, limits: ReadLimits): AsyncGenerator<Buffer> {
  let chunks: AsyncIterable<Uint8Array> = source as AsyncIterable<Uint8Array>;
  if (typeof source === 'string') {
    // A path tells its size before anything is read.
    if ((await stat(source)).size >= limits.fileBytes) throw tooLarge(limits);
    chunks = createReadStream(source, { highWaterMark: CHUNK_BYTES });
  }
  let total = 0;
  for await (const chunk of chunks) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      const piece = bytes.subarray(at, at + CHUNK_BYTES);
      total += piece.length;
      if (total >= limits.fileBytes) throw tooLarge(limits);
      yield piece;
    }
  }
}

/** The first bytes of a stream, read ahead to tell what the file is, and the stream from its start again. */
export interface Head {
  /** At least `size` bytes, unless the file is shorter. */
  bytes: Buffer;
  /** The whole file is in `bytes`. */
  complete: boolean;
  /** Every chunk, those of the head included. */
  chunks: AsyncGenerator<Buffer>;
  /** Stops reading the file (also when `chunks` was never walked). */
  close(): Promise<void>;
}

export async function readHead(chunks: AsyncGenerator<Buffer>, size: number): Promise<Head> {
  const read: Buffer[] = [];
  let length = 0;
  let complete = false;
  while (length < size) {
    const next = await chunks.next();
    if (next.done) {
      complete = true;
      break;
    }
    read.push(next.value);
    length += next.value.length;
  }
  const close = async () => {
    await chunks.return(undefined);
  };
  async function* again(): AsyncGenerator<Buffer> {
    try {
      yield* read.splice(0);
      if (!complete) yield* chunks;
    } finally {
      await close();
    }
  }
  return { bytes: Buffer.concat(read), complete, chunks: again(), close };
}
