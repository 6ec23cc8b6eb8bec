// In-memory platform for tests: every request, popup and device call is recorded, and the test
// decides when and how each one completes.
import type {
  AppLinks,
  AppState,
  ConfirmOptions,
  ErrorBody,
  EventStream,
  EventStreamHandlers,
  EventStreams,
  Facebook,
  FacebookAuthResponse,
  FacebookLoginStatus,
  FacebookProfile,
  GreetingOptions,
  Http,
  HttpRequest,
  HttpResult,
  KeyValueStorage,
  LoadingOverlay,
  ModalHandle,
  ModalLayouts,
  ModalOptions,
  NetworkStatus,
  Platform,
  SavedFile,
  PopupBody,
  PopupLayouts,
  Popups,
  PushClient,
  PushMessage,
  PushPermission,
  SideMenu,
  SplashScreen,
  Timer,
} from '..';

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  // A zero timeout is a new task, and the promise callbacks already queued run before it. Ten
  // rounds also let through code that waits on a few zero timers of its own; a longer chain needs
  // a second flush().
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * A promise together with the functions that settle it, so that a test can finish an operation
 * long after the code under test began waiting for it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // variables are set before the return below reads them.
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------- HTTP

export class PendingRequest implements HttpRequest {
  method: HttpRequest['method'];
  url: string;
  body?: unknown;
  headers: Record<string, string>;
  done = false;
  /**
   * Kept private so that a request can be completed only through respond() or noAnswer(), which
   * keep `done` in step with the promise.
   */
  private readonly answer = deferred<HttpResult>();

  constructor(request: HttpRequest) {
    this.method = request.method;
    this.url = request.url;
    // A JSON body is copied as it was sent; a file is kept as it is.
    this.body =
      request.body === undefined || request.body instanceof Blob
        ? request.body
        : JSON.parse(JSON.stringify(request.body));
    this.headers = { ...request.headers };
  }

  get result(): Promise<HttpResult> {
    return this.answer.promise;
  }

  /** The path and query, without the server base address. */
  get path(): string {
    // Cuts the scheme and host and keeps the query. A url without a scheme, such as
    // `/songs?page=2`, comes back unchanged.
    return this.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  }

  /** Answers with a status and a JSON body; 2xx is a success. */
  respond(status: number, body: unknown = {}): void {
    // 204 gives a success, 304 and 404 a failure. An omitted body becomes {} through the default
    // parameter; to answer a failure without a body, pass null.
    this.settle(
      status >= 200 && status < 300
        ? { ok: true, status, body }
        : { ok: false, status, body: (body ?? null) as ErrorBody | null },
    );
  }

  /** The request gets no answer at all. */
  noAnswer(): void {
    // Resolves instead of rejecting, since a request under the Http contract never throws; the
    // null status is what sets this apart from a server's failure answer.
    this.settle({ ok: false, status: null, body: null });
  }

  /**
   * The one way to complete a request. A promise silently ignores a second resolve, so the check
   * on `done` turns a double answer into a visible test error.
   */
  private settle(result: HttpResult): void {
    if (this.done) throw new Error(`${this.method} ${this.path} was answered already`);
    this.done = true;
    this.answer.resolve(result);
  }
}

export class FakeHttp implements Http {
  /** Every request sent, in order. */
  readonly requests: PendingRequest[] = [];

  /**
   * The request is recorded before the promise is returned, so a test can find it straight after
   * the call. The cast to T is unchecked: the body is whatever the test passes to respond().
   */
  send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    const pending = new PendingRequest(request);
    this.requests.push(pending);
    return pending.result as Promise<HttpResult<T>>;
  }

  /** Requests not answered yet. */
  get pending(): PendingRequest[] {
    // Filtered afresh on each read, so a request drops out as soon as it is answered.
    return this.requests.filter((r) => !r.done);
  }

  /** The oldest unanswered request whose method and path match; throws when there is none. */
  take(method: HttpRequest['method'], path: string | RegExp): PendingRequest {
    // `requests` is in sending order, so the first match is the oldest. Taking does not remove it:
    // two takes without an answer in between return the same request.
    const found = this.pending.find((r) => r.method === method && matches(r.path, path));
    if (!found) {
      // Lists what is still open in the error, so that a wrong method or path shows at once in the
      // test output.
      const open = this.pending.map((r) => `${r.method} ${r.path}`).join(', ') || 'none';
      throw new Error(`No pending ${method} ${String(path)}; pending: ${open}`);
    }
    return found;
  }

  /** All requests sent (answered or not) whose method and path match. */
  sent(method: HttpRequest['method'], path: string | RegExp): PendingRequest[] {
    return this.requests.filter((r) => r.method === method && matches(r.path, path));
  }
}

