// A table's card carries a link to the app with the table's code (/join?code=…). The code waits
// here from the launch until the table code screen types it for the guest; it is never sent
// without the guest's own tap on "Insertar código".

export const JOIN_PATH = '/join';

/** The table code a launch address carries, or null (another address, or no plausible code). */
export function joinCodeFrom(pathname: string, search: string): string | null {
  if (pathname.replace(/\/+$/, '') !== JOIN_PATH) return null;
  const code = new URLSearchParams(search).get('code')?.trim() ?? '';
  return /^[A-Za-z0-9]{1,20}$/.test(code) ? code : null;
}

export class JoinLink {
  private code: string | null = null;

  /** Keeps the code of the address the app was opened with. */
  offer(code: string | null): void {
    if (code !== null) this.code = code;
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
}
