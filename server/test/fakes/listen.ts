import type http from 'node:http';
import type http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

/** Listens on a free loopback port; resolves with the server's origin (http://127.0.0.1:port). */
export function listen(server: http.Server | http2.Http2Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

/** Reads a whole request body. */
export function bodyOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** What a fake refused, and why: tests look here to tell one refusal from another. */
export interface Refusal {
  status: number;
  reason: string;
}

/** Thrown inside a fake's handler to answer with a refusal. */
export class Refuse extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}
