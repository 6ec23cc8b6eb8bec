// The tables screen for staff: every table of their venue with its code, to hand to guests.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { tableName, type TableRecord } from '../../services/records';
import { TablesModel, type TablesState } from './tablesModel';
import { failureNote } from '../../services/failures';

export const TABLES_FAILURE = 'No se pudieron cargar las mesas. Por favor intentelo más tarde.';
export const CARD_FAILURE = 'No se pudo cargar la tarjeta de la mesa. Por favor inténtelo más tarde.';
export const NEW_CODE_FAILURE = 'No se pudo cambiar el código de la mesa. Por favor inténtelo más tarde.';

// The card's modal layout reads the screen's state.
export type { TablesState } from './tablesModel';

export class TableCtrl implements Screen {
  readonly state: TablesState = reactive<TablesState>({ tables: [], card: null });
  private readonly model: TablesModel;

  constructor(private readonly ctx: AppContext) {
    this.model = new TablesModel(ctx, this.state);
  }

  entered(): void {
    void this.getTables();
  }

  /** The row's title. */
  tableName(table: TableRecord): string {
    return tableName(table);
  }

  /** Pull-to-refresh: reloads without the overlay; `complete` ends the pull. */
  async refreshTables(complete: () => void): Promise<void> {
    await this.getTables(false);
    complete();
  }

  async getTables(overlay = true): Promise<void> {
    const { platform, user } = this.ctx;
    // Read afresh: the list belongs to the venue of whoever is signed in now.
    const karaoke_id = user.getUser()?.karaoke_id;
    if (karaoke_id === undefined || karaoke_id === null) {
      this.state.tables = [];
      return;
    }
    if (overlay) platform.loading.show();
    const failure = await this.model.load(karaoke_id);
    if (failure) {
      platform.console.log(`Tables failed (${failureNote(failure)})`);
      void platform.popups.error(TABLES_FAILURE);
    }
    if (overlay) platform.loading.hide();
  }

  /** Opens the table's printable card in a modal. */
  async showCard(table: TableRecord): Promise<void> {
    const { platform } = this.ctx;
    platform.loading.show();
    const failure = await this.model.openCard(table);
    platform.loading.hide();
    if (failure) {
      void platform.popups.error(CARD_FAILURE);
      return;
    }
    const modal = platform.popups.modal({
      layout: 'table_card_modal',
      label: `Tarjeta de la ${tableName(table).toLowerCase()}`,
      props: { view: this.state, title: tableName(table), newCode: () => this.newCode() },
    });
    void modal.closed.then(() => this.model.closeCard());
  }

  /** Gives the table on the card a new code, once confirmed: the old one stops seating anybody. */
  async newCode(): Promise<void> {
    const { platform } = this.ctx;
    const table = this.state.card?.table;
    if (!table) return;
    const sure = await platform.popups.confirm({
      title: 'Nuevo código',
      body: `El código ${table.password} dejará de servir; quienes ya están sentados siguen en la mesa.`,
      okText: 'Cambiar',
      cancelText: 'Cancelar',
    });
    if (!sure) return;
    platform.loading.show();
    const renewal = await this.model.renewCode(table);
    platform.loading.hide();
    if (!renewal.renewed) void platform.popups.error(NEW_CODE_FAILURE);
  }
}
