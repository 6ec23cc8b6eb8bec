/*
 * Checks what the server client passes to the platform's HTTP layer and what comes back from it.
 * The tests build their own context on the fake platform, call a method of `ctx.server` and read
 * the recorded request, so no network is involved. Calls are left unawaited where nobody answers
 * them, since their promise would stay open. The last test answers its request and awaits the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, guest, manager } from '../support';

describe('ServerClient', () => {
  it('sends the bearer header exactly while a record with an access token is stored', async () => {
    const ctx = createTestContext();
    const url = ctx.api.karaoke_list;
    // A function, not a value: it reads the newest request at the moment it is called, so it has
    // to follow the send it checks.
    const authorization = () => ctx.platform.http.requests.at(-1)?.headers.Authorization;

    void ctx.server.get(url);
    expect(authorization()).toBeUndefined();

    // A record alone is not enough. Without a token the header is left out altogether, not sent as
    // "Bearer undefined".
    ctx.user.setUser({ ...guest, api_token: undefined });
    void ctx.server.get(url);
    expect(authorization()).toBeUndefined();

    ctx.user.setUser(guest);
    void ctx.server.get(url);
    expect(authorization()).toBe('Bearer tok-guest');

    // Another sign-in: the header follows the stored record, not an earlier one.
    ctx.user.setUser(manager);
    void ctx.server.delete(url);
    expect(authorization()).toBe('Bearer tok-manager');

    ctx.user.removeUser();
    void ctx.server.post(url, {});
    expect(authorization()).toBeUndefined();
  });

  it('sends a POST body as given, with the JSON content type', () => {
    const ctx = createTestContext({ user: guest });
    const body = { api_token: 'tok-guest', password: 'KMX4P', nested: { list: [1, 'dos'] } };
    void ctx.server.post(ctx.api.table_login_url, body);
    // The request is picked by its path alone. The whole address, with `apiUrl` of the test
    // configuration in front, is checked below.
    const sent = ctx.platform.http.take('POST', '/api/tables/login');
    expect(sent.body).toEqual(body);
    expect(sent.headers['Content-Type']).toBe('application/json');
    expect(sent.url).toBe('https://api.test/api/tables/login');
  });

  it.each(['put', 'patch'] as const)('sends a %s body as JSON too', (method) => {
    const ctx = createTestContext({ user: manager });
    void ctx.server[method](ctx.api.consolePlaylistOrderUrl(2), { ids: [3, 1] });
    const sent = ctx.platform.http.requests[0];
    expect([sent.method, sent.body, sent.headers['Content-Type']]).toEqual([
      method.toUpperCase(),
      { ids: [3, 1] },
      'application/json',
    ]);
  });

  it('sends a file as it is, with its own type (octet-stream when it has none)', () => {
    const ctx = createTestContext({ user: manager });
    const picture = new Blob(['x'], { type: 'image/webp' });
    void ctx.server.put(ctx.api.consolePlaylistImageUrl(2, 4), picture);
    // This Blob is built without a type, so the client has to supply the fallback itself.
    void ctx.server.put(ctx.api.consolePlaylistImageUrl(2, 4), new Blob(['y']));
    const [first, second] = ctx.platform.http.requests;
    expect([first.body, first.headers['Content-Type']]).toEqual([picture, 'image/webp']);
    expect(second.headers['Content-Type']).toBe('application/octet-stream');
  });

  it.each(['get', 'delete'] as const)('a %s request carries no body and no content type', (method) => {
    const ctx = createTestContext();
    void ctx.server[method](ctx.api.songUrl(2, 10));
    const sent = ctx.platform.http.requests[0];
    expect(sent.method).toBe(method.toUpperCase());
    expect(sent.body).toBeUndefined();
    expect(sent.headers['Content-Type']).toBeUndefined();
  });

  it('hands back the answer as the platform delivered it', async () => {
    const ctx = createTestContext();
    const pending = ctx.server.get(ctx.api.contact_list);
    ctx.platform.http.take('GET', '/api/branches').respond(422, { error_message: 'No' });
    // A 422 resolves like any other answer. Callers look at `ok` and `status`; they do not catch
    // an exception for a refusal.
    await expect(pending).resolves.toEqual({ ok: false, status: 422, body: { error_message: 'No' } });
  });
});
