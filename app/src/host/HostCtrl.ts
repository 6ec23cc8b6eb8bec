// The host screen at the booth: the venue's queue live, the host's actions on it, the evening's
// history and the tables' cards, on the staff member's own session. The page's parts share its one
// state, which the views show.
import { reactive } from 'vue';
import type { StaffContext } from '../app/context';
import type { HttpResult } from '../platform';
import {
  SESSION_ENDED,
  StaffSession,
  staffSessionState,
  type StaffSessionState,
} from '../controllers/staff/StaffSession';
import { TablesModel, type TablesState } from '../controllers/table/tablesModel';
import { failureText, NO_CONNECTION, serverMessage } from '../services/failures';
import { LiveQueue, liveQueueState, type LiveQueueState } from '../services/LiveQueue';
import { tableName, type TableRecord } from '../services/records';
import { HistoryModel } from './history';
import { ACTION_FAILED, QueueActions, type QueueActionsState } from './queueActions';
import type { HostHistory, HostQueue } from './records';

const LOAD_FAILED = 'No se pudo cargar. Inténtalo de nuevo.';

export type HostView = 'queue' | 'history' | 'tables';

export interface HostState
  extends StaffSessionState, LiveQueueState<HostQueue>, QueueActionsState, TablesState {
  view: HostView;
  history: HostHistory | null;
  /** The view whose list is on its way: its spinner shows until the answer, not after a failure. */
  loading: 'history' | 'tables' | null;
}

export class HostCtrl {
  readonly state: HostState;
  readonly session: StaffSession;
  private readonly live: LiveQueue<HostQueue>;
  readonly actions: QueueActions;
  private readonly history: HistoryModel;
  private readonly tables: TablesModel;

  constructor(private readonly ctx: StaffContext) {
    this.state = reactive<HostState>({
      ...staffSessionState(ctx),
      ...liveQueueState<HostQueue>(ctx.platform),
      view: 'queue',
      busy: [],
      notice: '',
      history: null,
      tables: [],
      loading: null,
      card: null,
    });
    this.session = new StaffSession(ctx, this.state, {
      began: () => this.begin(),
      ended: () => this.forget(),
    });
    this.live = new LiveQueue<HostQueue>(ctx, this.state, {
      pictured: () => this.queueChanged(),
      refused: (result) => this.session.endedBy(result),
      ended: () => this.session.end(SESSION_ENDED),
      // Connected again: a notice that the server could not be reached is no longer true.
      connected: () => {
        if (this.state.notice === NO_CONNECTION) this.state.notice = '';
      },
    });
    this.actions = new QueueActions(ctx, this.state, {
      live: this.live,
      session: this.session,
      changed: () => this.queueChanged(),
    });
    this.history = new HistoryModel(ctx, this.state);
    this.tables = new TablesModel(ctx, this.state);
  }

  /** Called once the page shows: a stored session goes straight to the queue. */
  start(): void {
    if (this.state.user) this.begin();
  }

  stop(): void {
    this.live.stop();
  }

  /** The queue with nothing over it: where the browser's back leaves the page. */
  get atHome(): boolean {
    return this.state.view === 'queue' && !this.state.card;
  }

  /** The browser's back: closes what is over the page (a popup, the table card), else returns to the queue. */
  back(): void {
    if (this.ctx.platform.popups.dismissTop()) return;
    if (this.state.card) this.closeCard();
    else if (this.state.view !== 'queue') this.show('queue');
  }

  /** The Escape key: closes the popup on top, else the table card. */
  escape(): void {
    if (!this.ctx.platform.popups.dismissTop() && this.state.card) this.closeCard();
  }

  show(view: HostView): void {
    this.state.view = view;
    this.state.notice = '';
    if (view === 'history') void this.loadHistory();
    if (view === 'tables') void this.loadTables();
  }

  // ------------------------------------------------------------ history and tables

  async loadHistory(): Promise<void> {
    const failure = await this.loadingWhile('history', () => this.history.load(this.session.venue()));
    if (failure) this.failed(failure, LOAD_FAILED);
  }

  async loadTables(): Promise<void> {
    const failure = await this.loadingWhile('tables', () => this.tables.load(this.session.venue()));
    if (failure) this.failed(failure, LOAD_FAILED);
  }

  tableName(table: TableRecord): string {
    return tableName(table);
  }

  async openCard(table: TableRecord): Promise<void> {
    const failure = await this.tables.openCard(table);
    if (failure) this.failed(failure, LOAD_FAILED);
  }

  closeCard(): void {
    this.tables.closeCard();
  }

  async newCode(table: TableRecord): Promise<void> {
    const sure = await this.ctx.platform.popups.confirm({
      title: 'Nuevo código',
      body: `¿Dar a la ${this.tableName(table).toLowerCase()} un código nuevo? El código actual dejará de servir; quienes ya están sentados siguen en la mesa.`,
      okText: 'Cambiar código',
      cancelText: 'Cancelar',
    });
    if (!sure) return;
    const renewal = await this.tables.renewCode(table);
    if (!renewal.renewed) this.failed(renewal.failure, serverMessage(renewal.failure) ?? ACTION_FAILED);
    else if (renewal.cardFailure) this.failed(renewal.cardFailure, LOAD_FAILED);
  }

  // ------------------------------------------------------------ the page's course

  private begin(): void {
    this.state.view = 'queue';
    const venue = this.session.venue();
    const { api } = this.ctx;
    this.live.start({
      ticket: api.hostTicketUrl(venue),
      events: (ticket) => api.hostEventsUrl(venue, ticket),
    });
  }

  /** The session is over: nothing of it stays on the page. */
  private forget(): void {
    this.live.stop();
    Object.assign(this.state, { queue: null, history: null, tables: [], card: null, busy: [], notice: '' });
  }

  /** The queue changed: an open history shows the change too. */
  private queueChanged(): void {
    if (this.state.view === 'history') void this.loadHistory();
  }

  /** A request that failed says why over the list, unless the server ended the session with it. */
  private failed(result: HttpResult, notice: string): void {
    if (!this.session.endedBy(result)) this.state.notice = failureText(result, notice);
  }

  private async loadingWhile<T>(view: 'history' | 'tables', load: () => Promise<T>): Promise<T> {
    this.state.loading = view;
    try {
      return await load();
    } finally {
      // Another view's load may have started meanwhile: its spinner stays.
      if (this.state.loading === view) this.state.loading = null;
    }
  }
}
