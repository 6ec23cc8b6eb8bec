// "Mesas": the venue's tables in use with their codes and who sits there, more tables, a table's own
// name, its printable card and a new code, and retiring a table (its code stops working; its history
// stays); the retired ones below.
import { reactive } from 'vue';
import { TablesModel, type TableAddresses, type TablesState } from '../../controllers/table/tablesModel';
import { tableName, type TableRecord } from '../../services/records';
import type { ConsoleTable, ConsoleVenue } from '../records';
import { formatWhen } from '../format';
import type { ConsoleView, ConsoleViewContext } from '../view';

export const TABLES_FAILED = 'No se pudieron cargar las mesas.';
export const ADD_FAILED = 'No se pudieron agregar las mesas.';
export const RENAME_FAILED = 'No se pudo cambiar el nombre de la mesa.';
export const RETIRE_FAILED = 'No se pudo retirar la mesa.';
export const CODE_FAILED = 'No se pudo cambiar el código de la mesa.';
export const CARD_FAILED = 'No se pudo cargar la tarjeta de la mesa.';
export const COUNT_NEEDED = 'Escribe cuántas mesas agregar: de 1 a 100.';

/**
 * Extends the state TablesModel works on, so one reactive object carries both the model's list and
 * card and the forms that only this console view has.
 */
export interface ConsoleTablesState extends TablesState<ConsoleTable> {
  loading: boolean;
  /** The form that adds tables: how many, as typed. */
  addForm: { count: string };
  /** The table being renamed, and its form. */
  renaming: ConsoleTable | null;
  renameForm: { name: string };
}

export class TablesCtrl implements ConsoleView {
  readonly state = reactive<ConsoleTablesState>({
    tables: [],
    card: null,
    loading: false,
    addForm: { count: '1' },
    renaming: null,
    renameForm: { name: '' },
  });
  private readonly model: TablesModel<ConsoleTable>;

  constructor(
    private readonly ctx: ConsoleViewContext,
    readonly venue: ConsoleVenue,
  ) {
    // Field initialisers run before this body, so the state already exists here. The model is
    // handed that same reactive object rather than a copy: list and card have one home, which both
    // classes share.
    const { api } = ctx;
    const addresses: TableAddresses = {
      list: (id) => api.adminTablesUrl(id),
      code: (table) => api.adminTableActionUrl(table.karaoke_id, table.number, 'code'),
      card: (table) => api.adminTableCardUrl(table.karaoke_id, table.number),
    };
    this.model = new TablesModel<ConsoleTable>(ctx, this.state, addresses);
  }

  /**
   * Filtered afresh at each read, in the order of the full list. Together with `retired` it splits
   * the list in two with no table in both, since one tests for null and the other for its
   * opposite.
   */
  get inUse(): ConsoleTable[] {
    return this.state.tables.filter((table) => table.retired_at === null);
  }

  get retired(): ConsoleTable[] {
    return this.state.tables.filter((table) => table.retired_at !== null);
  }

  /** An instant as the console writes it. */
  readonly when = formatWhen;

  tableName(table: Pick<TableRecord, 'number'> & { name?: unknown }): string {
    // The bare name is the imported function, not this method, so there is no recursion.
    return tableName(table);
  }

  entered(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.state.loading = true;
    // The model hands a failure back as a value, and a falsy one means the list loaded.
    const failure = await this.model.load(this.venue.id);
    this.state.loading = false;
    if (failure) this.ctx.failed(failure, TABLES_FAILED);
  }

  async addTables(): Promise<void> {
    const text = this.state.addForm.count.trim();
    // One to three digits only: "12" gives 12 and "007" gives 7, while an empty field, "-3", "1.5"
    // and "1e2" give NaN.
    const count = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
    // Written as a negated range because comparisons with NaN are false: `count < 1 || count >
    // 100` would let NaN through. "0" and "101" stop here too.
    if (!(count >= 1 && count <= 100)) {
      this.ctx.notify(COUNT_NEEDED, 'error');
      return;
    }
    const result = await this.ctx.server.post<{ tables: ConsoleTable[] }>(
      this.ctx.api.adminTablesUrl(this.venue.id),
      { count },
    );
    if (!result.ok) {
      this.ctx.failed(result, ADD_FAILED);
      return;
    }
    const added = result.body.tables;
    // Both getters still read the old list while the new array is built. New tables go after those
    // in use and before the retired ones.
    this.state.tables = [...this.inUse, ...added, ...this.retired];
    this.state.addForm.count = '1';
    this.ctx.notify(
      added.length === 1
        ? `Se agregó la ${this.tableName(added[0])}.`
        : `Se agregaron ${added.length} mesas.`,
    );
  }

