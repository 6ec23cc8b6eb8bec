// Popups as Ionic alerts, and modals. A plain-text body stays plain text (Ionic's HTML templates
// are off); a body that is one of our layouts is mounted by Vue into the alert's message area, so
// our own mark-up renders while any server text inside it is escaped by Vue. A modal mounts its
// layout into an element handed to Ionic's modal controller.
import { alertController, modalController, type AlertButton } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { Dialog } from '@capacitor/dialog';
import { createApp, h, type App, type Component } from 'vue';
import type {
  ConfirmOptions,
  GreetingOptions,
  ModalHandle,
  ModalLayouts,
  ModalOptions,
  PopupBody,
  PopupLayouts,
  Popups,
} from '..';

const APP_TITLE = 'Quellora App';

/** Our layouts that popups and modals show, by key; each loads its component. */
export type LayoutRegistry = Readonly<Record<string, () => Promise<Component>>>;

interface AlertOptions<P> {
  cssClass?: string;
  header?: string;
  body: PopupBody<P>;
  buttons: (AlertButton | string)[];
  /** Whether back may close it; it closes then as its cancel (or only) button would. */
  backCloses: boolean;
}

/** An open popup or modal, as back closes it. */
interface OpenOverlay {
  /** Null while it may only be closed by its own button. */
  close: (() => void) | null;
}

/**
 * The element of `root` that matches, once the component has drawn it. An Ionic element's first
 * render is scheduled after `create` resolves, and on a busy device it can come later still.
 */
function rendered(root: Element, selector: string): Promise<Element> {
  const found = root.querySelector(selector);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const element = root.querySelector(selector);
      if (!element) return;
      observer.disconnect();
      resolve(element);
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

function mount(component: Component, props: object, host: Element): App {
  const app = createApp({ render: () => h(component, props as Record<string, unknown>) });
  app.mount(host);
  return app;
}

/** The popups of the layouts `P` and the modals of `M`, loaded from `layouts` by key. */
export class IonicPopups<P = PopupLayouts, M = ModalLayouts> implements Popups<P, M> {
  /** What is open, the latest last. */
  private readonly open: OpenOverlay[] = [];

  constructor(private readonly layouts: LayoutRegistry) {}

  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    top?.close?.();
    return top !== undefined;
  }

  /** Follows an overlay from now until `closed` settles. */
  private follow(overlay: OpenOverlay, closed: Promise<unknown>): void {
    this.open.push(overlay);
    const forget = () => {
      const at = this.open.indexOf(overlay);
      if (at >= 0) this.open.splice(at, 1);
    };
    closed.then(forget, forget);
  }

  private async layout(key: string): Promise<Component> {
    const load = this.layouts[key];
    if (!load) throw new Error(`No layout "${key}"`);
    return load();
  }

  /** Shows one alert and resolves with the role of the button that closed it. */
  private async present(options: AlertOptions<P>): Promise<string | undefined> {
    defineAlert();
    const { body } = options;
    // The layout is loaded before the alert appears, so the popup never shows half filled.
    const component = typeof body === 'string' ? null : await this.layout(body.layout);
    const alert = await alertController.create({
      cssClass: options.cssClass,
      header: options.header,
      // A blank message keeps the message area (and its aria description) for the mounted layout.
      message: typeof body === 'string' ? body : ' ',
      buttons: options.buttons,
      // Every popup is modal: only its own buttons close it, not a tap beside it or the back button.
      backdropDismiss: false,
    });
    let app: App | null = null;
    if (component && typeof body !== 'string') {
      // Mounted into the message area Ionic draws, never beside it, so the popup shows it whole.
      app = mount(component, body.props ?? {}, await rendered(alert, '.alert-message'));
    }
    const dismissed = alert.onDidDismiss();
    // Back answers a confirmation with its cancel button, a one-button popup with that button.
    const cancel = options.buttons.length > 1 ? 'cancel' : undefined;
    this.follow(
      { close: options.backCloses ? () => void alert.dismiss(undefined, cancel) : null },
      dismissed,
    );
    await alert.present();
    const { role } = await dismissed;
    app?.unmount();
    return role;
  }

  async error(body: PopupBody<P>): Promise<void> {
    await this.present({
      cssClass: 'danger_alert',
      header: APP_TITLE,
      body,
      buttons: ['OK'],
      backCloses: true,
    });
  }

  async info(body: PopupBody<P>): Promise<void> {
    await this.present({
      cssClass: 'info_alert',
      header: APP_TITLE,
      body,
      buttons: ['OK'],
      backCloses: true,
    });
  }

  async greeting(options: GreetingOptions<P>): Promise<void> {
    await this.present({
      cssClass: 'initial_alert',
      header: options.title,
      body: options.body,
      buttons: [
        {
          text: options.okText ?? 'OK',
          cssClass: options.okBold ? 'alert-button-bold' : undefined,
          // Returning false keeps the alert open (the age gate refuses a year this way).
          handler: () => (options.onOk ? options.onOk() : true),
        },
      ],
      backCloses: !options.onOk,
    });
  }

  async confirm(options: ConfirmOptions<P>): Promise<boolean> {
    const role = await this.present({
      cssClass: options.cssClass,
      header: options.title,
      body: options.body,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm' },
      ],
      backCloses: true,
    });
    return role === 'confirm';
  }

  async alert(title: string, text: string): Promise<void> {
    await this.present({ header: title, body: text, buttons: ['OK'], backCloses: true });
  }

  async systemAlert(text: string): Promise<void> {
    try {
      await Dialog.alert({ message: text });
    } catch {
      // The native dialog is unavailable: nothing else to show it with.
    }
  }

  modal(options: ModalOptions<M>): ModalHandle {
    let closeNow = false;
    let dismiss: (() => void) | null = null;
    const close = () => {
      if (dismiss) dismiss();
      else closeNow = true;
    };
    const closed = this.openModal(options, close, (d) => {
      dismiss = d;
      if (closeNow) d();
    });
    this.follow({ close }, closed);
    return { closed, close };
  }

  private async openModal(
    options: ModalOptions<M>,
    close: () => void,
    ready: (dismiss: () => void) => void,
  ): Promise<void> {
    const host = document.createElement('div');
    host.className = 'ion-page';
    let app: App | null = null;
    try {
      // The modal element is fetched on first use: the first screen needs none.
      const [component, modalModule] = await Promise.all([
        this.layout(options.layout),
        import('@ionic/core/components/ion-modal.js'),
      ]);
      modalModule.defineCustomElement();
      app = mount(component, { ...options.props, close }, host);
      const modal = await modalController.create({
        component: host,
        cssClass: options.cssClass,
        // The modal hands its own aria-label on to its dialog.
        htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
      });
      await modal.present();
      // A close asked for while the modal was appearing takes effect now.
      ready(() => void modal.dismiss());
      await modal.onDidDismiss();
    } catch {
      // A layout that cannot load, or a modal that fails to appear, counts as closed at once.
    } finally {
      app?.unmount();
    }
  }
}
