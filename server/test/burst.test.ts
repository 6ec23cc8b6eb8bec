// Many attempts at the same moment against a listening server: the limits must hold however many are in
// flight, because every attempt takes its slot before the server awaits anything on its behalf.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FacebookChecker } from '../src/account/facebook.js';
import {
  dialects,
  listen,
  makeUser,
  seatOf,
  sendFrom,
  statusCounts,
  TEST_PASSWORD,
  testWorld,
} from './helpers.js';

const BURST = 200;
const window = (max: number) => ({ max, windowMs: 15 * 60_000 });

/** A Facebook that answers slowly and knows no token: every check is a failure, counted. */
class SlowFacebook implements FacebookChecker {
  checks = 0;
  async check() {
    this.checks += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
    return null;
  }
}

describe.each(dialects)('simultaneous attempts (%s)', (dialect) => {
  const facebook = new SlowFacebook();
  const { t, w } = testWorld(dialect, { facebook });
  let base: string;
  beforeAll(async () => {
    Object.assign(t.settings.limits, {
      loginPerAccountAddress: window(10),
      loginPerAccount: window(100),
      loginPerAddress: window(50),
      tableCodePerAccount: window(10),
      tableCodePerAddress: window(60),
    });
    base = await listen(t.app);
  });

  const burst = (count: number, send: (i: number) => ReturnType<typeof sendFrom>) =>
    Promise.all(Array.from({ length: count }, (_, i) => send(i)));

  it(`evaluates only the limit of ${BURST} wrong passwords sent at once, and the owner signs in from elsewhere meanwhile`, async () => {
    const user = await makeUser(t.db);
    const login = (password: string, from: string) =>
      sendFrom(base, from, { path: '/api/login', body: { email: user.email, password } });

    const attack = burst(BURST, () => login('adivinando', '127.0.1.1'));
    // The owner's phone, at another address, while the attack is in flight.
    const owner = await login(TEST_PASSWORD, '127.0.1.2');
    const answers = await attack;

    expect(statusCounts(answers)).toEqual({ 401: 10, 429: BURST - 10 });
    expect(answers.find((a) => a.status === 429)?.body?.error).toBe('too_many_attempts');
    expect(owner.status).toBe(200);
    expect((owner.body?.user as { email: string }).email).toBe(user.email);
    // The attacker's address stays locked out of this account, even with the right password; the
    // refused attempts took no slot of the account's overall ceiling, so a new address still gets in.
    expect((await login(TEST_PASSWORD, '127.0.1.1')).status).toBe(429);
    expect((await login(TEST_PASSWORD, '127.0.1.3')).status).toBe(200);
  });

  it(`evaluates only the limit of ${BURST} wrong table codes sent at once by one guest`, async () => {
    const guest = await makeUser(t.db);
    const answers = await burst(BURST, (i) =>
      sendFrom(base, '127.0.2.1', {
        path: '/api/tables/login',
        headers: guest.auth,
        body: { password: `MAL${String(i).padStart(3, '0')}` },
      }),
    );
    expect(statusCounts(answers)).toEqual({ 404: 10, 429: BURST - 10 });
    expect(await seatOf(t.db, guest.id)).toBeNull();
    // Another guest at the same address still joins with the right code.
    const other = await makeUser(t.db);
    const joined = await sendFrom(base, '127.0.2.1', {
      path: '/api/tables/login',
      headers: other.auth,
      body: { password: w.tablesA[1].code },
    });
    expect(joined.status).toBe(200);
  });

  it(`asks Facebook only as often as the address may fail when ${BURST} bad tokens come at once`, async () => {
    const before = facebook.checks;
    const answers = await burst(BURST, (i) =>
      sendFrom(base, '127.0.3.1', { path: '/api/facebook', body: { access_token: `falso-${i}` } }),
    );
    expect(statusCounts(answers)).toEqual({ 401: 50, 429: BURST - 50 });
    expect(facebook.checks - before).toBe(50);
  });
});
