/*
 * Tests pictures at three levels: the storing and removing functions called directly, the /images
 * addresses of an app, and an upload over HTTP to a route registered only here. Bytes go in as a
 * stream of pieces; storePicture writes several copies under a fresh name and returns the name of
 * the main JPEG, from which the tests work out the other names. Most results are checked by
 * reading the files or answers back with sharp. A refused picture must leave its folder as it was.
 * The direct tests each take a new folder, while the other two groups share one app and folder per
 * group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NOT_AN_IMAGE,
  PICTURE_LIMITS,
  PictureRefused,
  removePicture,
  storePicture,
  type PictureKind,
} from '../src/images/pictures.js';
import { acceptPictureUploads, receivePicture } from '../src/images/upload.js';
import { createTestApp, listen, type TestApp } from './helpers.js';

/** A file's bytes as an upload delivers them: in pieces. */
async function* pieces(bytes: Buffer, size = 16 * 1024): AsyncGenerator<Uint8Array> {
  // subarray gives views on the same memory, not copies. The last piece may be shorter, and an
  // empty buffer yields no piece at all, which is how the empty file case arrives.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/**
 * Each call makes a new folder, so a test can expect it to start empty.
 */
const scratch = () => ({ imagesDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quellora-pictures-')) });
/**
 * A folder that does not exist counts as empty, since a refusal may come before anything creates
 * it. Sorting makes the lists comparable with toEqual.
 */
const filesIn = (settings: { imagesDir: string }, kind: PictureKind) =>
  fs.existsSync(path.join(settings.imagesDir, kind))
    ? fs.readdirSync(path.join(settings.imagesDir, kind)).sort()
    : [];

/** A photo as a phone takes it: sideways in its pixels, upright by its EXIF orientation, with a place. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#3a7bd5' } })
    .composite([
      {
        input: { create: { width: 400, height: 1000, channels: 3, background: '#f5b700' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Copyright: 'secreto del archivo' }, IFD3: { GPSLatitudeRef: 'N' } })
    .toBuffer();
}

/** A PNG with transparency. */
const transparentPng = () =>
  sharp({
    create: { width: 900, height: 600, channels: 4, background: { r: 200, g: 20, b: 60, alpha: 0.5 } },
  })
    .png()
    .toBuffer();

/**
 * A chunk is the length, the type, the data and a checksum. The length counts the data alone,
 * while the checksum covers type and data but not the length; a mistake in either makes the file
 * invalid and the bomb test meaningless.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG of 10,000 × 10,000 one-bit pixels: 12 KB on disk, 100 megapixels once decoded. */
function decompressionBomb(): Buffer {
  const side = 10_000;
  // The last three bytes stay zero: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte plus 10,000 / 8 = 1,250 bytes of pixels, so 1,251 × 10,000 =
  // 12,510,000 zero bytes, which deflate shrinks to almost nothing.
  const rows = Buffer.alloc((side / 8 + 1) * side);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function refusal(work: Promise<unknown>): Promise<PictureRefused> {
  // Success becomes null, so a picture accepted by mistake fails the instance check below instead
  // of passing unnoticed. The error is returned for callers to check its reason and message.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PictureRefused);
  return error as PictureRefused;
}

describe('storing a picture', () => {
  it('draws a real JPEG anew at the sizes the app shows, upright and without its metadata', async () => {
    const settings = scratch();
    const photo = await phonePhoto();
    // Checks the input first: if the photo had no orientation or marker, their absence from the
    // stored copies would prove nothing.
    expect((await sharp(photo).metadata()).orientation).toBe(6);
    expect(photo.includes('secreto del archivo')).toBe(true);
    // Whatever follows the picture's end in the file (a second payload) must not reach what is served.
    const carrier = Buffer.concat([photo, Buffer.from('<script>alert(1)</script>PK\u0003\u0004')]);
    const { image } = await storePicture(settings, 'playlists', pieces(carrier));

    expect(image).toMatch(/^playlist\.[0-9a-f]{24}\.jpg$/);
    const stem = image.replace(/\.jpg$/, '');
    // Two sizes in two formats make four files, and the exact list also rules out a leftover
    // temporary file or a kept original.
    expect(filesIn(settings, 'playlists')).toEqual(
      [`${stem}.336.jpg`, `${stem}.336.webp`, `${stem}.jpg`, `${stem}.webp`].sort(),
    );
    const folder = path.join(settings.imagesDir, 'playlists');
    // A playlist picture comes out square although the photo is not, at 720 and 336 pixels a side.
    const sizes: [string, string, number][] = [
      [`${stem}.jpg`, 'jpeg', 720],
      [`${stem}.webp`, 'webp', 720],
      [`${stem}.336.jpg`, 'jpeg', 336],
      [`${stem}.336.webp`, 'webp', 336],
    ];
    for (const [name, format, side] of sizes) {
      const bytes = fs.readFileSync(path.join(folder, name));
      const meta = await sharp(bytes).metadata();
      // The name is compared with itself only so that a failure shows which copy is wrong.
      expect([name, meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
        name,
        format,
        side,
        side,
        undefined,
        undefined,
      ]);
      expect(bytes.includes('secreto del archivo')).toBe(false);
      expect(bytes.includes('<script>')).toBe(false);
    }
    // Upright: the yellow band along the photo's left edge, turned a quarter, lies along the top.
    const { data } = await sharp(fs.readFileSync(path.join(folder, `${stem}.jpg`)))
      .extract({ left: 360, top: 10, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The yellow has red 245 and blue 0, the field red 58 and blue 213, so these bounds tell them
    // apart with room for JPEG loss. Left unturned, the band would end before column 360 and this
    // pixel would be blue.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[2]).toBeLessThan(80);
  });

  it('keeps a promotion whole and lays a transparent PNG on the cards’ dark surface for the JPEG', async () => {
    const settings = scratch();
    const { image } = await storePicture(settings, 'promos', pieces(await transparentPng()));
    const folder = path.join(settings.imagesDir, 'promos');
    const read = (name: string) => sharp(fs.readFileSync(path.join(folder, name))).metadata();
    const jpeg = await read(image);
    // JPEG has no transparency, so hasAlpha is false here, while the WebP below keeps it. The full
    // 900 × 600 shows that promotions are not cropped square.
    expect([jpeg.format, jpeg.width, jpeg.height, jpeg.hasAlpha]).toEqual(['jpeg', 900, 600, false]);
    const webp = await read(image.replace(/jpg$/, 'webp'));
    expect([webp.format, webp.hasAlpha]).toEqual(['webp', true]);
    // 540 / 900 = 0.6, and 600 × 0.6 = 360, so the small copy keeps the proportions.
    const small = await read(image.replace(/jpg$/, '540.jpg'));
    expect([small.width, small.height]).toEqual([540, 360]);
    // Two uploads of the same file are two pictures: a new name every time.
    const again = await storePicture(settings, 'promos', pieces(await transparentPng()));
    expect(again.image).not.toBe(image);
  });

  // Each row holds a title, a function that makes the bytes and the expected reason. Functions put
  // off the work until the case runs, and some are async, hence the await on file(). The SVG row
  // matters because sharp itself can read SVG.
  it.each([
    [
      'a text file named .jpg',
      () => Buffer.from('Esto no es una foto, solo se llama foto.jpg\n'),
      'not-an-image',
    ],
    ['an empty file', () => Buffer.alloc(0), 'not-an-image'],
    [
      'an SVG (scripts and links inside)',
      () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800"><script>x()</script></svg>',
        ),
      'not-an-image',
    ],
    ['a JPEG cut short', async () => (await phonePhoto()).subarray(0, 2000), 'not-an-image'],
    ['a decompression bomb', decompressionBomb, 'too-many-pixels'],
    [
      'a picture too small to show',
      () =>
        sharp({ create: { width: 120, height: 80, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      'too-small',
    ],
  ])('refuses %s and stores nothing', async (_case, file, reason) => {
    const settings = scratch();
    const refused = await refusal(storePicture(settings, 'playlists', pieces(await file())));
    expect(refused.reason).toBe(reason);
    expect(refused.message).toMatch(/imagen/);
    expect(filesIn(settings, 'playlists')).toEqual([]);
  });

  it('refuses a file over the size limit as it arrives, without reading the rest', async () => {
    const settings = scratch();
    // Counts the bytes handed over. The source never ends, so code that gathered the whole file
    // before checking its size would never answer.
    let read = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      const piece = Buffer.alloc(64 * 1024, 0xff);
      for (;;) {
        read += piece.length;
        yield piece;
      }
    }
    const refused = await refusal(storePicture(settings, 'promos', endless()));
    expect(refused.reason).toBe('too-large');
    expect(refused.message).toBe('La imagen es demasiado grande: se aceptan archivos de hasta 12 MB.');
    // One piece past the limit is enough to know, so at most 64 KB more than the limit may be
    // read.
    expect(read).toBeLessThanOrEqual(PICTURE_LIMITS.bytes + 64 * 1024);
    expect(filesIn(settings, 'promos')).toEqual([]);
    expect(NOT_AN_IMAGE).toMatch(/JPEG, PNG/);
  });

  it('removes a stored picture with its copies, and leaves pictures shipped with the app alone', async () => {
    const settings = scratch();
    const { image } = await storePicture(settings, 'branches', pieces(await transparentPng()));
    const kept = path.join(settings.imagesDir, 'branches', 'branch-centro.jpg');
    fs.writeFileSync(kept, 'demo');
    // A shipped name, a path with a parent step, an empty name and null: none has the form of a
    // generated name, so each call must do nothing and not throw.
    for (const name of ['branch-centro.jpg', '../branches/branch-centro.jpg', '', null]) {
      await removePicture(settings, 'branches', name);
    }
    // The four copies of the upload plus the shipped file.
    expect(filesIn(settings, 'branches')).toHaveLength(5);
    await removePicture(settings, 'branches', image);
    // The second call finds the files already gone and must still succeed.
    await removePicture(settings, 'branches', image);
    expect(filesIn(settings, 'branches')).toEqual(['branch-centro.jpg']);
  });
});

describe('serving pictures', () => {
  let t: TestApp;
  let image: string;
  beforeAll(async () => {
    t = await createTestApp('sqlite');
    image = (await storePicture(t.settings, 'playlists', pieces(await phonePhoto()))).image;
    // The content is not an image, so any attempt to resize or convert it would fail. Only sending
    // the bytes as they are can pass.
    fs.writeFileSync(path.join(t.settings.imagesDir, 'playlists', 'playlist-80s.jpg'), 'demo jpeg');
  });
  afterAll(() => t.close());

  const get = (url: string, accept?: string) => t.app.inject({ url, headers: accept ? { accept } : {} });

  it('answers the record’s JPEG address with WebP where accepted and a smaller copy where asked', async () => {
    const chrome = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
    // The width picks the smallest copy that is wide enough: 224 and 336 give 336, 600 gives 720,
    // and no width gives 720. The format depends on Accept alone, and without that header it stays
    // JPEG.
    const cases: [string, string | undefined, string, number][] = [
      [`/images/playlists/${image}`, undefined, 'image/jpeg', 720],
      [`/images/playlists/${image}`, chrome, 'image/webp', 720],
      [`/images/playlists/${image}?w=224`, chrome, 'image/webp', 336],
      [`/images/playlists/${image}?w=336`, 'image/jpeg', 'image/jpeg', 336],
      [`/images/playlists/${image}?w=600`, undefined, 'image/jpeg', 720],
    ];
    for (const [url, accept, type, width] of cases) {
      const res = await get(url, accept);
      expect([url, accept, res.statusCode, res.headers['content-type']]).toEqual([url, accept, 200, type]);
      // rawPayload keeps the bytes; body would decode them as text and spoil the image.
      expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
      // One address has answers in two formats, so a shared cache must keep them apart by the
      // Accept header.
      expect(res.headers.vary).toMatch(/accept/i);
      // 31,536,000 seconds are 365 days. Such a long life suits a name that is new for every
      // upload and never used for other content.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('serves a picture shipped with the app as it is, and nothing outside the pictures', async () => {
    const demo = await get('/images/playlists/playlist-80s.jpg?w=224', 'image/webp');
    expect([demo.statusCode, demo.headers['content-type'], demo.body]).toEqual([
      200,
      'image/jpeg',
      'demo jpeg',
    ]);
    // 86,400 seconds are one day: a shipped picture has a fixed name, unlike an uploaded one.
    expect(demo.headers['cache-control']).toBe('public, max-age=86400');
    // An unknown file, an unknown folder, a dot file, and encoded slashes that would climb out of
    // the pictures folder once decoded.
    for (const url of [
      '/images/playlists/no-existe.jpg',
      '/images/otros/playlist-80s.jpg',
      '/images/playlists/.hidden',
      '/images/playlists/..%2F..%2Fpackage.json',
    ]) {
      const res = await get(url);
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.json().error_message).toMatch(/\S/);
    }
  });
});

describe('a picture upload over HTTP', () => {
  let t: TestApp;
  const images = scratch();
  // A lower limit than the real one lets the tests go over it with small bodies. The refusal text
  // must follow it, so 256 KB is expected below instead of 12 MB.
  const limits = { ...PICTURE_LIMITS, bytes: 256 * 1024 };
  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      settings: images,
      // Fastify takes no new routes once it is ready, so the test route goes in before. The
      // registered scope keeps the upload set-up to itself and away from the app's other routes.
      beforeReady: (app) =>
        app.register(async (scope) => {
          acceptPictureUploads(scope);
          scope.put('/test/picture', (request) => receivePicture(images, 'promos', request, limits));
        }),
    });
  });
  afterAll(() => t.close());

  const upload = (payload: Buffer | string, type: string) =>
    t.app.inject({ method: 'PUT', url: '/test/picture', headers: { 'content-type': type }, payload });

  it('takes the file as the body, whatever image type it is sent with', async () => {
    const png = await transparentPng();
    // The same PNG goes out under three types, one of them wrong and one generic, so the format
    // must come from the bytes and not from the header.
    for (const type of ['image/png', 'image/jpeg', 'application/octet-stream']) {
      const res = await upload(png, type);
      expect([type, res.statusCode]).toEqual([type, 200]);
      expect(res.json().image).toMatch(/^promo\.[0-9a-f]{24}\.jpg$/);
    }
  });

  it('refuses what is not a picture with a clear answer, and stores nothing', async () => {
    // The test before this one left pictures in the shared folder, so the comparison is with the
    // earlier list and not with an empty one.
    const before = filesIn(images, 'promos');
    // Three refusals at different points: the content is no image, the declared type is not
    // accepted, and 300 KB is over the 256 KB limit.
    const cases: [Buffer | string, string, number, string][] = [
      ['no soy una foto', 'image/jpeg', 422, NOT_AN_IMAGE],
      [
        JSON.stringify({ image: 'x.jpg' }),
        'application/json',
        415,
        'Envía la imagen como archivo (JPEG, PNG, WebP o GIF).',
      ],
      [
        Buffer.alloc(300 * 1024, 1),
        'image/png',
        413,
        'La imagen es demasiado grande: se aceptan archivos de hasta 256 KB.',
      ],
    ];
    for (const [payload, type, status, message] of cases) {
      const res = await upload(payload, type);
      expect([type, res.statusCode, res.json().error_message]).toEqual([type, status, message]);
    }
    expect(filesIn(images, 'promos')).toEqual(before);
  });

  it('answers a file too large before reading it all, over a real connection', async () => {
    // inject uses no socket, so answering while the client is still sending needs a listening
    // server.
    const base = await listen(t.app);
    const body = Buffer.alloc(4 * 1024 * 1024, 7);
    // Sent without its length: the limit is found while the bytes arrive.
    const res = await fetch(`${base}/test/picture`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: new ReadableStream({
        start(controller) {
          // 4 MB goes out as 64 pieces of 64 KB. Four pieces reach the 256 KB limit exactly and
          // the fifth passes it, long before the end.
          for (let i = 0; i < body.length; i += 64 * 1024)
            controller.enqueue(body.subarray(i, i + 64 * 1024));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    // The client must still be able to read the answer, not just see a broken connection.
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toBe('picture_too_large');
  });
});
