// The pictures staff upload (playlists, promotions, branches): only real images, decoded and drawn anew
// at the sizes the app shows, so nothing else that a file carried (metadata, a second payload, a script
// behind a picture's header) is ever served. Each upload gets a name of its own, so a changed picture is
// never shown stale from a cache.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';

export const PICTURE_KINDS = ['playlists', 'promos', 'branches'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

interface KindShape {
  /** The start of every file name of the kind ("playlist.…jpg"). */
  prefix: string;
  /**
   * `cover`: cropped to exactly width × height (the playlist strip and header are squares);
   * `inside`: kept whole within width × height (a promotion's poster must not lose its edges).
   */
  fit: 'cover' | 'inside';
  width: number;
  height: number;
  /** Smaller copies, by width, for where the app shows the picture small (`?w=` picks one). */
  smaller: readonly number[];
}

/**
 * The sizes the app shows: a playlist as a 112 px card in the songbook's strip and across the phone on its
 * own screen; a promotion across the phone (the dashboard, its screen) and in the side menu; a branch on
 * its card. Widths cover screens of three device pixels per CSS pixel.
 */
export const PICTURE_SHAPES: Readonly<Record<PictureKind, KindShape>> = {
  playlists: { prefix: 'playlist', fit: 'cover', width: 720, height: 720, smaller: [336] },
  promos: { prefix: 'promo', fit: 'inside', width: 1080, height: 1350, smaller: [540] },
  branches: { prefix: 'branch', fit: 'inside', width: 1080, height: 1080, smaller: [540] },
};

export interface PictureLimits {
  /** Files of more bytes are refused as they arrive. */
  bytes: number;
  /** Images of more pixels are refused before they are decoded (a small file can unpack to gigabytes). */
  pixels: number;
  /** Images whose shorter side has fewer pixels would look blurred in the app. */
  shortestSide: number;
}

export const PICTURE_LIMITS: Readonly<PictureLimits> = Object.freeze({
  bytes: 12 * 1024 * 1024,
  pixels: 60_000_000,
  shortestSide: 200,
});

/** Formats taken in; anything else (SVG with its scripts and links, PDF, TIFF…) is refused. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

// libvips does not even try its other readers on what is uploaded: only these decode from memory.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: ['Jpeg', 'Png', 'Webp', 'Gif', 'Heif'].map((format) => `VipsForeignLoad${format}Buffer`),
});

export type PictureRefusal = 'too-large' | 'not-an-image' | 'too-many-pixels' | 'too-small';

/** A file refused as a picture; `message` is for staff, in Spanish. */
export class PictureRefused extends Error {
  constructor(
    readonly reason: PictureRefusal,
    message: string,
  ) {
    super(message);
  }
}

export function tooLarge(limit: number): PictureRefused {
  const size =
    limit >= 1024 * 1024 ? `${Math.round(limit / (1024 * 1024))} MB` : `${Math.round(limit / 1024)} KB`;
  return new PictureRefused(
    'too-large',
    `La imagen es demasiado grande: se aceptan archivos de hasta ${size}.`,
  );
}

export const NOT_AN_IMAGE =
  'El archivo no es una imagen que podamos usar: sube una foto JPEG, PNG, WebP o GIF.';

/** The JPEG's name is the record's `image`; a WebP of it and the smaller copies sit beside it. */
const UPLOADED_NAME = /^(playlist|promo|branch)\.[0-9a-f]{24}\.jpg$/;

/** Whether a file name is one this module made (and so may remove), not a picture shipped with the app. */
export function isUploadedPicture(image: string): boolean {
  return UPLOADED_NAME.test(image);
}

/** `playlist.abc.jpg` → `playlist.abc.336.webp`: the copy of a picture at a width, in a format. */
export function siblingName(image: string, width: number | null, format: 'jpg' | 'webp'): string {
  const stem = image.replace(/\.jpg$/, '');
  return `${stem}${width === null ? '' : `.${width}`}.${format}`;
}

async function readCapped(source: AsyncIterable<Uint8Array>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of source) {
    total += chunk.length;
    if (total > limit) throw tooLarge(limit);
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  }
  return Buffer.concat(chunks, total);
}

