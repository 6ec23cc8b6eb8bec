// A file sent as the request's body itself (a picture, a catalogue file): the bytes as they arrive,
// never buffered before the handler reads them.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/**
 * The body of a file upload. The stream is kept in a private field: the hooks that look through a parsed
 * body's fields (odd text) see none.
 */
export class UploadedFile {
  readonly #payload: Readable;
  constructor(payload: Readable) {
    this.#payload = payload;
  }
  /** The bytes as they arrive; a reader that stops early leaves the connection whole, for the refusal. */
  bytes(): AsyncIterable<Uint8Array> {
    return this.#payload.iterator({ destroyOnReturn: false });
  }
}

/** Lets the routes of an area (registered on `app`) take a file of these content types as their body. */
export function acceptFileBodies(app: FastifyInstance, types: RegExp): void {
  app.addContentTypeParser(types, (_request, payload, done) => done(null, new UploadedFile(payload)));
}
