// The keys that name the app's song requests. The server stores a request once per key: when an
// answer never arrives (the network dropped it) and the guest asks for the same song again, the
// same key goes with it and lands on the entry the first one made, instead of a second one.
import type { Id } from './records';

/** A new random key: 32 hexadecimal digits. */
function newKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class RequestKeys {
  /** Songs whose last request got no answer, with the key it was sent with. */
  private readonly unanswered = new Map<string, string>();

  /** The key of a request of this song: the unanswered one's, else a new one. */
  keyFor(songId: Id): string {
    return this.unanswered.get(String(songId)) ?? newKey();
  }

  /** The request was sent with `key`; `answered` is false when it may have been stored unseen. */
  settle(songId: Id, key: string, answered: boolean): void {
    if (answered) this.unanswered.delete(String(songId));
    else this.unanswered.set(String(songId), key);
  }
}
