// The guest's notifications on this device: the steps of their songs ("Tu canción sigue", "¡Te toca!",
// a removal), the chain's messages and their own business (a reservation answered), for a phone in a
// pocket or a browser with the app closed. While a guest is signed in and has not turned them off here
// (the side menu's switch, kept on the device), the device is bound to them on the server through this
// session, so that the server knows whom to tell; the server ends the binding with the session, and tells
// the evening's steps and messages only while the guest sits at a table of the venue. The system's
// question whether the app may show notifications comes once, after the guest's first song request,
// with a sentence saying why: never at start-up.
import { reactive } from 'vue';
import type { Platform, PushPermission } from '../platform';
import type { APIService } from './APIService';
import type { AppEvents } from './events';
import type { ServerClient } from './ServerClient';
import type { UserService } from './UserService';

/** 'off' while the guest has turned notifications off on this device. */
export const NOTIFICATIONS_KEY = 'notifications';
/** Set once the guest was asked, after their first song request. */
export const NOTIFICATIONS_ASKED_KEY = 'notifications_asked';
export const NOTIFICATION_KEYS = [NOTIFICATIONS_KEY, NOTIFICATIONS_ASKED_KEY] as const;

export const ASK_TITLE = 'Avisos de tu turno';
export const ASK_TEXT =
  '¿Te avisamos cuando tu canción sea la siguiente y cuando te toque cantar? Así puedes guardar el ' +
  'teléfono sin perderte tu turno.';
export const ASK_YES = 'Sí, avísame';
export const ASK_NO = 'Ahora no';
export const BLOCKED_TEXT =
  'Los avisos de Quellora están bloqueados en este dispositivo. Permítelos en los ajustes del ' +
  'navegador o del teléfono y vuelve a activarlos aquí.';

export interface NotificationsState {
  /** Whether this device can get notifications at all (not a browser without Web Push, say). */
  supported: boolean;
  /** The switch: on while the guest has not turned them off here and the device allows them. */
  on: boolean;
  /** A change of the switch is under way. */
  busy: boolean;
}

export interface DeviceNotificationsDeps {
  platform: Pick<Platform, 'push' | 'storage' | 'popups' | 'console' | 'device' | 'appState'>;
  server: ServerClient;
  api: Pick<APIService, 'push_binding'>;
  user: Pick<UserService, 'getUser'>;
  events: AppEvents;
}

export class DeviceNotifications {
  readonly state = reactive<NotificationsState>({ supported: false, on: false, busy: false });
  private permission: PushPermission = 'unsupported';
  /** The binding this run made (guest, session, token): each sign-in is bound once. */
  private bound: string | null = null;
  /**
   * The server may still have this device bound although the guest turned notifications off: until told
   * in this run (an earlier run may have failed to tell it).
   */
  private unbindPending = true;
  private queue: Promise<void> = Promise.resolve();
  private started = false;

  constructor(private readonly deps: DeviceNotificationsDeps) {}

  /** From now on the device's binding follows the signed-in guest and the device's permission. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.events.on('user:updated', () => this.follow());
    // Back in the foreground: the guest may have allowed or blocked notifications in the settings.
    this.deps.platform.appState.onChange((active) => active && this.follow());
    this.follow();
  }

  /**
   * After a successful song request. The first one asks the guest, once per device, whether to tell
   * them of their turn; a yes brings the system's own question.
   */
  async afterRequest(): Promise<void> {
    const { storage, popups, push } = this.deps.platform;
    if (storage.get(NOTIFICATIONS_ASKED_KEY) || this.turnedOff) return;
    await this.readPermission();
    if (this.permission !== 'prompt') return;
    storage.set(NOTIFICATIONS_ASKED_KEY, 'true');
    const yes = await popups.confirm({
      title: ASK_TITLE,
      body: ASK_TEXT,
      okText: ASK_YES,
      cancelText: ASK_NO,
    });
    if (!yes) return;
    this.permission = await push.requestPermission();
    this.show();
    if (this.permission === 'granted') await this.enable();
  }

  /** The side menu's switch: kept on the device and told to the server. */
  async setOn(on: boolean): Promise<void> {
    if (this.state.busy) return;
    const { storage, push, popups } = this.deps.platform;
    this.state.busy = true;
    try {
      if (!on) {
        storage.set(NOTIFICATIONS_KEY, 'off');
        this.unbindPending = true;
        this.show();
        await this.serially(() => this.sync());
        return;
      }
      storage.remove(NOTIFICATIONS_KEY);
      this.unbindPending = false;
      await this.readPermission();
      if (this.permission === 'prompt') this.permission = await push.requestPermission();
      this.show();
      if (this.permission === 'denied') void popups.info(BLOCKED_TEXT);
      if (this.permission === 'granted') await this.enable();
    } finally {
      this.state.busy = false;
    }
  }

  private get turnedOff(): boolean {
    return this.deps.platform.storage.get(NOTIFICATIONS_KEY) === 'off';
  }

  private async readPermission(): Promise<void> {
    this.permission = await this.deps.platform.push.permission().catch((): PushPermission => 'unsupported');
    this.show();
  }

  private show(): void {
    this.state.supported = this.permission !== 'unsupported';
    this.state.on = this.permission === 'granted' && !this.turnedOff;
  }

  private follow(): void {
    void this.serially(async () => {
      await this.readPermission();
      await this.sync();
    });
  }

  /** Newly allowed: the token is saved as at a sign-in, then bound to the signed-in guest. */
  private async enable(): Promise<void> {
    await this.serially(async () => {
      const token = await this.token();
      if (token === null) return;
      await this.deps.platform.push.saveToken(token).catch(() => this.log('Saving the push token failed'));
      await this.sync();
    });
  }

  /** One binding change at a time, in the order asked. */
  private serially(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch(() => this.log('Updating the notifications failed'));
    return this.queue;
  }

  /** Makes the server's binding of this device what the signed-in guest and the switch say it should be. */
  private async sync(): Promise<void> {
    const { server, api, user, platform } = this.deps;
    const guest = user.getUser();
    if (!guest?.api_token) {
      // Signed out: the server ended the binding with the session.
      this.bound = null;
      return;
    }
    if (this.turnedOff) {
      if (!this.unbindPending) return;
      const result = await server.delete(api.push_binding);
      if (result.ok) {
        this.unbindPending = false;
        this.bound = null;
      } else this.log(`Unbinding the device failed (status ${result.status ?? 'none'})`);
      return;
    }
    if (this.permission !== 'granted') return;
    const token = await this.token();
    if (token === null) return;
    const binding = [guest.id, guest.api_token, token].join('\n');
    if (binding === this.bound) return;
    const result = await server.post(api.push_binding, { token, platform: platform.device.platformName() });
    if (result.ok) this.bound = binding;
    else this.log(`Binding the device failed (status ${result.status ?? 'none'})`);
  }

  private async token(): Promise<string | null> {
    try {
      return await this.deps.platform.push.token();
    } catch {
      this.log('No push token on this device');
      return null;
    }
  }

  private log(line: string): void {
    this.deps.platform.console.log(line);
  }
}
