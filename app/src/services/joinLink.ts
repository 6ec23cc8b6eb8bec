// A table's card carries a link to the app with the table's code (/join?code=…); on a phone the
// same link, or the app's own scheme (quellora://join?code=…), opens the installed app. The code
// waits here until the table code screen types it for the guest; it is never sent without the
// guest's own tap on "Insertar código".

export const JOIN_PATH = '/join';
/** The app's own scheme, the last resort of a link when the https link does not open the app. */
export const APP_SCHEME = 'quellora';

/** The table code a link carries, or null (another address, or no plausible code). */
export function joinCodeOf(address: string | null): string | null {
  let url: URL;
  try {
    url = new URL(address ?? '');
  } catch {
    return null;
  }
  // quellora://join?code=… names the screen as its host; an https link names it as its path.
  const path = url.protocol === `${APP_SCHEME}:` ? `/${url.host}${url.pathname}` : url.pathname;
  if (path.replace(/\/+$/, '') !== JOIN_PATH) return null;
  const code = url.searchParams.get('code')?.trim() ?? '';
  return /^[A-Za-z0-9]{1,20}$/.test(code) ? code : null;
}

export class JoinLink {
  private code: string | null = null;
  private readonly listeners = new Set<() => void>();

  /** Keeps the code of a link that opened the app; a later link's code replaces it. */
  offer(code: string | null): void {
    if (code === null) return;
    this.code = code;
    for (const listener of [...this.listeners]) listener();
  }

  get pending(): boolean {
    return this.code !== null;
  }

  /** The code, once: the screen that types it takes it. */
  take(): string | null {
    const code = this.code;
    this.code = null;
    return code;
  }

  /** Hears each code offered; returns a function that stops listening. */
  onOffer(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
