/*
 * Drives the links port through a mocked App plugin, whose launch address, platform and listeners
 * sit in one shared object that the tests change. On a phone an address arrives either as the
 * launch's or through an announcement, and the two must not report the same opening twice. In a
 * browser the page's own location is the launch address and no plugin listener is added. Both
 * groups reset the shared state first, because listeners would otherwise carry over from one test
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../../src/platform/fake';

const plugin = vi.hoisted(() => ({
  native: true,
  platform: 'ios',
  launchUrl: undefined as string | undefined,
  listeners: [] as ((event: { url: string }) => void)[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => plugin.native, getPlatform: () => plugin.platform },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    // Without a launch link the plugin's answer is undefined as a whole, not an object with an
    // empty field. The row with `''` covers an object whose address is empty.
    getLaunchUrl: async () => (plugin.launchUrl === undefined ? undefined : { url: plugin.launchUrl }),
    addListener: (_event: string, listener: (event: { url: string }) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({
        // Removes this very listener from the shared list, which lets a test see from an empty
        // list that the port let go of it.
        remove: async () => void plugin.listeners.splice(plugin.listeners.indexOf(listener), 1),
      });
    },
  },
}));

const { CapacitorLinks } = await import('../../../src/platform/web/links');

/** The plugin announces a link, and its listeners' work settles. */
async function announce(url: string): Promise<void> {
  // The flush lets promise work started by a listener finish, such as a look at the launch
  // address, before the test reads what was heard.
  for (const listener of plugin.listeners) listener({ url });
  await flush();
}

describe('links on a phone', () => {
  beforeEach(() => {
    plugin.native = true;
    plugin.platform = 'ios';
    plugin.launchUrl = undefined;
    plugin.listeners = [];
  });

  // Undefined and an empty text both come out as null, so a caller has one case for no link.
  it.each([
    ['a link', 'https://quellora.mx/join?code=KMX4P', 'https://quellora.mx/join?code=KMX4P'],
    ['no link', undefined, null],
    ['an empty answer', '', null],
  ])('the launch with %s', async (_case, launchUrl, address) => {
    plugin.launchUrl = launchUrl;
    expect(await new CapacitorLinks().launchAddress()).toBe(address);
  });

  it("on iOS passes on each link but the launch's own, which iOS repeats once", async () => {
    plugin.launchUrl = 'quellora://join?code=KMX4P';
    const links = new CapacitorLinks();
    const heard: string[] = [];
    const stop = links.onOpen((address) => heard.push(address));
    // Equal to the launch address and the first to come, so it is taken as the repeat and dropped.
    // That uses up the exception: the same address is passed on two announcements later.
    await announce('quellora://join?code=KMX4P');
    await announce('https://quellora.mx/join?code=OTRA22');
    // The same card scanned again later is a new link.
    await announce('quellora://join?code=KMX4P');
    expect(heard).toEqual(['https://quellora.mx/join?code=OTRA22', 'quellora://join?code=KMX4P']);
    stop();
    // The plugin hands out its remove handle through a promise, so the removal may come only after
    // `stop` has returned.
    await flush();
    expect(plugin.listeners).toEqual([]);
  });

  it("on Android passes on the launch's link when it comes again: Android never repeats it", async () => {
    // The same launch address and announcement as on iOS, but here it is heard at once: only the
    // platform decides.
    plugin.platform = 'android';
    plugin.launchUrl = 'quellora://join?code=KMX4P';
    const links = new CapacitorLinks();
    const heard: string[] = [];
    links.onOpen((address) => heard.push(address));
    await announce('quellora://join?code=KMX4P');
    expect(heard).toEqual(['quellora://join?code=KMX4P']);
  });

  it('passes on a first link that is not the launch', async () => {
    // `launchUrl` is undefined here, so even on iOS the first announcement has nothing to match
    // and must not be swallowed.
    const links = new CapacitorLinks();
    const heard: string[] = [];
    links.onOpen((address) => heard.push(address));
    await announce('https://quellora.mx/join?code=KMX4P');
    expect(heard).toEqual(['https://quellora.mx/join?code=KMX4P']);
  });
});

describe('links in a browser', () => {
  beforeEach(() => {
    plugin.native = false;
    plugin.listeners = [];
    vi.stubGlobal('location', { href: 'https://quellora.mx/join?code=KMX4P' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("follow the page's own address, and a new link is a new page load", async () => {
    const links = new CapacitorLinks();
    expect(await links.launchAddress()).toBe('https://quellora.mx/join?code=KMX4P');
    // The handler is accepted but nothing is registered with the plugin, as the empty list shows.
    links.onOpen(() => undefined);
    expect(plugin.listeners).toEqual([]);
  });
});
