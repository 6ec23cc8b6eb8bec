// The home screen: the promotions, a session check and the side menu on every entry.
import type { Screen } from '../../app/screen';
import { PromotionsScreen } from './promotions';

const DASHBOARD_FAILURE = 'No se pudieron cargar las promociones. Por favor intentelo más tarde.';

export class DashboardCtrl extends PromotionsScreen implements Screen {
  protected readonly failureText = DASHBOARD_FAILURE;

  entered(): void {
    // The check runs beside the screen's own loading and may move the user away when it answers.
    this.ctx.user.checkUserAPI(this.state.user?.id);
    this.getPromos();
    this.ctx.nav.toggleMenu();
  }
}
