// A venue's tables for its staff, shared by the app's tables screen, the host screen and the console's
// tables: the list with the codes, a table's printable card, and a new code. Each screen tells of
// failures its own way, and names the addresses it works with.
import type { HttpResult } from '../../platform';
import type { APIService } from '../../services/APIService';
import type { ServerClient } from '../../services/ServerClient';
import type { Id, TableCard, TableRecord } from '../../services/records';

export interface TablesState<T extends TableRecord = TableRecord> {
  tables: T[];
  /** The card on view, or null. */
  card: TableCard | null;
}

/** Where a screen's tables come from. */
export interface TableAddresses {
  list(venue: Id): string;
  code(table: TableRecord): string;
  card(table: TableRecord): string;
}

/** The addresses of a venue's own staff (the app's tables screen and the host screen). */
export function staffTableAddresses(api: APIService): TableAddresses {
  return {
    list: (venue) => api.tablesUrl(venue),
    code: (table) => api.tableCodeUrl(table.karaoke_id, table.number),
    card: (table) => api.tableCardUrl(table.karaoke_id, table.number),
  };
}

/** A new code: refused (with the answer), or given, with the failed answer of redrawing its open card. */
export type Renewal =
  { renewed: false; failure: HttpResult } | { renewed: true; cardFailure: HttpResult | null };

const sameTable = (a: TableRecord, b: TableRecord) => String(a.id) === String(b.id);

export class TablesModel<T extends TableRecord = TableRecord> {
  private readonly addresses: TableAddresses;

  constructor(
    private readonly services: { server: ServerClient; api: APIService },
    /** The screen's own state, which holds the list and the card. */
    readonly state: TablesState<T>,
    addresses?: TableAddresses,
  ) {
    this.addresses = addresses ?? staffTableAddresses(services.api);
  }

  /** Loads the venue's tables: null once they show, else the answer that brought no list (the shown one stays). */
  async load(venue: Id): Promise<HttpResult | null> {
    const result = await this.services.server.get<{ tables?: T[] }>(this.addresses.list(venue));
    if (!result.ok || !Array.isArray(result.body?.tables)) return result;
    this.state.tables = result.body.tables;
    return null;
  }

  /** Loads the table's card and shows it: null once it shows, else the failed answer. */
  async openCard(table: TableRecord): Promise<HttpResult | null> {
    const result = await this.card(table);
    if (!result.ok || !result.body) return result;
    this.state.card = result.body;
    return null;
  }

  closeCard(): void {
    this.state.card = null;
  }

  /** Gives the table a new code: the old one stops seating anybody. An open card of it is drawn again. */
  async renewCode(table: TableRecord): Promise<Renewal> {
    const result = await this.services.server.post<{ table?: T }>(this.addresses.code(table), {});
    const fresh = result.ok ? result.body?.table : undefined;
    if (!fresh) return { renewed: false, failure: result };
    this.state.tables = this.state.tables.map((t) => (sameTable(t, fresh) ? fresh : t));
    if (!this.showsCardOf(fresh)) return { renewed: true, cardFailure: null };
    const card = await this.card(fresh);
    if (!card.ok || !card.body) return { renewed: true, cardFailure: card };
    // A card closed meanwhile stays closed.
    if (this.showsCardOf(fresh)) this.state.card = card.body;
    return { renewed: true, cardFailure: null };
  }

  private showsCardOf(table: TableRecord): boolean {
    return this.state.card !== null && sameTable(this.state.card.table, table);
  }

  private card(table: TableRecord): Promise<HttpResult<TableCard>> {
    return this.services.server.get<TableCard>(this.addresses.card(table));
  }
}
