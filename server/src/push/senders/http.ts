export interface Answer {
  status: number;
  body: string;
}

/**
 * Posts to a push service and reads its whole answer; null when none came within `timeoutMs` or the service
 * could not be reached. Redirects are not followed: push services send none, and following one would reach
 * an address nobody checked.
 */
export async function post(
  url: string,
  headers: Record<string, string>,
  body: string | Uint8Array,
  timeoutMs: number,
): Promise<Answer | null> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

/** A JSON answer's value, or null for an answer that is not JSON. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
