// HTTP with JSON bodies (or a file as it is) over fetch. Never throws: a request that gets no answer resolves with
// status null and no body; an answer whose body is not JSON hands over a null body.
import type { ErrorBody, Http, HttpRequest, HttpResult } from '..';
import { isObject } from '../json';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class FetchHttp implements Http {
  private readonly fetch: Fetch;

  constructor(fetchImpl?: Fetch) {
    this.fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResult<T>> {
    let response: Response;
    try {
      response = await this.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: bodyOf(request),
      });
    } catch {
      return { ok: false, status: null, body: null };
    }
    const body = await readJson(response);
    if (response.ok) return { ok: true, status: response.status, body: body as T };
    return { ok: false, status: response.status, body: isObject<ErrorBody>(body) ? body : null };
  }
}

function bodyOf(request: HttpRequest): BodyInit | undefined {
  if (request.method === 'GET' || request.method === 'DELETE' || request.body === undefined) return undefined;
  return request.body instanceof Blob ? request.body : JSON.stringify(request.body);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text.trim() === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON, or the connection broke while the body was arriving.
    return null;
  }
}