/**
 * A string matches the whole path or the path without its query: `/songs?page=2` is matched by
 * `/songs` and by `/songs?page=2`, but not by `/songs?page=1`. A regular expression is tested
 * against the path with its query.
 */
function matches(actual: string, expected: string | RegExp): boolean {
  if (typeof expected !== 'string') return expected.test(actual);
  return actual === expected || actual.split('?')[0] === expected;
}

// ---------------------------------------------------------------- storage

export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    // Only a missing key gives null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------- popups

export type PopupKind = 'error' | 'info' | 'greeting' | 'confirm' | 'alert' | 'system';

export interface RecordedPopup {
  kind: PopupKind;
  /** The style class: `danger_alert`, `info_alert`, `initial_alert`, or the caller's own. */
  style: string | null;
  title: string | null;
  /** The body when it is plain text. */
  text: string | null;
  /** As given; read without its layout's types, as a test reads what a screen showed. */
  body: string | { layout: string; props?: Record<string, unknown> };
  okText: string | null;
  cancelText: string | null;
  open: boolean;
  /** Closes a popup with one button (a greeting runs its `onOk` first and may stay open). */
  close(): void;
  /** Answers a confirmation: true for OK, false for cancel. */
  answer(ok: boolean): void;
}

export interface RecordedModal {
  layout: string;
  props: Record<string, unknown>;
  cssClass: string | null;
  label: string | null;
  closed: boolean;
  /** Closes the modal, as its layout's `close` prop or the platform would. */
  close(): void;
}

/** The popups of the layouts `P` and the modals of `M` (by default the app's), recorded. */
export class FakePopups<P = PopupLayouts, M = ModalLayouts> implements Popups<P, M> {
  readonly shown: RecordedPopup[] = [];
  readonly modals: RecordedModal[] = [];
  /** Popups and modals in the order they opened, each with what back does to it while open. */
  private readonly opened: { isOpen(): boolean; back(): void }[] = [];

  /** With a list of layout keys, a popup or modal naming any other layout throws. */
  constructor(private readonly layouts: readonly string[] | null = null) {}

  private checkLayout(body: PopupBody<P> | ModalOptions<M>): void {
    if (typeof body === 'string' || !this.layouts || this.layouts.includes(body.layout)) return;
    throw new Error(`No layout "${body.layout}"`);
  }

  modal(options: ModalOptions<M>): ModalHandle {
    this.checkLayout(options);
    const done = deferred<void>();
    const close = () => {
      if (record.closed) return;
      record.closed = true;
      done.resolve();
    };
    const record: RecordedModal = {
      layout: options.layout,
      props: { ...options.props },
      cssClass: options.cssClass ?? null,
      label: options.label ?? null,
      closed: false,
      close,
    };
    this.modals.push(record);
    this.opened.push({ isOpen: () => !record.closed, back: close });
    return { closed: done.promise, close };
  }

  dismissTop(): boolean {
    const top = this.opened.filter((o) => o.isOpen()).at(-1);
    top?.back();
    return top !== undefined;
  }

  get open(): RecordedPopup[] {
    return this.shown.filter((p) => p.open);
  }

  /**
   * Looks through closed popups as well as open ones, optionally of one kind, and throws when
   * there is none.
   */
  last(kind?: PopupKind): RecordedPopup {
    const list = kind ? this.shown.filter((p) => p.kind === kind) : this.shown;
    const popup = list[list.length - 1];
    if (!popup) throw new Error(`No ${kind ?? ''} popup was shown`);
    return popup;
  }

  error(body: PopupBody<P>): Promise<void> {
    return this.record('error', 'danger_alert', 'Quellora App', body).then(() => undefined);
  }

  info(body: PopupBody<P>): Promise<void> {
    return this.record('info', 'info_alert', 'Quellora App', body).then(() => undefined);
  }

  greeting(options: GreetingOptions<P>): Promise<void> {
    return this.record('greeting', 'initial_alert', options.title, options.body, {
      okText: options.okText ?? 'OK',
      onOk: options.onOk,
    }).then(() => undefined);
  }

  confirm(options: ConfirmOptions<P>): Promise<boolean> {
    return this.record('confirm', options.cssClass ?? null, options.title, options.body, {
      okText: options.okText,
      cancelText: options.cancelText,
    });
  }

  alert(title: string, text: string): Promise<void> {
    return this.record('alert', null, title, text).then(() => undefined);
  }

