// Sends requests to the chain's server. While a user record with an access token is stored,
// every request carries it as a bearer token, so the server knows who is asking.
import type { Http, HttpMethod, HttpResult } from '../platform';

/** The access token of the signed-in user, or nothing while nobody is signed in. */
export type TokenSource = () => string | null | undefined;

export class ServerClient {
  constructor(
    private readonly http: Http,
    private readonly token: TokenSource,
  ) {}

  get<T = unknown>(url: string): Promise<HttpResult<T>> {
    return this.send<T>('GET', url);
  }

  post<T = unknown>(url: string, body: object): Promise<HttpResult<T>> {
    return this.send<T>('POST', url, body);
  }

  delete<T = unknown>(url: string): Promise<HttpResult<T>> {
    return this.send<T>('DELETE', url);
  }

  private send<T>(method: HttpMethod, url: string, body?: object): Promise<HttpResult<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = this.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.http.send<T>({ method, url, body, headers });
  }
}
