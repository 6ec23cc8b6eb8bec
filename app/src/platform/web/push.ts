// Push notifications: Capacitor's plugin on the phones (FCM, APNs), Web Push through the service
// worker in a browser. Device tokens are saved with our own server. Neither client ever asks the user
// by itself: only `requestPermission` does, when the app decides to.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Http, PushClient, PushMessage, PushPermission } from '..';
import { OPEN_PARAM, textData, workerMessage } from '../../worker/protocol';

/** Saves a device token (a phone's, or a browser's subscription as JSON), bound to no user. */
async function saveDeviceToken(http: Http, url: string, token: string, platform: string): Promise<void> {
  const result = await http.send({
    method: 'POST',
    url,
    body: { token, platform },
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });
  if (!result.ok) throw new Error(`Saving the device token failed (status ${result.status ?? 'none'})`);
}

/** Who hears the screens that tapped notifications name; one tap before the first listener waits for it. */
class OpenedScreens {
  private readonly listeners = new Set<(screen: string) => void>();
  private readonly waiting: string[] = [];

  listen(listener: (screen: string) => void): () => void {
    this.listeners.add(listener);
    for (const screen of this.waiting.splice(0)) listener(screen);
    return () => this.listeners.delete(listener);
  }

  announce(screen: string): void {
    if (this.listeners.size === 0) this.waiting.push(screen);
    for (const listener of [...this.listeners]) listener(screen);
  }
}

const toMessage = (notification: PushNotificationSchema): PushMessage => ({
  title: notification.title ?? '',
  text: notification.body ?? '',
  data: textData(notification.data),
});

export class CapacitorPush implements PushClient {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly opened = new OpenedScreens();
  private handler: ((message: PushMessage) => void) | null = null;
  private subscribed = false;

  constructor(
    private readonly http: Http,
    private readonly devicesUrl: string,
    /** The phone platforms whose build is set up for push: an Android one without Firebase would crash. */
    private readonly setUpOn: readonly string[],
  ) {}

  private get available(): boolean {
    return Capacitor.isPluginAvailable('PushNotifications') && this.setUpOn.includes(Capacitor.getPlatform());
  }

  async register(handler: (message: PushMessage) => void): Promise<string> {
    if (!this.available) throw new Error('Push notifications are not available in this build on this device');
    // The latest registration's handler gets the taps on notifications that name no screen.
    this.handler = handler;
    this.subscribe();
    return this.token();
  }

  async token(): Promise<string> {
    if ((await this.permission()) !== 'granted') throw new Error('Push notifications are not allowed');
    return new Promise<string>((resolve, reject) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = () => handles.forEach((h) => void h.then((handle) => handle.remove()));
      handles.push(
        PushNotifications.addListener('registration', (token) => {
          done();
          resolve(token.value);
        }),
        PushNotifications.addListener('registrationError', () => {
          done();
          reject(new Error('The push registration failed'));
        }),
      );
      PushNotifications.register().catch((error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error('The push registration failed'));
      });
    });
  }

  async permission(): Promise<PushPermission> {
    if (!this.available) return 'unsupported';
    return fromCapacitor((await PushNotifications.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.available) return 'unsupported';
    return fromCapacitor((await PushNotifications.requestPermissions()).receive);
  }

  onNotification(listener: (message: PushMessage) => void): () => void {
    // A set holds the same function once, so adding it twice still gives one call per message, and
    // either returned function removes it.
    this.listeners.add(listener);
    this.subscribe();
    return () => this.listeners.delete(listener);
  }

  onOpen(listener: (screen: string) => void): () => void {
    this.subscribe();
    return this.opened.listen(listener);
  }

  saveToken(token: string): Promise<void> {
    return saveDeviceToken(this.http, this.devicesUrl, token, Capacitor.getPlatform());
  }

  private subscribe(): void {
    if (this.subscribed || !this.available) return;
    this.subscribed = true;
    void PushNotifications.addListener('pushNotificationReceived', (notification) => {
      const message = toMessage(notification);
      for (const listener of [...this.listeners]) listener(message);
    });
    // Capacitor keeps the tap that launched the app until this listener is added.
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const message = toMessage(action.notification);
      if (message.data?.screen) this.opened.announce(message.data.screen);
      else this.handler?.(message);
    });
  }
}

function fromCapacitor(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

function fromBrowser(state: NotificationPermission): PushPermission {
  return state === 'default' ? 'prompt' : state;
}

/** A base64url text as bytes (the server's public VAPID key). */
function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

export interface BrowserPushSettings {
  devicesUrl: string;
  /** The server's address of its public VAPID key. */
  vapidKeyUrl: string;
  /** The service worker's container, where the worker runs (a production build on a secure page); else null. */
  worker: ServiceWorkerContainer | null;
  /** The page's address: a tap on a notification opens the app at one naming its screen. */
  pageAddress: string;
}

/**
 * Web Push in a browser: a subscription of the service worker's, made with the server's VAPID key, is the
 * device's token (as JSON). The worker shows each notification and tells the open page of pushes and taps.
 */
export class BrowserPush implements PushClient {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly opened = new OpenedScreens();
  private serverKey: Promise<Uint8Array<ArrayBuffer>> | null = null;

  constructor(
    private readonly http: Http,
    private readonly settings: BrowserPushSettings,
  ) {
    const launched = new URL(settings.pageAddress).searchParams.get(OPEN_PARAM);
    if (launched) this.opened.announce(launched);
    settings.worker?.addEventListener('message', (event) => {
      const message = workerMessage(event.data);
      if (message?.type === 'quellora:open') this.opened.announce(message.screen);
      if (message?.type === 'quellora:push') {
        const pushed: PushMessage = { title: message.title, text: message.text, data: message.data };
        for (const listener of [...this.listeners]) listener(pushed);
      }
    });
  }

  private get supported(): boolean {
    return this.settings.worker !== null && 'PushManager' in window && 'Notification' in window;
  }

  /** Taps reach the page through the worker, which opens the screen they name. */
  register(): Promise<string> {
    return this.token();
  }

  async token(): Promise<string> {
    if ((await this.permission()) !== 'granted') throw new Error('Notifications are not allowed');
    const registration = await this.settings.worker!.ready;
    const key = await this.vapidKey();
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the server's was made anew) can never be sent to.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  }

  async permission(): Promise<PushPermission> {
    return this.supported ? fromBrowser(Notification.permission) : 'unsupported';
  }

  async requestPermission(): Promise<PushPermission> {
    return this.supported ? fromBrowser(await Notification.requestPermission()) : 'unsupported';
  }

  onNotification(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onOpen(listener: (screen: string) => void): () => void {
    return this.opened.listen(listener);
  }

  saveToken(token: string): Promise<void> {
    return saveDeviceToken(this.http, this.settings.devicesUrl, token, 'web');
  }

  /** The server's key, asked for once; a server with Web Push off has none. */
  private vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    this.serverKey ??= this.http
      .send<{ public_key?: unknown }>({
        method: 'GET',
        url: this.settings.vapidKeyUrl,
        headers: { Accept: 'application/json' },
      })
      .then((result) => {
        const key = result.ok ? result.body?.public_key : null;
        if (typeof key !== 'string' || key === '') throw new Error('The server has Web Push off');
        return bytesOf(key);
      });
    // A failure is not kept: the next call asks again.
    this.serverKey.catch(() => (this.serverKey = null));
    return this.serverKey;
  }
}
