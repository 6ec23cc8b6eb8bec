// Push notifications through Capacitor's plugin; device tokens are saved with our own server.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Http, PushClient, PushMessage } from '..';

const toMessage = (notification: PushNotificationSchema): PushMessage => ({
  title: notification.title ?? '',
  text: notification.body ?? '',
});

export class CapacitorPush implements PushClient {
  private readonly listeners = new Set<(message: PushMessage) => void>();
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
    // The latest registration's handler gets the notifications the user taps.
    this.handler = handler;
    this.subscribe();
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('Push notifications were not allowed');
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

  onNotification(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    this.subscribe();
    return () => this.listeners.delete(listener);
  }

  async saveToken(token: string): Promise<void> {
    const result = await this.http.send({
      method: 'POST',
      url: this.devicesUrl,
      body: { token, platform: Capacitor.getPlatform() },
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    if (!result.ok) throw new Error(`Saving the device token failed (status ${result.status ?? 'none'})`);
  }

  private subscribe(): void {
    if (this.subscribed || !this.available) return;
    this.subscribed = true;
    void PushNotifications.addListener('pushNotificationReceived', (notification) => {
      const message = toMessage(notification);
      for (const listener of [...this.listeners]) listener(message);
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      this.handler?.(toMessage(action.notification));
    });
  }
}
