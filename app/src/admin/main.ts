// The staff console at /admin: the chain's administration for administrators, a venue's for its
// managers, view by view (views.ts).
import '../theme';
import { startStaffPage } from '../app/staffPage';
import { keepConsoleAddress } from './address';
import ConsoleApp from './ConsoleApp.vue';
import { ConsoleCtrl } from './ConsoleCtrl';
import { consoleViews } from './views';

void startStaffPage({
  mountAt: '#console',
  root: ConsoleApp,
  // Every component of the console names its own elements (defineIonic).
  ionic: [],
  controller: (ctx) => {
    const ctrl = new ConsoleCtrl(ctx, consoleViews, `${location.pathname}${location.search}`);
    keepConsoleAddress(ctrl);
    return ctrl;
  },
});
