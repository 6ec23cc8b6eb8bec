// Sends requests to the chain's server. While a user record with an access token is stored,
// every request carries it as a bearer token, so the server knows who is asking.
import type { HttpMethod, HttpResult } from '../platform';
import type { AppContext } from '../app/context';

export class ServerClient {
  constructor(private readonly ctx: AppContext) {}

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
    const token = this.ctx.user.getUser()?.api_token;
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.ctx.platform.http.send<T>({ method, url, body, headers });
  }
}
