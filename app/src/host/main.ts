// The host page at /host: the venue's queue for its staff, at the booth or on a phone.
import { initialize } from '@ionic/core/components';
import { createApp } from 'vue';
import '../theme';
import './host.css';
import { config } from '../app/config';
import { FetchHttp } from '../platform/web/http';
import { IonicPopups } from '../platform/web/popups';
import { APIService } from '../services/APIService';
import { defineIonic, ionicDefined } from '../templates/ionic';
import HostApp from './HostApp.vue';
import { HostCtrl } from './HostCtrl';

initialize({ innerHTMLTemplatesEnabled: false });
defineIonic(
  'ion-app',
  'ion-button',
  'ion-content',
  'ion-icon',
  'ion-input',
  'ion-label',
  'ion-segment',
  'ion-segment-button',
  'ion-spinner',
);

const popups = new IonicPopups({});
const ctrl = new HostCtrl({
  http: new FetchHttp(),
  api: new APIService(config.apiUrl),
  storage: {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
    remove: (key) => localStorage.removeItem(key),
  },
  openEvents: (url) => new EventSource(url),
  confirm: (title, body, okText, cancelText) => popups.confirm({ title, body, okText, cancelText }),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  now: () => Date.now(),
  onNetwork: (listener) => {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
});

// The page shows once its elements are defined (or could not be fetched: it shows all the same).
void ionicDefined()
  .catch(() => undefined)
  .then(() => {
    createApp(HostApp, { ctrl }).mount('#host');
    ctrl.start();
  });
