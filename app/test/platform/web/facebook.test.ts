/*
 * Checks that an application id is what makes Facebook available in a browser. Without one,
 * getLoginStatus and login must fail through their promises; a synchronous throw would bypass the
 * rejects matcher.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFacebook } from '../../../src/platform/web/facebook';

describe('Facebook in a browser', () => {
  it('is available only when the build has a Facebook application id', () => {
    expect(new CapacitorFacebook('').available()).toBe(false);
    expect(new CapacitorFacebook('1234567890').available()).toBe(true);
  });

  it('without an application id every call fails at once instead of loading an SDK', async () => {
    const facebook = new CapacitorFacebook('');
    await expect(facebook.getLoginStatus()).rejects.toThrow();
    await expect(facebook.login(['email'])).rejects.toThrow();
  });
});
