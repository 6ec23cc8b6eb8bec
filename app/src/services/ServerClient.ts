// Sends requests to the chain's server. While a user record with an access token is stored,
// every request carries it as a bearer token, so the server knows who is asking.
import type { Http, HttpMethod, HttpResult } from '../platform';

/** The access token of the signed-in user, or nothing while nobody is signed in. */
export type TokenSource = () => string | null | undefined;

export class ServerClient {
  /** GETs sent ahead of the code that will ask for them, by address, until that code takes them. */
  private readonly ahead = new Map<string, Promise<HttpResult<unknown>>>();

  constructor(
    private readonly http: Http,
    private readonly token: TokenSource,
  ) {}

  get<T = unknown>(url: string): Promise<HttpResult<T>> {
    const sent = this.ahead.get(url);
    if (sent) {
      this.ahead.delete(url);
      return sent as Promise<HttpResult<T>>;
    }
    return this.send<T>('GET', url);
  }

  /**
   * Sends these GETs now, while the code that asks for them is still loading: the next `get` of
   * each address takes its answer, once. Returns what forgets the answers nobody took, so that
   * none is handed out later, stale.
   */
  sendAhead(urls: readonly string[]): () => void {
    const sent = urls
      .filter((url) => !this.ahead.has(url))
      .map((url) => {
        const answer = this.send('GET', url);
        this.ahead.set(url, answer);
        return [url, answer] as const;
      });
    return () => {
      for (const [url, answer] of sent) if (this.ahead.get(url) === answer) this.ahead.delete(url);
    };
  }

  /** `headers` join the request's own (a request's idempotency key, say). */
  post<T = unknown>(url: string, body: object, headers: Record<string, string> = {}): Promise<HttpResult<T>> {
    return this.send<T>('POST', url, body, headers);
  }

  /** PUT with a JSON body, or a file (a picture) sent as it is with its own type. */
  put<T = unknown>(url: string, body: object | Blob): Promise<HttpResult<T>> {
    return this.send<T>('PUT', url, body);
  }

  patch<T = unknown>(url: string, body: object): Promise<HttpResult<T>> {
    return this.send<T>('PATCH', url, body);
  }

  delete<T = unknown>(url: string): Promise<HttpResult<T>> {
    return this.send<T>('DELETE', url);
  }

  private send<T>(
    method: HttpMethod,
    url: string,
    body?: object | Blob,
    extra: Record<string, string> = {},
  ): Promise<HttpResult<T>> {
    const headers: Record<string, string> = { ...extra, Accept: 'application/json' };
    const token = this.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body instanceof Blob) headers['Content-Type'] = body.type || 'application/octet-stream';
    else if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.http.send<T>({ method, url, body, headers });
  }
}
