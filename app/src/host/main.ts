// The host page at /host: the venue's queue for its staff, at the booth or on a phone.
import '../theme';
import './host.css';
import { startStaffPage } from '../app/staffPage';
import { keepBackInPage } from '../app/viewHistory';
import HostApp from './HostApp.vue';
import { HostCtrl } from './HostCtrl';

void startStaffPage({
  mountAt: '#host',
  root: HostApp,
  ionic: [
    'ion-app',
    'ion-button',
    'ion-content',
    'ion-icon',
    'ion-input',
    'ion-label',
    'ion-segment',
    'ion-segment-button',
    'ion-spinner',
  ],
  controller: (ctx) => new HostCtrl(ctx),
}).then((ctrl) => keepBackInPage(ctrl));
