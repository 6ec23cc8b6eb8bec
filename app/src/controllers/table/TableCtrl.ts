// The tables screen for staff: every table of their venue with its code, to hand to guests.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import { tableName, type TableCard, type TableRecord } from '../../services/records';

export const TABLES_FAILURE = 'No se pudieron cargar las mesas. Por favor intentelo más tarde.';
export const CARD_FAILURE = 'No se pudo cargar la tarjeta de la mesa. Por favor inténtelo más tarde.';
export const NEW_CODE_FAILURE = 'No se pudo cambiar el código de la mesa. Por favor inténtelo más tarde.';

interface TablesAnswer {
  tables?: TableRecord[];
}

export interface TablesState {
  tables: TableRecord[];
  /** The card on view in its modal, or null. */
  card: TableCard | null;
}

export class TableCtrl implements Screen {
  readonly state: TablesState = reactive<TablesState>({ tables: [], card: null });

  constructor(private readonly ctx: AppContext) {}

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
    const { platform, server, api, user } = this.ctx;
    // Read afresh: the list belongs to the venue of whoever is signed in now.
    const karaoke_id = user.getUser()?.karaoke_id;
    if (karaoke_id === undefined || karaoke_id === null) {
      this.state.tables = [];
      return;
    }
    if (overlay) platform.loading.show();
    const result = await server.get<TablesAnswer>(api.tablesUrl(karaoke_id));
    // An answer without the list is no list: the tables shown stay, and the user is told.
    if (result.ok && Array.isArray(result.body?.tables)) {
      this.state.tables = result.body.tables;
    } else {
      platform.console.log(`Tables failed (status ${result.status ?? 'none'})`);
      void platform.popups.error(TABLES_FAILURE);
    }
    if (overlay) platform.loading.hide();
  }

  /** Opens the table's printable card in a modal. */
  async showCard(table: TableRecord): Promise<void> {
    const { platform } = this.ctx;
    platform.loading.show();
    const card = await this.loadCard(table);
    platform.loading.hide();
    if (!card) {
      void platform.popups.error(CARD_FAILURE);
      return;
    }
    this.state.card = card;
    const modal = platform.popups.modal({
      layout: 'table_card_modal',
      label: `Tarjeta de la ${tableName(table).toLowerCase()}`,
      props: { view: this.state, title: tableName(table), newCode: () => this.newCode() },
    });
    void modal.closed.then(() => (this.state.card = null));
  }

  /** Gives the table on the card a new code, once confirmed: the old one stops seating anybody. */
  async newCode(): Promise<void> {
    const { platform, server, api } = this.ctx;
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
    const result = await server.post<{ table?: TableRecord }>(
      api.tableCodeUrl(table.karaoke_id, table.number),
      {},
    );
    const fresh = result.ok ? result.body?.table : undefined;
    if (fresh) {
      this.state.tables = this.state.tables.map((t) => (String(t.id) === String(fresh.id) ? fresh : t));
      const card = await this.loadCard(fresh);
      if (card && this.state.card) this.state.card = card;
    }
    platform.loading.hide();
    if (!fresh) void platform.popups.error(NEW_CODE_FAILURE);
  }

  private async loadCard(table: TableRecord): Promise<TableCard | null> {
    const { server, api } = this.ctx;
    const result = await server.get<TableCard>(api.tableCardUrl(table.karaoke_id, table.number));
    return result.ok && result.body ? result.body : null;
  }
}
