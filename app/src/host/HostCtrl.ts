// The host screen at the booth: the venue's queue live, the host's actions on it, the evening's
// history and the tables' cards. It talks to the server with the staff member's own session.
import { reactive } from 'vue';
import type { Http, HttpResult } from '../platform';
import type { APIService } from '../services/APIService';
import { NO_CONNECTION, serverMessage } from '../services/failures';
import { isObject } from '../platform/json';
import { tableName, type Id, type TableRecord, type UserAnswer } from '../services/records';
import type { HostEntry, HostHistory, HostQueue, HostUser, TableCard } from './records';

export const STORAGE_KEY = 'quellora.host.user';

export const SIGN_IN_REFUSED = 'Datos incorrectos. Usuario o contraseña no existe';
export const STAFF_ONLY = 'Esta pantalla es solo para el personal de una sucursal.';
export const SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo.';
export const ACTION_FAILED = 'No se pudo hacer el cambio. Inténtalo de nuevo.';
export const LOAD_FAILED = 'No se pudo cargar. Inténtalo de nuevo.';

/** Waits between reconnection attempts: quick at first, then no more often than every 10 s. */
export const RECONNECT_DELAYS = [500, 1000, 2000, 5000, 10000];
/** How often the waiting times are counted again. */
export const TICK_MS = 30_000;
/** The server sends something at least every 15 s; a stream silent for longer than this is dead. */
export const SILENCE_MS = 40_000;

export type HostAction = 'stage' | 'sung' | 'withdraw';
export type HostView = 'queue' | 'history' | 'tables';
export type LiveState = 'off' | 'connecting' | 'live' | 'reconnecting';

/** The part of a browser's EventSource the screen uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface HostDeps {
  http: Http;
  api: APIService;
  storage: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  openEvents(url: string): EventSourceLike;
  /** A confirmation question; resolves true for the OK button. Texts are plain text. */
  confirm(title: string, message: string, ok: string, cancel: string): Promise<boolean>;
  /** Starts a timer; the result cancels it. */
  after(ms: number, run: () => void): () => void;
  now(): number;
  /** Runs `listener` when the device's network goes (false) or comes back (true); the result stops listening. */
  onNetwork(listener: (online: boolean) => void): () => void;
}

export interface HostState {
  user: HostUser | null;
  form: { email: string; password: string };
  signingIn: boolean;
  signInError: string;
  view: HostView;
  queue: HostQueue | null;
  live: LiveState;
  /** Entries with a request on its way, whose buttons wait. */
  busy: Id[];
  /** A short message over the list: why an action did not happen. */
  notice: string;
  history: HostHistory | null;
  tables: TableRecord[];
  /** The view whose list is on its way: its spinner shows until the answer, not after a failure. */
  loading: 'history' | 'tables' | null;
  card: TableCard | null;
  /** The server's clock minus this device's, from the last queue. */
  clockOffset: number;
  /** This device's clock at the last tick, so waiting times move on. */
  tick: number;
}

export class HostCtrl {
  readonly state: HostState;
  private source: EventSourceLike | null = null;
  private attempts = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelTick: (() => void) | null = null;
  private cancelWatch: (() => void) | null = null;
  private stopOnline: (() => void) | null = null;
  /** Bumped on sign-out, so that answers and streams of an earlier session change nothing. */
  private session = 0;

  constructor(private readonly deps: HostDeps) {
    this.state = reactive<HostState>({
      user: readUser(deps.storage.get(STORAGE_KEY)),
      form: { email: '', password: '' },
      signingIn: false,
      signInError: '',
      view: 'queue',
      queue: null,
      live: 'off',
      busy: [],
      notice: '',
      history: null,
      tables: [],
      loading: null,
      card: null,
      clockOffset: 0,
      tick: deps.now(),
    });
  }

  /** Called once the page shows: a stored session goes straight to the queue. */
  start(): void {
    this.stopOnline = this.deps.onNetwork((online) => {
      if (!this.state.user) return;
      if (!online) this.dropStream();
      else if (this.state.live === 'reconnecting') this.reconnectNow();
    });
    if (this.state.user) this.begin();
  }