/** The image's header, read without decoding its pixels; refusals for whatever cannot be a picture. */
async function inspect(bytes: Buffer, limits: PictureLimits): Promise<Metadata> {
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: limits.pixels }).metadata();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooManyPixels(limits);
    throw new PictureRefused('not-an-image', NOT_AN_IMAGE);
  }
  if (!metadata.format || !ACCEPTED_FORMATS.has(metadata.format) || !metadata.width || !metadata.height) {
    throw new PictureRefused('not-an-image', NOT_AN_IMAGE);
  }
  if (metadata.width * metadata.height > limits.pixels) throw tooManyPixels(limits);
  if (Math.min(metadata.width, metadata.height) < limits.shortestSide) {
    throw new PictureRefused(
      'too-small',
      `La imagen es muy pequeña (${metadata.width} × ${metadata.height} píxeles): usa una de al menos ${limits.shortestSide} píxeles por lado.`,
    );
  }
  return metadata;
}

function tooManyPixels(limits: PictureLimits): PictureRefused {
  return new PictureRefused(
    'too-many-pixels',
    `La imagen tiene demasiados píxeles: se aceptan imágenes de hasta ${Math.round(limits.pixels / 1e6)} megapíxeles.`,
  );
}

/** The dark surface the app draws cards on: a transparent picture is laid on it for the JPEG. */
const CARD_BACKGROUND = '#1f1726';

/**
 * Stores an uploaded picture of a kind: read up to the size limit, checked by decoding, drawn upright
 * at the kind's sizes as JPEG and WebP without any of the file's metadata, under a new name. Resolves
 * with the JPEG's file name, the record's `image`; throws PictureRefused for a file that is not a
 * picture the app can show (and then stores nothing).
 */
export async function storePicture(
  settings: { imagesDir: string },
  kind: PictureKind,
  source: AsyncIterable<Uint8Array>,
  limits: PictureLimits = PICTURE_LIMITS,
): Promise<{ image: string }> {
  const bytes = await readCapped(source, limits.bytes);
  await inspect(bytes, limits);
  const shape = PICTURE_SHAPES[kind];
  const image = `${shape.prefix}.${crypto.randomBytes(12).toString('hex')}.jpg`;
  const folder = path.join(settings.imagesDir, kind);
  await fs.mkdir(folder, { recursive: true });

  // Decoded once, upright (EXIF orientation applied), with the first frame of an animation.
  const decoded = sharp(bytes, { limitInputPixels: limits.pixels, failOn: 'truncated', animated: false })
    .rotate()
    .toColourspace('srgb');
  const written: string[] = [];
  try {
    for (const width of [null, ...shape.smaller]) {
      const scale = width === null ? 1 : width / shape.width;
      const sized = decoded.clone().resize({
        width: Math.round(shape.width * scale),
        height: Math.round(shape.height * scale),
        fit: shape.fit,
        position: 'centre',
        // A cover crop keeps its shape even from a smaller picture; a whole picture is never blown up.
        withoutEnlargement: shape.fit === 'inside',
      });
      const files: [string, Sharp][] = [
        [
          siblingName(image, width, 'jpg'),
          sized
            .clone()
            .flatten({ background: CARD_BACKGROUND })
            .jpeg({ quality: 82, mozjpeg: true, progressive: true }),
        ],
        [siblingName(image, width, 'webp'), sized.clone().webp({ quality: 78, effort: 4 })],
      ];
      for (const [name, pipeline] of files) {
        const target = path.join(folder, name);
        written.push(target);
        await pipeline.toFile(target);
      }
    }
  } catch (error) {
    await Promise.all(written.map((file) => fs.rm(file, { force: true })));
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooManyPixels(limits);
    throw new PictureRefused('not-an-image', NOT_AN_IMAGE);
  }
  return { image };
}

/**
 * Removes a picture this module stored, with its copies; a picture shipped with the app (the demo's), a
 * name of no picture or one already gone is left alone. Call it once no record names the picture.
 */
export async function removePicture(
  settings: { imagesDir: string },
  kind: PictureKind,
  image: string | null | undefined,
): Promise<void> {
  if (!image || !isUploadedPicture(image)) return;
  const folder = path.join(settings.imagesDir, kind);
  const names = [null, ...PICTURE_SHAPES[kind].smaller].flatMap((width) => [
    siblingName(image, width, 'jpg'),
    siblingName(image, width, 'webp'),
  ]);
  // A file that cannot be removed only takes room: the change it follows has happened all the same.
  await Promise.all(
    names.map((name) => fs.rm(path.join(folder, name), { force: true }).catch(() => undefined)),
  );
}