  systemAlert(text: string): Promise<void> {
    return this.record('system', null, null, text).then(() => undefined);
  }

  private record(
    kind: PopupKind,
    style: string | null,
    title: string | null,
    body: PopupBody<P>,
    extra: { okText?: string; cancelText?: string; onOk?: () => boolean } = {},
  ): Promise<boolean> {
    this.checkLayout(body);
    const result = deferred<boolean>();
    const popup: RecordedPopup = {
      kind,
      style,
      title,
      text: typeof body === 'string' ? body : null,
      body: body as RecordedPopup['body'],
      okText: extra.okText ?? null,
      cancelText: extra.cancelText ?? null,
      open: true,
      close: () => {
        if (!popup.open) throw new Error('The popup is closed already');
        if (extra.onOk && !extra.onOk()) return;
        popup.open = false;
        result.resolve(true);
      },
      answer: (ok: boolean) => {
        if (!popup.open) throw new Error('The popup is closed already');
        popup.open = false;
        result.resolve(ok);
      },
    };
    this.shown.push(popup);
    // The native alert is the system's own, outside the page.
    if (kind !== 'system')
      this.opened.push({
        isOpen: () => popup.open,
        // A confirmation is answered with cancel; a greeting whose button checks first stays.
        back: () => {
          if (kind === 'confirm') popup.answer(false);
          else if (!extra.onOk) popup.close();
        },
      });
    return result.promise;
  }
}

/**
 * The counters record calls while `visible` follows the last one, as the overlay is not counted:
 * two shows and one hide leave shows at 2, hides at 1 and `visible` false.
 */
export class FakeLoading implements LoadingOverlay {
  visible = false;
  shows = 0;
  hides = 0;
  show(): void {
    this.shows++;
    this.visible = true;
  }
  hide(): void {
    this.hides++;
    this.visible = false;
  }
}

export class FakeMenu implements SideMenu {
  isOpen = false;
  toggles = 0;
  toggle(): void {
    this.toggles++;
    this.isOpen = !this.isOpen;
  }
  close(): void {
    this.isOpen = false;
  }
}

// ---------------------------------------------------------------- device services

export class FakeNetwork implements NetworkStatus {
  /**
   * Setting this directly changes what isOffline() reports without firing an event; goOffline()
   * and goOnline() do both.
   */
  offline = false;
  /**
   * Being a set, it holds a listener added twice only once, and one call of a returned stop
   * function removes it.
   */
  private offlineListeners = new Set<() => void>();
  private onlineListeners = new Set<() => void>();

  async isOffline(): Promise<boolean> {
    return this.offline;
  }
  onOffline(listener: () => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }
  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }
  /** The device loses the network and the platform fires its offline event. */
  goOffline(): void {
    // Set before the listeners run, so one that calls isOffline() already gets the new state.
    this.offline = true;
    // Iterates over a copy, so listeners that subscribe or stop listening during the event don't
    // change who is called in this round.
    for (const listener of [...this.offlineListeners]) listener();
  }
  goOnline(): void {
    this.offline = false;
    for (const listener of [...this.onlineListeners]) listener();
  }
  /**
   * Lets a test check that every subscription was released: it returns to 0 when the stop
   * functions have been called.
   */
  get listenerCount(): number {
    return this.offlineListeners.size + this.onlineListeners.size;
  }
}

export class FakeSplash implements SplashScreen {
  visible = false;
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
}

export class FakeKeyboard {
  /**
   * null means the setter was never called, which a test can tell from an explicit false.
   */
  accessoryBarVisible: boolean | null = null;
  scrollEnabled: boolean | null = null;
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }
  async setScroll(enabled: boolean): Promise<void> {
    this.scrollEnabled = enabled;
  }
}

export class FakeStatusBar {
  defaultStyle = false;
  async setDefaultStyle(): Promise<void> {
    this.defaultStyle = true;
  }
}

export class FakePush implements PushClient {
  /** Each registration, to be completed by the test with a token or a failure. */
  readonly registrations: (Deferred<string> & { handler: (message: PushMessage) => void })[] = [];
  readonly savedTokens: string[] = [];
  failSaving = false;
  /** Whether notifications are allowed on this device; `requestPermission` sets it to `answer`. */
  permissionState: PushPermission = 'prompt';
  /** What the user answers the system's question with. */
  answer: PushPermission = 'granted';
  /** How often the system's question was asked. */
  permissionRequests = 0;
  /** The token `token()` yields while notifications are allowed. */
  deviceToken = 'token-del-dispositivo';
  private listeners = new Set<(message: PushMessage) => void>();
  private openListeners = new Set<(screen: string) => void>();
  private waitingOpens: string[] = [];

