import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { ApiError, validationMessage } from './errors.js';

/** A refusal's answer, `{ error, error_message, request_id }` as JSON. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: code, error_message: message, request_id: reply.request.id });
}

/**
 * Sends an answer already written as JSON (by a reader thread, with the address's own answer schema):
 * Fastify sends a JSON text as it is.
 */
export function sendWritten(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** Requests Fastify refuses before any route sees them. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, _request, reply) => {
  if (error.code === 'FST_ERR_BAD_URL') {
    return sendError(reply, 400, 'bad_url', 'La dirección de la petición no es válida.');
  }
  return sendError(reply, 400, 'bad_request', 'La petición no es válida.');
};

/**
 * Every failure becomes a clear answer: our refusals with their status, schema refusals with a Spanish text
 * that names the field, body faults with their own codes, and anything else a 500 that tells nothing of the
 * fault (its code and name go to the log).
 */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({
          error: error.code,
          error_message: error.userMessage,
          request_id: request.id,
          ...error.extra,
        });
    }
    if (error.validation) {
      return sendError(
        reply,
        400,
        'invalid_input',
        validationMessage(error.validation, error.validationContext),
      );
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, 'invalid_json', 'El cuerpo de la petición no es un JSON válido.');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, 'body_too_large', 'La petición es demasiado grande.');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(
          reply,
          415,
          'unsupported_media_type',
          'El tipo de contenido no es compatible; envía JSON.',
        );
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, 'bad_request', 'La petición no es válida.');
    }
    // The stack stays here, in the log line of the request's id; the answer tells nothing of the fault.
    request.log.error({ err: error }, 'error inesperado');
    return sendError(reply, 500, 'server_error', 'Ocurrió un error en el servidor. Inténtalo más tarde.');
  });
}
