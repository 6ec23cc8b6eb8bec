// The pictures staff upload (a branch's photo, and more kinds as the console grows). Only a real picture
// is kept: the upload is decoded in full, never trusted by its name or type, and what is stored is our own
// re-encoding of it at the sizes it is shown in, so nothing of the sender's file (its metadata, a script
// hidden in it, a decoder trap) ever reaches a guest's phone.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { ApiError, unprocessable } from '../http/errors.js';

interface PictureSize {
  /** Added to the file's name; '' for the main one. */
  suffix: string;
  width: number;
  height: number;
}

/** Each kind of picture: its folder under the images folder (served at /images/<folder>/) and its sizes. */
export const PICTURE_KINDS = {
  branch: {
    folder: 'branches',
    sizes: [
      { suffix: '', width: 1200, height: 675 },
      { suffix: '-small', width: 480, height: 270 },
    ],
  },
} as const satisfies Record<string, { folder: string; sizes: readonly PictureSize[] }>;
export type PictureKind = keyof typeof PICTURE_KINDS;

/** The largest upload taken, before decoding. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/** A picture larger than this (in pixels) is refused before it is decoded: a small file can unpack huge. */
const MAX_PICTURE_PIXELS = 40_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp']);

const NOT_A_PICTURE = 'El archivo no es una imagen JPEG, PNG o WebP válida.';

export const tooLarge = () =>
  new ApiError(413, 'picture_too_large', 'La imagen pesa demasiado: el máximo es de 8 MB.');

/** Where the pictures live; one per server, on the images folder of its settings. */
export class PictureStore {
  constructor(private readonly imagesDir: string) {}

  /**
   * Decodes the upload, re-encodes it at every size of its kind and writes the files; returns their names,
   * the main one first. Refuses (422) anything that is not a whole JPEG, PNG or WebP picture.
   */
  async storePicture(kind: PictureKind, input: Buffer): Promise<string[]> {
    if (input.length > MAX_PICTURE_BYTES) throw tooLarge();
    const { sizes, folder } = PICTURE_KINDS[kind];
    const encoded = await reencode(input, sizes);
    const dir = path.join(this.imagesDir, folder);
    await fs.mkdir(dir, { recursive: true });
    const base = crypto.randomBytes(12).toString('hex');
    const names = sizes.map((size) => `${base}${size.suffix}.jpg`);
    for (const [i, name] of names.entries()) {
      // Written aside and renamed into place: a guest never gets half a picture.
      const partial = path.join(dir, `.${name}.partial`);
      await fs.writeFile(partial, encoded[i]);
      await fs.rename(partial, path.join(dir, name));
    }
    return names;
  }

  /** The names of every size of a stored picture, from its main name. */
  filesOf(kind: PictureKind, name: string): string[] {
    const base = name.replace(/\.jpg$/, '');
    return PICTURE_KINDS[kind].sizes.map((size) => `${base}${size.suffix}.jpg`);
  }

  /** Removes a picture no record names any more; one that is already gone is no error. */
  async removePicture(kind: PictureKind, name: string): Promise<void> {
    if (!/^[0-9a-f]{24}\.jpg$/.test(name)) return;
    const dir = path.join(this.imagesDir, PICTURE_KINDS[kind].folder);
    for (const file of this.filesOf(kind, name)) await fs.rm(path.join(dir, file), { force: true });
  }
}

async function reencode(input: Buffer, sizes: readonly PictureSize[]): Promise<Buffer[]> {
  let source: Sharp;
  try {
    source = sharp(input, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS, animated: false });
    const meta = await source.metadata();
    if (!meta.format || !FORMATS.has(meta.format)) throw unprocessable(NOT_A_PICTURE, 'invalid_picture');
    // Turned upright once, from the camera's note, before that note is dropped with the rest of the metadata.
    const upright = await source.rotate().toBuffer();
    return await Promise.all(
      sizes.map((size) =>
        sharp(upright)
          .resize({ width: size.width, height: size.height, fit: 'cover', withoutEnlargement: true })
          .flatten({ background: '#141018' })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer(),
      ),
    );
  } catch (error) {
    if (error instanceof ApiError) throw error;
    // libvips could not decode it in full: not a picture, cut short, or larger than we take.
    throw unprocessable(NOT_A_PICTURE, 'invalid_picture');
  }
}

/**
 * A picture sent inside a JSON body, as base64 (optionally a data: address): its bytes, or a refusal when
 * the text is not base64 at all (Node's decoder would otherwise skip what it cannot read).
 */
export function pictureBytes(text: string): Buffer {
  const data = text.replace(/^data:[a-z0-9.+/-]*;base64,/i, '').replace(/\s+/g, '');
  if (data === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) {
    throw unprocessable(NOT_A_PICTURE, 'invalid_picture');
  }
  if (Math.floor((data.length * 3) / 4) > MAX_PICTURE_BYTES + 2) throw tooLarge();
  return Buffer.from(data, 'base64');
}
