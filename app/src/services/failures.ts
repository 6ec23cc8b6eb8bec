// What a screen tells the user when a request fails. A screen's own refusal text ("wrong password",
// "wrong code") is only true when the server answered and refused: a request that never got an
// answer is the network's fault, and a 429 is the server's own limit, which it explains itself.
import type { HttpResult } from '../platform';

export const NO_CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión e inténtalo de nuevo.';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';

/** The server's own `error_message` of a failure, when it sent one as text. */
export function serverMessage(result: HttpResult): string | null {
  if (result.ok) return null;
  const message = result.body?.error_message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * The text for a failed request: the connection message when no answer came, the server's message
 * for a 429, otherwise `refusal` (the screen's own text, or a function of the answer).
 */
export function failureText(result: HttpResult, refusal: string | ((result: HttpResult) => string)): string {
  if (!result.ok && result.status === null) return NO_CONNECTION;
  if (!result.ok && result.status === 429) return serverMessage(result) ?? TOO_MANY_ATTEMPTS;
  return typeof refusal === 'string' ? refusal : refusal(result);
}

/**
 * A failed request as a diagnostic line names it: its status and, when the server answered, the start
 * of the request's id, the reference that finds its line in the server's log ("status 500, ref.
 * 1a2b3c4d"). The screens' own texts stay as they are.
 */
export function failureNote(result: HttpResult): string {
  const status = `status ${result.status ?? 'none'}`;
  const id = result.ok ? null : result.body?.request_id;
  return typeof id === 'string' && /^[A-Za-z0-9-]{8,}$/.test(id)
    ? `${status}, ref. ${id.slice(0, 8)}`
    : status;
}
