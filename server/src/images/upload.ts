// A picture arrives as the request's body itself (the file's bytes, with its image type or
// application/octet-stream), streamed to the picture module: nothing is buffered before the size check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.js';
import { acceptFileBodies, UploadedFile } from '../http/uploads.js';
import {
  PICTURE_LIMITS,
  PictureRefused,
  storePicture,
  tooLarge,
  type PictureKind,
  type PictureLimits,
} from './pictures.js';

/** The content types a picture upload may come with; the content itself decides whether it is one. */
const PICTURE_TYPES = /^(image\/[\w.+-]+|application\/octet-stream)$/;

/** Lets the routes of an area (registered on `app`) take picture uploads as their body. */
export function acceptPictureUploads(app: FastifyInstance): void {
  acceptFileBodies(app, PICTURE_TYPES);
}

const NO_FILE = 'Envía la imagen como archivo (JPEG, PNG, WebP o GIF).';

/**
 * Stores the picture a request carries (see storePicture) and resolves with its file name; a body that
 * is not a picture, or too large, is refused with a clear answer (415, 413, 422) and nothing is stored.
 */
export async function receivePicture(
  settings: { imagesDir: string },
  kind: PictureKind,
  request: FastifyRequest,
  limits: PictureLimits = PICTURE_LIMITS,
): Promise<{ image: string }> {
  if (!(request.body instanceof UploadedFile)) throw new ApiError(415, 'not_a_file', NO_FILE);
  // A declared length over the limit is refused before a byte is read.
  if (Number(request.headers['content-length']) > limits.bytes) throw refusal(tooLarge(limits.bytes));
  try {
    return await storePicture(settings, kind, request.body.bytes(), limits);
  } catch (error) {
    if (error instanceof PictureRefused) throw refusal(error);
    throw error;
  }
}

function refusal(refused: PictureRefused): ApiError {
  // The rest of a file too large is not read: the connection closes after the answer.
  return refused.reason === 'too-large'
    ? new ApiError(413, 'picture_too_large', refused.message, {}, { connection: 'close' })
    : new ApiError(422, 'not_a_picture', refused.message);
}
