// What the service worker and the app's pages tell each other about notifications.

/** The address parameter of a page the worker opens for a tapped notification: the screen it names. */
export const OPEN_PARAM = 'aviso';

/** A push arrived (its notification is on show), or the user tapped a notification naming a screen. */
export type WorkerMessage =
  | { type: 'quellora:push'; title: string; text: string; data: Record<string, string> }
  | { type: 'quellora:open'; screen: string };

/** A worker's message, as far as it is one of ours. */
export function workerMessage(value: unknown): WorkerMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type === 'quellora:open' && typeof message.screen === 'string') {
    return { type: 'quellora:open', screen: message.screen };
  }
  if (
    message.type === 'quellora:push' &&
    typeof message.title === 'string' &&
    typeof message.text === 'string'
  ) {
    return { type: 'quellora:push', title: message.title, text: message.text, data: textData(message.data) };
  }
  return null;
}

/** The text fields of a notification's data; anything else is dropped. */
export function textData(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}
