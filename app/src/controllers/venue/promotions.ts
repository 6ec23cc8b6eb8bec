// The promotions list shared by the dashboard and the promotions screen: the chain's general
// promotions first, then those of the venue of the user's table.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { PromoRecord, UserRecord } from '../../services/records';
import { promoAddresses } from './promoAddresses';
import { failureNote } from '../../services/failures';

interface PromosAnswer {
  promos?: PromoRecord[];
}

export interface PromosState {
  user: UserRecord | null;
  promos: PromoRecord[];
  image_url: string;
}

function promosOf(body: PromosAnswer | null | undefined): PromoRecord[] {
  return Array.isArray(body?.promos) ? body.promos : [];
}

export abstract class PromotionsScreen {
  readonly state: PromosState;

  /** The two parts of the list, each replaced when its own answer of the latest load arrives. */
  private general: PromoRecord[] = [];
  private venue: PromoRecord[] = [];
  /** Counts loads, so that answers of a superseded load change nothing. */
  private load = 0;

  /** The error text this screen shows when the general promotions cannot be loaded. */
  protected abstract readonly failureText: string;

  constructor(protected readonly ctx: AppContext) {
    this.state = reactive<PromosState>({
      user: ctx.user.getUser(),
      promos: [],
      image_url: ctx.config.promoImageBase,
    });
  }

  getPromos(): void {
    const { platform, server, api } = this.ctx;
    const addresses = promoAddresses(api, this.state.user);
    const load = ++this.load;
    let answered = false;
    // The overlay goes with the first answer; the other part joins the list when it arrives.
    const firstAnswer = () => {
      if (answered) return;
      answered = true;
      platform.loading.hide();
    };
    const current = () => load === this.load;

    platform.loading.show();

    void server.get<PromosAnswer>(addresses.general).then((result) => {
      if (!current()) return;
      if (result.ok) {
        this.general = promosOf(result.body);
      } else {
        // The general part of the previous load stays.
        platform.console.log(`General promotions failed (${failureNote(result)})`);
        void platform.popups.error(this.failureText);
      }
      this.show();
      firstAnswer();
    });

    if (addresses.venue === null) {
      this.venue = [];
      this.show();
      return;
    }
    void server.get<PromosAnswer>(addresses.venue).then((result) => {
      if (!current()) return;
      this.venue = result.ok ? promosOf(result.body) : [];
      this.show();
      firstAnswer();
    });
  }

  private show(): void {
    this.state.promos = [...this.general, ...this.venue];
  }
}