  stop(): void {
    this.stopOnline?.();
    this.stopOnline = null;
    this.disconnect();
  }

  type(field: 'email' | 'password', text: string): void {
    this.state.form[field] = text;
  }

  async signIn(): Promise<void> {
    if (this.state.signingIn) return;
    const { email, password } = this.state.form;
    this.state.signingIn = true;
    this.state.signInError = '';
    const result = await this.send<{ user?: UserAnswer }>(
      'POST',
      this.deps.api.login_url,
      { email, password },
      false,
    );
    this.state.signingIn = false;
    if (!result.ok) {
      this.state.signInError =
        result.status === null
          ? NO_CONNECTION
          : result.status === 401
            ? SIGN_IN_REFUSED
            : (serverMessage(result) ?? SIGN_IN_REFUSED);
      return;
    }
    const user = result.body?.user;
    if (!user || (user.role_name !== 'manager' && user.role_name !== 'admin') || user.karaoke_id == null) {
      this.state.signInError = STAFF_ONLY;
      return;
    }
    const record: HostUser = {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role_name,
      karaoke_id: user.karaoke_id,
      api_token: user.api_token,
    };
    this.deps.storage.set(STORAGE_KEY, JSON.stringify(record));
    this.state.user = record;
    this.state.form.password = '';
    this.begin();
  }

  async signOut(): Promise<void> {
    const user = this.state.user;
    if (!user) return;
    if (
      !(await this.deps.confirm(
        'Cerrar sesión',
        '¿Cerrar la sesión de esta pantalla?',
        'Cerrar sesión',
        'Cancelar',
      ))
    ) {
      return;
    }
    // The server forgets the session; the screen does in any case.
    void this.send('POST', this.deps.api.sessionLogout(user.id), { api_token: user.api_token });
    this.endSession('');
  }

  show(view: HostView): void {
    this.state.view = view;
    this.state.notice = '';
    if (view === 'history') void this.loadHistory();
    if (view === 'tables') void this.loadTables();
  }

  // ------------------------------------------------------------ the queue

  /** Minutes the entry has waited, on the server's clock. */
  waitedMinutes(entry: HostEntry): number {
    const since = Date.parse(entry.created_at);
    if (Number.isNaN(since)) return 0;
    return Math.max(0, Math.floor((this.state.tick + this.state.clockOffset - since) / 60_000));
  }

  waitedText(entry: HostEntry): string {
    const minutes = this.waitedMinutes(entry);
    if (minutes < 1) return 'Recién pedida';
    if (minutes < 60) return `${minutes} min`;
    const rest = minutes % 60;
    return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
  }

  isBusy(entry: HostEntry): boolean {
    return this.state.busy.some((id) => String(id) === String(entry.id));
  }

  async act(entry: HostEntry, action: HostAction): Promise<void> {
    if (action === 'withdraw') {
      const sure = await this.deps.confirm(
        'Quitar canción',
        `¿Quitar "${entry.song_name}" de la mesa ${entry.table_number} de la cola?`,
        'Quitar',
        'Cancelar',
      );
      if (!sure) return;
    }
    await this.change(entry, this.deps.api.hostActionUrl(this.karaokeId(), entry.id, action));
  }

  async move(entry: HostEntry, direction: 'up' | 'down'): Promise<void> {
    const waiting = this.state.queue?.waiting ?? [];
    const at = waiting.findIndex((e) => String(e.id) === String(entry.id));
    const neighbour = waiting[direction === 'up' ? at - 1 : at + 1];
    if (at < 0 || !neighbour) return;
    // The neighbour seen here goes along: if another host moved things first, the server says so.
    await this.change(entry, this.deps.api.hostActionUrl(this.karaokeId(), entry.id, 'move'), {
      direction,
      swap_with: neighbour.id,
    });
  }