  register(handler: (message: PushMessage) => void): Promise<string> {
    const registration = Object.assign(deferred<string>(), { handler });
    this.registrations.push(registration);
    return registration.promise;
  }
  async token(): Promise<string> {
    if (this.permissionState !== 'granted') throw new Error('Notifications are not allowed');
    return this.deviceToken;
  }
  onNotification(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async saveToken(token: string): Promise<void> {
    if (this.failSaving) throw new Error('saving failed');
    this.savedTokens.push(token);
  }
  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }
  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    if (this.permissionState === 'prompt') this.permissionState = this.answer;
    return this.permissionState;
  }
  onOpen(listener: (screen: string) => void): () => void {
    this.openListeners.add(listener);
    for (const screen of this.waitingOpens.splice(0)) listener(screen);
    return () => this.openListeners.delete(listener);
  }
  /** A notification arrives through the event channel. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
  /** The user taps a notification that names a screen (before the app listens: it waits). */
  tap(screen: string): void {
    if (this.openListeners.size === 0) this.waitingOpens.push(screen);
    for (const listener of [...this.openListeners]) listener(screen);
  }
  get subscriberCount(): number {
    return this.listeners.size;
  }
}

/**
 * `op` tells the variants apart, so once it is known the compiler knows which type of value
 * `answer` takes.
 */
type FacebookCall =
  | { op: 'getLoginStatus'; answer: Deferred<FacebookLoginStatus> }
  | { op: 'login'; permissions: string[]; answer: Deferred<{ authResponse?: FacebookAuthResponse }> }
  | { op: 'api'; path: string; answer: Deferred<FacebookProfile> };

export class FakeFacebook implements Facebook {
  /** Every plugin call, in order; the test resolves or rejects each `answer`. */
  readonly calls: FacebookCall[] = [];
  /** Set false for a device where Facebook sign-in cannot work (a browser without a Facebook app). */
  isAvailable = true;

  available(): boolean {
    return this.isAvailable;
  }

  getLoginStatus(): Promise<FacebookLoginStatus> {
    const answer = deferred<FacebookLoginStatus>();
    this.calls.push({ op: 'getLoginStatus', answer });
    return answer.promise;
  }
  login(permissions: string[]): Promise<{ authResponse?: FacebookAuthResponse }> {
    const answer = deferred<{ authResponse?: FacebookAuthResponse }>();
    // Copies the list, so the record keeps the permissions as they were at the time of the call.
    this.calls.push({ op: 'login', permissions: [...permissions], answer });
    return answer.promise;
  }
  api(path: string): Promise<FacebookProfile> {
    const answer = deferred<FacebookProfile>();
    this.calls.push({ op: 'api', path, answer });
    return answer.promise;
  }
  /** The latest call of the given operation. */
  last<K extends FacebookCall['op']>(op: K): Extract<FacebookCall, { op: K }> {
    const list = this.calls.filter((c): c is Extract<FacebookCall, { op: K }> => c.op === op);
    const call = list[list.length - 1];
    if (!call) throw new Error(`Facebook ${op} was not called`);
    return call;
  }
}

export class FakeDevice {
  name = 'web';
  /**
   * One promise serves every ready() call, so callers from before and after the signal are all
   * released by it.
   */
  private readySignal = deferred<void>();
  /**
   * Ready by default; becomeReady() then has no further effect, as a promise settles once. Pass
   * false to test what happens while the app waits for the device.
   */
  constructor(ready = true) {
    if (ready) this.readySignal.resolve();
  }
  platformName(): string {
    return this.name;
  }
  ready(): Promise<void> {
    return this.readySignal.promise;
  }
  /** The platform reports that it is ready. */
  becomeReady(): void {
    this.readySignal.resolve();
  }
}

export class FakeFiles {
  readonly saved: SavedFile[] = [];
  save(file: SavedFile): void {
    this.saved.push(file);
  }
}

export class FakeOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** One `after` call, as the fake timer keeps it. */
export interface ScheduledAction {
  /** The delay it was asked for. */
  ms: number;
  /** When it falls due, on the fake clock. */
  at: number;
  ran: boolean;
  cancelled: boolean;
  /** Neither run nor cancelled yet. */
  readonly pending: boolean;
}

