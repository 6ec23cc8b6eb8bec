// The browse screen (`app.browse`): a welcome card with the signed-in user's name. It reads the
// record once, when it is built, and so shows the name as it was then.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { UserRecord } from '../../services/records';

export class BrowserCtrl {
  readonly state: { user: UserRecord | null };

  constructor(readonly ctx: AppContext) {
    this.state = reactive({ user: ctx.user.getUser() });
  }

  /** "Bienvenido " followed by the user's name. */
  get greeting(): string {
    return `Bienvenido ${this.state.user?.name ?? ''}`;
  }
}
