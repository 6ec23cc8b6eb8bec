// The pictures under /images/<kind>/<name>. The address of a picture stays the record's JPEG name; the
// server answers it with the WebP copy for a browser that accepts WebP, and with a smaller copy for
// `?w=<CSS width × pixel ratio>`, falling back to the JPEG itself for a picture that has no copies
// (those shipped with the app).
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.js';
import {
  isUploadedPicture,
  PICTURE_KINDS,
  PICTURE_SHAPES,
  siblingName,
  type PictureKind,
} from './pictures.js';

/** A file name as pictures have them: no folder, no hidden file, nothing but plain characters. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const YEAR = 365 * 24 * 3600;
const DAY = 24 * 3600;

interface Query {
  w?: string;
}

/** The files that may answer a picture's address, best first. */
function candidates(kind: PictureKind, name: string, width: number, webp: boolean): string[] {
  if (!name.endsWith('.jpg')) return [name];
  const shape = PICTURE_SHAPES[kind];
  // The smallest copy at least as wide as asked, else the picture itself (also when no width is asked).
  const fitting = width > 0 ? shape.smaller.filter((w) => w >= width).sort((a, b) => a - b) : [];
  const widths: (number | null)[] = [...fitting, null];
  return widths.flatMap((w) =>
    webp ? [siblingName(name, w, 'webp'), siblingName(name, w, 'jpg')] : [siblingName(name, w, 'jpg')],
  );
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function servePictures(app: FastifyInstance, imagesDir: string): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: imagesDir, serve: false, index: false });

    scope.get<{ Params: { kind: string; name: string }; Querystring: Query }>(
      '/images/:kind/:name',
      async (request, reply) => {
        const { kind, name } = request.params;
        if (!(PICTURE_KINDS as readonly string[]).includes(kind) || !SAFE_NAME.test(name)) {
          throw notFound();
        }
        const width = Math.max(0, Math.min(Number.parseInt(request.query.w ?? '', 10) || 0, 10_000));
        const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '');
        reply.header('vary', 'Accept');
        for (const file of candidates(kind as PictureKind, name, width, webp)) {
          if (!(await isFile(path.join(imagesDir, kind, file)))) continue;
          // An uploaded picture's name is new with every upload: its files never change.
          const uploaded = isUploadedPicture(name);
          return reply.sendFile(path.join(kind, file), imagesDir, {
            maxAge: (uploaded ? YEAR : DAY) * 1000,
            immutable: uploaded,
          });
        }
        throw notFound();
      },
    );
  });
}