export class FakeTimer implements Timer {
  /** The fake device's clock, in milliseconds; a test may set where it starts. */
  time = 0;
  /** Every action asked for, in order. */
  readonly scheduled: ScheduledAction[] = [];
  private readonly actions = new Map<ScheduledAction, () => void>();

  now(): number {
    return this.time;
  }

  after(ms: number, action: () => void): () => void {
    const scheduled: ScheduledAction = {
      ms,
      at: this.time + ms,
      ran: false,
      cancelled: false,
      get pending() {
        return !this.ran && !this.cancelled;
      },
    };
    this.scheduled.push(scheduled);
    this.actions.set(scheduled, action);
    return () => {
      if (!scheduled.pending) return;
      scheduled.cancelled = true;
      this.actions.delete(scheduled);
    };
  }

  /** Moves time on, running every action that falls due, in order (the earlier asked first on a tie). */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = [...this.actions.keys()].filter((d) => d.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      const action = this.actions.get(next)!;
      this.actions.delete(next);
      next.ran = true;
      this.time = next.at;
      action();
    }
    this.time = until;
  }

  get pendingCount(): number {
    return this.actions.size;
  }
}

// ---------------------------------------------------------------- event streams

export class FakeEventStream implements EventStream {
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: EventStreamHandlers,
  ) {}

  /** The event types the opener listens to. */
  get types(): string[] {
    return Object.keys(this.handlers.messages);
  }

  /** The server sends a message of that type: text as it is, anything else as JSON. */
  emit(type: string, data: unknown): void {
    this.checkOpen();
    this.handlers.messages[type]?.(typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** The connection fails: the stream closes and tells its opener. */
  fail(): void {
    this.checkOpen();
    this.closed = true;
    this.handlers.failed();
  }

  close(): void {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`The stream ${this.url} is closed`);
  }
}

export class FakeEventStreams implements EventStreams {
  /** Every stream opened, in order. */
  readonly opened: FakeEventStream[] = [];

  open(url: string, handlers: EventStreamHandlers): FakeEventStream {
    const stream = new FakeEventStream(url, handlers);
    this.opened.push(stream);
    return stream;
  }

  /** The latest stream opened; throws when none was. */
  last(): FakeEventStream {
    const stream = this.opened[this.opened.length - 1];
    if (!stream) throw new Error('No event stream was opened');
    return stream;
  }

  /** The streams not closed yet. */
  get live(): FakeEventStream[] {
    return this.opened.filter((s) => !s.closed);
  }
}

export class FakeAppState implements AppState {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The app goes to the background (the page is hidden, the phone app paused), or comes back. */
  goBackground(): void {
    this.set(false);
  }
  goForeground(): void {
    this.set(true);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  private set(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}

export class FakeConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeLinks implements AppLinks {
  /** The address the app was launched with. */
  launch: string | null = null;
  private readonly listeners = new Set<(address: string) => void>();
  launchAddress(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }
  onOpen(listener: (address: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A link opens the running app. */
  open(address: string): void {
    for (const listener of [...this.listeners]) listener(address);
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: FakeStorage;
  popups: FakePopups;
  loading: FakeLoading;
  menu: FakeMenu;
  network: FakeNetwork;
  splash: FakeSplash;
  keyboard: FakeKeyboard | null;
  statusBar: FakeStatusBar | null;
  push: FakePush;
  facebook: FakeFacebook;
  device: FakeDevice;
  opener: FakeOpener;
  files: FakeFiles;
  timer: FakeTimer;
  eventStreams: FakeEventStreams;
  appState: FakeAppState;
  console: FakeConsole;
  links: FakeLinks;
}

export interface FakePlatformOptions {
  keyboard?: boolean;
  statusBar?: boolean;
  /** Whether the device reports ready at once; otherwise the test calls `device.becomeReady()`. */
  ready?: boolean;
  /** The layout keys popups and modals may name; unchecked when absent. */
  layouts?: readonly string[];
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    popups: new FakePopups(options.layouts ?? null),
    loading: new FakeLoading(),
    menu: new FakeMenu(),
    network: new FakeNetwork(),
    splash: new FakeSplash(),
    keyboard: options.keyboard === false ? null : new FakeKeyboard(),
    statusBar: options.statusBar === false ? null : new FakeStatusBar(),
    push: new FakePush(),
    facebook: new FakeFacebook(),
    device: new FakeDevice(options.ready ?? true),
    opener: new FakeOpener(),
    files: new FakeFiles(),
    timer: new FakeTimer(),
    eventStreams: new FakeEventStreams(),
    appState: new FakeAppState(),
    console: new FakeConsole(),
    links: new FakeLinks(),
  };
}
