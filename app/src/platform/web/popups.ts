// Popups as Ionic alerts. A plain-text body stays plain text (Ionic's HTML templates are off);
// a body that is one of our layouts is mounted by Vue into the alert's message area, so our own
// mark-up renders while any server text inside it is escaped by Vue.
import { alertController, type AlertButton } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { Dialog } from '@capacitor/dialog';
import { createApp, h, type App } from 'vue';
import type { ConfirmOptions, GreetingOptions, PopupBody, Popups } from '..';

const APP_TITLE = 'Quellora App';

interface AlertOptions {
  cssClass?: string;
  header?: string;
  body: PopupBody;
  buttons: (AlertButton | string)[];
}

function mountBody(body: Exclude<PopupBody, string>, host: Element): App {
  if (!('component' in body)) throw new Error(`No popup layout registered as ${body.layout}`);
  const app = createApp({ render: () => h(body.component, body.props ?? {}) });
  app.mount(host);
  return app;
}

/** Shows one alert and resolves with the role of the button that closed it. */
async function present(options: AlertOptions): Promise<string | undefined> {
  defineAlert();
  const { body } = options;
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
  if (typeof body !== 'string') {
    const host = alert.querySelector('.alert-message') ?? alert.appendChild(document.createElement('div'));
    app = mountBody(body, host);
  }
  await alert.present();
  const { role } = await alert.onDidDismiss();
  app?.unmount();
  return role;
}

export class IonicPopups implements Popups {
  async error(body: PopupBody): Promise<void> {
    await present({ cssClass: 'danger_alert', header: APP_TITLE, body, buttons: ['OK'] });
  }

  async info(body: PopupBody): Promise<void> {
    await present({ cssClass: 'info_alert', header: APP_TITLE, body, buttons: ['OK'] });
  }

  async greeting(options: GreetingOptions): Promise<void> {
    await present({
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
    });
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const role = await present({
      cssClass: options.cssClass,
      header: options.title,
      body: options.body,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm' },
      ],
    });
    return role === 'confirm';
  }

  async alert(title: string, text: string): Promise<void> {
    await present({ header: title, body: text, buttons: ['OK'] });
  }

  async systemAlert(text: string): Promise<void> {
    try {
      await Dialog.alert({ message: text });
    } catch {
      // The native dialog is unavailable: nothing else to show it with.
    }
  }
}
