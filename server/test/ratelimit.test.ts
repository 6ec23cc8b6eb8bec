/*
 * Drives sign-in, table codes, push devices, password e-mails and sign-ups up to their limits and
 * checks which request gets 429 and which still passes. The ceilings are lowered once per dialect,
 * and the client's address is chosen per request through inject. The counts live as long as the
 * app that the tests share, so each test uses addresses or accounts of its own. Time moves by
 * advancing the test clock, never by waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeUser, seatOf, TEST_PASSWORD, testWorld, refusal } from './helpers.js';

/**
 * A ceiling of max within ten minutes (600,000 ms). The tests that advance the clock by the same
 * span plus 1 ms step just past the window.
 */
const small = (max: number) => ({ max, windowMs: 10 * 60_000 });
/**
 * Kept outside describe.each, so the number goes on rising from one dialect to the next.
 */
let addressSerial = 0;

describe.each(dialects)('rate limits (%s)', (dialect) => {
  const { t, w } = testWorld(dialect);
  beforeAll(() => {
    // The sign-in ceilings are staggered so that a test can reach one without meeting another: 3
    // for an account from one address, 6 for an address, 8 for an account. Changing one of them
    // means checking the loops below.
    Object.assign(t.settings.limits, {
      loginPerAccountAddress: small(3),
      loginPerAccount: small(8),
      loginPerAddress: small(6),
      tableCodePerAccount: small(3),
      tableCodePerAddress: small(5),
      pushPerAddress: small(2),
      pushBindingPerAccount: small(2),
      passwordEmailPerAddress: small(2),
      signupPerAddress: small(2),
    });
  });

  const login = (email: string, password: string, address: string) =>
    t.app.inject({ method: 'POST', url: '/api/login', remoteAddress: address, payload: { email, password } });

  // Takes any response with these three members. The retry-after header must hold a positive
  // number, so the client knows how long to wait.
  const expectTooMany = (res: {
    statusCode: number;
    headers: Record<string, unknown>;
    json(): { error: string; error_message: string };
  }) => {
    expect(res.statusCode).toBe(429);
    expect(refusal(res)).toEqual({
      error: 'too_many_attempts',
      error_message: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  };

  it('locks an account out only from the address that kept failing, until the window ends', async () => {
    const user = await makeUser(t.db);
    for (let i = 0; i < 3; i++)
      expect((await login(user.email, 'equivocada', '10.1.0.1')).statusCode).toBe(401);
    // The right password does not lift the lock: after three failures the fourth attempt is
    // refused whatever it carries.
    expectTooMany(await login(user.email, TEST_PASSWORD, '10.1.0.1'));
    // The owner elsewhere signs in, and another account from the failing address too.
    expect((await login(user.email, TEST_PASSWORD, '10.1.0.2')).statusCode).toBe(200);
    const other = await makeUser(t.db);
    // The address has 3 failures by now, still under its own ceiling of 6, so another account may
    // sign in from it.
    expect((await login(other.email, TEST_PASSWORD, '10.1.0.1')).statusCode).toBe(200);
    t.clock.advance(10 * 60_000 + 1);
    expect((await login(user.email, TEST_PASSWORD, '10.1.0.1')).statusCode).toBe(200);
  });

  it('bounds guessing spread over many addresses, sparing the addresses the owner signed in from', async () => {
    const user = await makeUser(t.db);
    expect((await login(user.email, TEST_PASSWORD, '10.7.0.100')).statusCode).toBe(200);
    // Eight failures from four addresses, each under its own lock-out: the account's ceiling is reached.
    for (let i = 0; i < 8; i++) {
      expect((await login(user.email, 'equivocada', `10.7.0.${i % 4}`)).statusCode).toBe(401);
    }
    // A fresh address gets no further guess, not even with the right password...
    expectTooMany(await login(user.email, 'equivocada', '10.7.0.50'));
    expectTooMany(await login(user.email, TEST_PASSWORD, '10.7.0.51'));
    // ...while the owner's own phone still signs in.
    expect((await login(user.email, TEST_PASSWORD, '10.7.0.100')).statusCode).toBe(200);
    t.clock.advance(10 * 60_000 + 1);
    expect((await login(user.email, TEST_PASSWORD, '10.7.0.51')).statusCode).toBe(200);
  });

  it('stops sign-ins from one address that fails with many e-mails', async () => {
    // Each e-mail fails once, so just the address's count grows, to its ceiling of 6. E-mails
    // without an account count as well.
    for (let i = 0; i < 6; i++) {
      expect((await login(`nadie${i}@example.com`, 'x', '10.2.0.1')).statusCode).toBe(401);
    }
    const user = await makeUser(t.db);
    expectTooMany(await login(user.email, TEST_PASSWORD, '10.2.0.1'));
    expect((await login(user.email, TEST_PASSWORD, '10.2.0.2')).statusCode).toBe(200);
  });

  it('counts only failed sign-ins', async () => {
    const user = await makeUser(t.db);
    // Five successes exceed the ceiling of 3 for one account and address, so the fourth would get
    // 429 if they counted.
    for (let i = 0; i < 5; i++)
      expect((await login(user.email, TEST_PASSWORD, '10.3.0.1')).statusCode).toBe(200);
  });

  const code = (token: string, password: string, address: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/tables/login',
      remoteAddress: address,
      headers: { authorization: `Bearer ${token}` },
      payload: { password },
    });

  it('stops wrong table codes per account, then refuses even the right code', async () => {
    const user = await makeUser(t.db);
    // A new address per attempt keeps the address counts at 1, so the refusal that follows comes
    // from the account's ceiling of 3.
    for (let i = 0; i < 3; i++) expect((await code(user.token, 'MAL99', `10.4.0.${i}`)).statusCode).toBe(404);
    expectTooMany(await code(user.token, w.tablesA[0].code, '10.4.0.9'));
    // The right code was refused before it could seat the user.
    expect(await seatOf(t.db, user.id)).toBeNull();
  });

  it('stops wrong table codes per address across accounts', async () => {
    // Five accounts with one wrong code each fill the address's ceiling of 5 while none comes near
    // its own 3.
    for (let i = 0; i < 5; i++) {
      const user = await makeUser(t.db);
      expect((await code(user.token, 'MAL99', '10.5.0.1')).statusCode).toBe(404);
    }
    const late = await makeUser(t.db);
    expectTooMany(await code(late.token, w.tablesA[0].code, '10.5.0.1'));
    // The same account and code pass from another address, so it was the address that was blocked.
    expect((await code(late.token, w.tablesA[0].code, '10.5.0.2')).statusCode).toBe(200);
  });

  it('limits the bindings of devices per account, not per address: a venue’s guests share its Wi-Fi', async () => {
    const bind = (token: string, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/push/binding',
        remoteAddress: '10.8.0.1',
        headers: { authorization: `Bearer ${token}` },
        payload: { token: `atado-${token}-${i}`, platform: 'android' },
      });
    const guest = await makeUser(t.db, { tableId: w.tablesA[0].id });
    for (const i of [0, 1]) expect((await bind(guest.token, i)).statusCode).toBe(200);
    expectTooMany(await bind(guest.token, 2));
    const tablemate = await makeUser(t.db, { tableId: w.tablesA[0].id });
    expect((await bind(tablemate.token, 0)).statusCode).toBe(200);
  });

  // These limits count requests that succeed, unlike the sign-in ones: two pass and the third is
  // refused.
  it.each([
    [
      'push devices',
      (i: number) => ({ url: '/api/push/devices', payload: { token: `dispositivo-${i}`, platform: 'web' } }),
    ],
    ['password e-mails', () => ({ url: '/password/email', payload: { email: 'alguien@example.com' } })],
    [
      'sign-ups',
      (i: number) => ({
        url: '/api/signup',
        payload: { name: 'N', email: `nuevo${i}@example.com`, password: '12345678' },
      }),
    ],
  ])('limits %s per address', async (_case, body) => {
    addressSerial += 1;
    const address = `10.6.${addressSerial}.1`;
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ method: 'POST', remoteAddress: address, ...body(i) });
      expect(res.statusCode).toBeLessThan(300);
    }
    expectTooMany(await t.app.inject({ method: 'POST', remoteAddress: address, ...body(2) }));
  });
});
