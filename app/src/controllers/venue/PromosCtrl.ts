// The promotions screen opened from the side menu: the same list as the dashboard, nothing more.
import type { Screen } from '../../app/screen';
import { PromotionsScreen } from './promotions';

const PROMOS_FAILURE = 'No se pudieron cargar las promociones. Porfavor inténtelo más tarde.';

export class PromosCtrl extends PromotionsScreen implements Screen {
  protected readonly failureText = PROMOS_FAILURE;

  entered(): void {
    this.getPromos();
  }
}