  startRename(table: ConsoleTable): void {
    this.state.renaming = table;
    this.state.renameForm.name = this.tableName(table);
  }

  cancelRename(): void {
    this.state.renaming = null;
  }

  async rename(): Promise<void> {
    const table = this.state.renaming;
    if (!table) return;
    const result = await this.ctx.server.post<{ table: ConsoleTable }>(
      this.ctx.api.adminTableUrl(table.karaoke_id, table.number),
      { name: this.state.renameForm.name },
    );
    if (!result.ok) {
      this.ctx.failed(result, RENAME_FAILED);
      return;
    }
    this.replace(result.body.table);
    // The form may have been closed or opened for another table during the request; only the form
    // this rename began from is closed.
    if (this.state.renaming === table) this.state.renaming = null;
    this.ctx.notify(`La mesa ahora se llama «${this.tableName(result.body.table)}».`);
  }

  /** Retires a table, once confirmed: its code stops working and whoever sits there is asked for another. */
  async retire(table: ConsoleTable): Promise<void> {
    const name = this.tableName(table);
    // Each non-empty sentence starts with a space because it is joined straight onto the one
    // before it in the dialog; with nobody seated the text adds nothing.
    const seated =
      table.seated === 0
        ? ''
        : table.seated === 1
          ? ' La persona sentada ahí tendrá que escribir otro código.'
          : ` Las ${table.seated} personas sentadas ahí tendrán que escribir otro código.`;
    const sure = await this.ctx.confirm({
      title: `Retirar la ${name}`,
      body: `Su código ${table.password} dejará de servir y la mesa saldrá de la lista.${seated} Sus canciones y su historia se quedan.`,
      okText: 'Retirar',
    });
    if (!sure) return;
    const result = await this.ctx.server.post<{ table: ConsoleTable }>(
      this.ctx.api.adminTableActionUrl(table.karaoke_id, table.number, 'retire'),
      {},
    );
    if (!result.ok) {
      this.ctx.failed(result, RETIRE_FAILED);
      return;
    }
    // The server's record takes the place of the old one and heads the retired tables: with 1, 2,
    // 3 in use and 9 retired, retiring 2 gives 1, 3, 2, 9.
    this.state.tables = [
      ...this.inUse.filter((t) => String(t.id) !== String(table.id)),
      result.body.table,
      ...this.retired,
    ];
    // Compared by id as text, so a number and a string with the same digits match, as do two
    // different objects for one table.
    if (this.state.renaming && String(this.state.renaming.id) === String(table.id))
      this.state.renaming = null;
    this.ctx.notify(`Se retiró la ${name}.`);
  }

  /** A new code, once confirmed: the old one stops seating anybody; whoever sits there stays. */
  async newCode(table: ConsoleTable): Promise<void> {
    const sure = await this.ctx.confirm({
      title: 'Nuevo código',
      body: `El código ${table.password} de la ${this.tableName(table)} dejará de servir; quienes ya están sentados siguen en la mesa.`,
      okText: 'Cambiar',
    });
    if (!sure) return;
    const renewal = await this.model.renewCode(table);
    // Two separate outcomes: either the code was not changed, or it was and only its card failed
    // to load, so the second message must not say the change failed.
    if (!renewal.renewed) this.ctx.failed(renewal.failure, CODE_FAILED);
    else if (renewal.cardFailure) this.ctx.failed(renewal.cardFailure, CARD_FAILED);
  }

  async openCard(table: ConsoleTable): Promise<void> {
    const failure = await this.model.openCard(table);
    if (failure) this.ctx.failed(failure, CARD_FAILED);
  }

  closeCard(): void {
    this.model.closeCard();
  }

  private replace(fresh: ConsoleTable): void {
    // Keeps the table's position; a table no longer listed is not added.
    this.state.tables = this.state.tables.map((t) => (String(t.id) === String(fresh.id) ? fresh : t));
  }
}
