// The tables screen for staff: every table of their venue with its code, to hand to guests.
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/screen';
import type { TableRecord } from '../../services/records';

export const TABLES_FAILURE = 'No se pudieron cargar las mesas. Por favor intentelo más tarde.';

interface TablesAnswer {
  tables?: TableRecord[];
}

export interface TablesState {
  tables: TableRecord[];
}

export class TableCtrl implements Screen {
  readonly state: TablesState = reactive<TablesState>({ tables: [] });

  constructor(private readonly ctx: AppContext) {}

  entered(): void {
    void this.getTables();
  }

  /** The row's title: the name the server gives the table (the staff table has its own), else its number. */
  tableName(table: TableRecord): string {
    return typeof table.name === 'string' && table.name.trim() !== '' ? table.name : `Mesa ${table.number}`;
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
    if (result.ok) {
      this.state.tables = Array.isArray(result.body?.tables) ? result.body.tables : [];
    } else {
      platform.console.log(`Tables failed (status ${result.status ?? 'none'})`);
      void platform.popups.error(TABLES_FAILURE);
    }
    if (overlay) platform.loading.hide();
  }
}