  private async change(entry: HostEntry, url: string, body: object = {}): Promise<void> {
    if (this.isBusy(entry)) return;
    this.state.busy.push(entry.id);
    this.state.notice = '';
    const result = await this.send<{ queue?: HostQueue }>('POST', url, body);
    this.state.busy = this.state.busy.filter((id) => String(id) !== String(entry.id));
    if (result.ok) {
      if (result.body?.queue) this.applyQueue(result.body.queue);
      if (this.state.view === 'history') void this.loadHistory();
      return;
    }
    if (this.endedBy(result)) return;
    // Someone else acted first: the answer brings the queue as it now stands.
    const fresh = result.body?.queue;
    if (isObject<HostQueue>(fresh)) this.applyQueue(fresh);
    this.state.notice = result.status === null ? NO_CONNECTION : (serverMessage(result) ?? ACTION_FAILED);
  }

  /**
   * The stream's pictures come in order from one server process and always win. An action's answer
   * may cross them (and come from another process): it shows at once unless the stream has already
   * shown a later picture; the stream then brings the change in any case.
   */
  private applyQueue(queue: HostQueue, fromStream = false): void {
    if (!this.state.user) return;
    const current = this.state.queue;
    if (!fromStream && current && Date.parse(queue.server_time) < Date.parse(current.server_time)) return;
    this.state.queue = queue;
    const serverTime = Date.parse(queue.server_time);
    this.state.tick = this.deps.now();
    if (!Number.isNaN(serverTime)) this.state.clockOffset = serverTime - this.state.tick;
  }

  // ------------------------------------------------------------ history and tables

  async loadHistory(): Promise<void> {
    const result = await this.loadingWhile('history', () =>
      this.send<HostHistory>('GET', this.deps.api.hostHistoryUrl(this.karaokeId())),
    );
    if (result.ok && result.body) this.state.history = result.body;
    else if (!this.endedBy(result)) this.state.notice = LOAD_FAILED;
  }

