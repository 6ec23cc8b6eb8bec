// What the app does from launch until its first screen shows, and its reaction to the loss and
// the return of the network.
import type { AppContext } from './context';
import type { Navigator } from './navigation';
import { joinCodeOf } from '../services/joinLink';

export const DASHBOARD_ADDRESS = '/app/dashboard';
export const TABLE_CODE_ADDRESS = '/app/client_get_table';
const MY_SONGS = 'app.my_songs';
export const OFFLINE_TITLE = 'Sin conexión a internet';
export const OFFLINE_TEXT = 'Revisa tu conexión a internet y vuelve a intentarlo.';

export class Startup {
  private stopListening: (() => void)[] = [];
  /** Counts start-ups, so that a ready signal of an earlier run sets nothing up. */
  private run = 0;
  /** The network was lost for good: the app restarts when it is back. */
  private restartWhenOnline = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly nav: Navigator,
  ) {}

  /**
   * The app's launch: the code of the card's link that opened it (if any), start-up, and from then
   * on the links that open the running app and the seated guest's live view of the queue.
   */
  async launch(): Promise<void> {
    const { links } = this.ctx.platform;
    this.ctx.join.offer(joinCodeOf(await links.launchAddress()));
    this.start();
    links.onOpen((address) => this.linkOpened(address));
    // A seated guest's live view follows the seat and the app's coming and going from now on.
    this.ctx.live.start();
    this.ctx.notifications.start();
    this.ctx.platform.push.onOpen((screen) => this.notificationOpened(screen));
  }

  /** Start-up: the first screen at once, then the platform settings and the network listeners. */
  start(): void {
    const run = ++this.run;
    // Decided from storage alone: the server is not asked, so this works without a network.
    const user = this.ctx.user.getUser();
    // A guest who opened a table's card link gets the code typed on the table code screen.
    const joining = user?.role === 'client' && this.ctx.join.pending;
    this.nav.openAddress(user ? (joining ? TABLE_CODE_ADDRESS : DASHBOARD_ADDRESS) : '/');
    void this.ctx.platform.device.ready().then(() => {
      if (run === this.run) this.whenReady(run === 1);
    });
  }

  /**
   * A card's link opened the running app: a guest finds its code typed on the table code screen;
   * signed out, the code waits for the sign-in, which opens that screen.
   */
  private linkOpened(address: string): void {
    const code = joinCodeOf(address);
    if (code === null) {
      this.ctx.platform.console.log('A link without a valid table code opened the app');
      return;
    }
    this.ctx.join.offer(code);
    if (this.ctx.user.getUser()?.role === 'client') this.nav.openAddress(TABLE_CODE_ADDRESS);
  }

  /**
   * A tapped notification (the one that opened the app, or one while it runs) opens the screen it names:
   * "Mis Canciones" for a seated guest's song, the dashboard for a message from the chain.
   */
  private notificationOpened(screen: string): void {
    const user = this.ctx.user.getUser();
    if (!user) return;
    const open = screen === MY_SONGS && user.table ? MY_SONGS : screen === 'app.dashboard' ? screen : null;
    if (open === null) {
      this.ctx.platform.console.log('A notification named a screen the app does not open from one');
      return;
    }
    // The screen itself, not the side menu the dashboard slid open at start.
    this.ctx.platform.menu.close();
    this.nav.go(open);
  }

  /** Discards every screen and the history, keeps storage, and starts up again. */
  restart(): void {
    this.stopNetworkListeners();
    // A busy indicator left by a discarded screen would otherwise stay over the new one.
    this.ctx.platform.loading.hide();
    this.nav.restart();
    this.start();
  }

  /** `launch` is the first start-up of this launch, not a restart. */
  private whenReady(launch: boolean): void {
    const { keyboard, statusBar, network } = this.ctx.platform;
    // A device without one of these services, or one that refuses the call, is left as it is.
    if (keyboard) {
      quietly(() => keyboard.setAccessoryBarVisible(true));
      quietly(() => keyboard.setScroll(false));
    }
    if (statusBar) quietly(() => statusBar.setDefaultStyle());
    this.stopNetworkListeners();
    this.stopListening = [network.onOffline(() => this.onOffline()), network.onOnline(() => this.online())];
    // Opened without a network (from the installed app's cache): the same popup and splash as a
    // loss. A restart does not ask again: its splash stays until the network returns.
    if (launch) this.onOffline();
  }

  private onOffline(): void {
    this.offline().catch(() => this.ctx.platform.console.log('The offline check failed'));
  }

  private async offline(): Promise<void> {
    const { network, popups, splash } = this.ctx.platform;
    if (!(await network.isOffline())) return;
    await popups.alert(OFFLINE_TITLE, OFFLINE_TEXT);
    if (!(await network.isOffline())) return;
    // The splash covers the app until the network is back. Restarting now would only make the
    // first screen's requests fail, so the restart waits for the next online event.
    splash.show();
    this.restartWhenOnline = true;
  }

  private online(): void {
    const { splash } = this.ctx.platform;
    if (!this.restartWhenOnline) {
      splash.hide();
      return;
    }
    this.restartWhenOnline = false;
    this.restart();
    // The splash goes once the first screen is built, so no empty screen shows in between.
    void this.nav.whenIdle().then(() => splash.hide());
  }

  private stopNetworkListeners(): void {
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }
}

function quietly(call: () => Promise<void>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A plugin that throws at once is as absent as one that rejects.
  }
}
