// Network status through Capacitor's Network plugin (in a browser: navigator.onLine and the
// window's online/offline events).
import { Network } from '@capacitor/network';
import type { NetworkStatus } from '..';

export class CapacitorNetwork implements NetworkStatus {
  private readonly offlineListeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();
  private subscribed = false;

  async isOffline(): Promise<boolean> {
    try {
      return !(await Network.getStatus()).connected;
    } catch {
      return typeof navigator !== 'undefined' && navigator.onLine === false;
    }
  }

  onOffline(listener: () => void): () => void {
    return this.listen(this.offlineListeners, listener);
  }

  onOnline(listener: () => void): () => void {
    return this.listen(this.onlineListeners, listener);
  }

  private listen(set: Set<() => void>, listener: () => void): () => void {
    this.subscribe();
    set.add(listener);
    return () => set.delete(listener);
  }

  /** One plugin subscription for the app's lifetime; listeners come and go with start-ups. */
  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    void Network.addListener('networkStatusChange', (status) => {
      const listeners = status.connected ? this.onlineListeners : this.offlineListeners;
      for (const listener of [...listeners]) listener();
    });
  }
}
