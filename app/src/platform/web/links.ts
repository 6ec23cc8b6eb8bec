// The links that open the app. In a browser a link is a page load of its own, so the page's address
// is the one to follow; on a phone, Capacitor's App plugin gives the launch's link and announces
// those that open the running app (App Links, Universal Links, the app's own scheme).
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLinks } from '..';

export class CapacitorLinks implements AppLinks {
  private launch: Promise<string | null> | null = null;

  launchAddress(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve(location.href);
    this.launch ??= App.getLaunchUrl().then(
      (answer) => answer?.url || null,
      () => null,
    );
    return this.launch;
  }

  onOpen(listener: (address: string) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    // iOS also keeps the launch's own link for the first listener: that one was followed already.
    // (Android announces only the links that come while the app runs.)
    let first = Capacitor.getPlatform() === 'ios';
    const handle = App.addListener('appUrlOpen', async ({ url }) => {
      const wasFirst = first;
      first = false;
      if (wasFirst && url === (await this.launchAddress())) return;
      listener(url);
    });
    return () => void handle.then((h) => h.remove());
  }
}