  async loadTables(): Promise<void> {
    const result = await this.loadingWhile('tables', () =>
      this.send<{ tables?: TableRecord[] }>('GET', this.deps.api.tablesUrl(this.karaokeId())),
    );
    if (result.ok && Array.isArray(result.body?.tables)) this.state.tables = result.body.tables;
    else if (!this.endedBy(result)) this.state.notice = LOAD_FAILED;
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

  tableName(table: TableRecord): string {
    return tableName(table);
  }

  async openCard(table: TableRecord): Promise<void> {
    const result = await this.send<TableCard>(
      'GET',
      this.deps.api.tableCardUrl(this.karaokeId(), table.number),
    );
    if (result.ok && result.body) this.state.card = result.body;
    else if (!this.endedBy(result)) this.state.notice = LOAD_FAILED;
  }

  closeCard(): void {
    this.state.card = null;
  }

  async newCode(table: TableRecord): Promise<void> {
    const sure = await this.deps.confirm(
      'Nuevo código',
      `¿Dar a la ${this.tableName(table).toLowerCase()} un código nuevo? El código actual dejará de servir; quienes ya están sentados siguen en la mesa.`,
      'Cambiar código',
      'Cancelar',
    );
    if (!sure) return;
    const result = await this.send<{ table?: TableRecord }>(
      'POST',
      this.deps.api.tableCodeUrl(this.karaokeId(), table.number),
      {},
    );
    const fresh = result.ok ? result.body?.table : undefined;
    if (!fresh) {
      if (!this.endedBy(result)) this.state.notice = serverMessage(result) ?? ACTION_FAILED;
      return;
    }
    this.state.tables = this.state.tables.map((t) => (String(t.id) === String(fresh.id) ? fresh : t));
    if (this.state.card && String(this.state.card.table.id) === String(fresh.id)) await this.openCard(fresh);
  }

  // ------------------------------------------------------------ the live stream

  private begin(): void {
    this.state.view = 'queue';
    this.cancelTick?.();
    const tick = () => {
      this.state.tick = this.deps.now();
      this.cancelTick = this.deps.after(TICK_MS, tick);
    };
    this.cancelTick = this.deps.after(TICK_MS, tick);
    void this.connect();
  }

  private async connect(): Promise<void> {
    const session = this.session;
    this.state.live = this.state.live === 'off' ? 'connecting' : 'reconnecting';
    // The stream cannot carry the session's token: a ticket from an authenticated request opens it.
    const ticket = await this.send<{ ticket?: string }>(
      'POST',
      this.deps.api.hostTicketUrl(this.karaokeId()),
      {},
    );
    if (session !== this.session) return;
    if (!ticket.ok || typeof ticket.body?.ticket !== 'string') {
      if (!this.endedBy(ticket)) this.retryLater();
      return;
    }
    const source = this.deps.openEvents(this.deps.api.hostEventsUrl(this.karaokeId(), ticket.body.ticket));
    this.source = source;
    this.watch(source);
    source.addEventListener('queue', (event) => {
      if (this.source !== source) return;
      this.watch(source);
      const queue = parse(event.data);
      if (!isObject<HostQueue>(queue)) return;
      this.attempts = 0;
      this.state.live = 'live';
      this.applyQueue(queue, true);
      if (this.state.view === 'history') void this.loadHistory();
    });
    source.addEventListener('ping', () => {
      if (this.source === source) this.watch(source);
    });
    source.addEventListener('ended', () => {
      if (this.source === source) this.endSession(SESSION_ENDED);
    });
    // The ticket is spent: the browser's own retry would be refused, so a new one is asked for.
    source.onerror = () => {
      if (this.source === source) this.dropStream();
    };
  }

  /** A stream that stays silent past the server's heartbeat has died without saying so. */
  private watch(source: EventSourceLike): void {
    this.cancelWatch?.();
    this.cancelWatch = this.deps.after(SILENCE_MS, () => {
      if (this.source === source) this.dropStream();
    });
  }

  /** Closes the stream (gone, or the network is) and tries again shortly. */
  private dropStream(): void {
    this.source?.close();
    this.source = null;
    this.cancelWatch?.();
    this.cancelWatch = null;
    this.retryLater();
  }

  private retryLater(): void {
    this.state.live = 'reconnecting';
    this.cancelRetry?.();
    const delay = RECONNECT_DELAYS[Math.min(this.attempts, RECONNECT_DELAYS.length - 1)];
    this.attempts += 1;
    this.cancelRetry = this.deps.after(delay, () => {
      this.cancelRetry = null;
      void this.connect();
    });
  }

  private reconnectNow(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.attempts = 0;
    void this.connect();
  }

  private disconnect(): void {
    this.session += 1;
    this.source?.close();
    this.source = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelTick?.();
    this.cancelTick = null;
    this.cancelWatch?.();
    this.cancelWatch = null;
    this.state.live = 'off';
  }

  /** A refused session ends the screen's session: back to the sign-in with a word why. */
  private endedBy(result: HttpResult<unknown>): boolean {
    if (result.ok || (result.status !== 401 && result.status !== 403)) return false;
    this.endSession(result.status === 401 ? SESSION_ENDED : STAFF_ONLY);
    return true;
  }

  private endSession(reason: string): void {
    this.disconnect();
    this.deps.storage.remove(STORAGE_KEY);
    Object.assign(this.state, {
      user: null,
      queue: null,
      history: null,
      tables: [],
      card: null,
      busy: [],
      notice: '',
      signInError: reason,
    });
  }

  private karaokeId(): Id {
    return this.state.user!.karaoke_id;
  }

  private send<T>(
    method: 'GET' | 'POST',
    url: string,
    body?: object,
    withToken = true,
  ): Promise<HttpResult<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (withToken && this.state.user) headers.Authorization = `Bearer ${this.state.user.api_token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return this.deps.http.send<T>({ method, url, body, headers });
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function readUser(text: string | null): HostUser | null {
  const value = text ? parse(text) : null;
  if (!isObject<HostUser>(value)) return null;
  return typeof value.api_token === 'string' && value.karaoke_id != null && value.id != null ? value : null;
}
