// The table code screen: a guest who is not seated yet joins a table with the waiter's code.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { failureText } from '../../services/failures';
import { isObject } from '../../platform/json';
import type { TableRecord, UserRecord } from '../../services/records';

export const WRONG_TABLE_CODE = 'Código de mesa incorrecto.';

interface TableLoginAnswer {
  table?: TableRecord | null;
}

export interface ClientTableState {
  /**
   * The code field's form, bound by the layout and read when sent. `password` stays unset until
   * the field is first typed into (an untouched field is not sent) and is kept exactly as typed.
   */
  readonly formData: { password?: string };
  user: UserRecord | null;
}

export class ClientTableCtrl implements Screen {
  readonly state: ClientTableState;
  private readonly stopListening: () => void;

  constructor(private readonly ctx: AppContext) {
    this.state = reactive<ClientTableState>({ formData: {}, user: ctx.user.getUser() });
    this.typeJoinCode();
    // A card's link that opens the running app while this screen is on view types its code too.
    this.stopListening = ctx.join.onOffer(() => this.typeJoinCode());
    // Greets once per build; a kept screen revisited through the menu does not greet again.
    void ctx.platform.popups
      .greeting({ title: '¡HOLA!', body: { layout: 'welcome_message' } })
      .then(() => ctx.nav.toggleMenu());
  }

  /** A kept screen opened again for a card's link types that code too. */
  entered(): void {
    this.typeJoinCode();
  }

  discarded(): void {
    this.stopListening();
  }

  /** The code of the card's link the app was opened with, typed for the guest (not sent). */
  private typeJoinCode(): void {
    const code = this.ctx.join.take();
    if (code !== null) this.state.formData.password = code;
  }

  async getTable(): Promise<void> {
    const { platform, server, api, user, nav } = this.ctx;
    platform.loading.show();
    const body: { password?: string; api_token?: string } = {};
    if (this.state.formData.password !== undefined) body.password = this.state.formData.password;
    body.api_token = this.state.user?.api_token;

    const result = await server.post<TableLoginAnswer>(api.table_login_url, body);
    if (result.ok && isObject(result.body?.table)) {
      user.setUserTable(result.body.table);
      this.state.formData.password = '';
      nav.go('app.dashboard');
    } else {
      // A success without a table joins nothing: the guest is told the code did not work.
      void platform.popups.error(failureText(result, WRONG_TABLE_CODE));
    }
    platform.loading.hide();
  }
}
