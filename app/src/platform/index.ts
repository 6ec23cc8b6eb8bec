// The app reaches devices and the network only through these small interfaces.
// `web/` implements them with the browser, Capacitor plugins and Ionic overlays;
// `fake/` implements them in memory for tests.

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** A JSON object for POST, PUT and PATCH, or a file (a Blob) sent as it is; GET and DELETE carry none. */
  body?: unknown;
  headers: Record<string, string>;
}

/** The JSON body of a failure answer, as far as the app reads it. */
export interface ErrorBody {
  error?: string;
  error_message?: string;
  [field: string]: unknown;
}

/**
 * The outcome of one request. A 2xx status is a success; any other status, and a request that
 * got no answer at all (`status` null, `body` null), is a failure. Requests never throw.
 */
export type HttpResult<T = unknown> =
  { ok: true; status: number; body: T } | { ok: false; status: number | null; body: ErrorBody | null };

export interface Http {
  send<T = unknown>(request: HttpRequest): Promise<HttpResult<T>>;
}

// ---------------------------------------------------------------- storage

/** Persistent key-value storage private to the app; synchronous reads and writes. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- popups

/**
 * Our layouts that popup bodies name, by key, each with the props it takes. Empty here: the app
 * declares its layouts by augmenting it (and `ModalLayouts`), so that a misspelled key or a
 * missing or wrong prop fails the type check while the platform imports nothing of ours.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PopupLayouts {}

/** The same for the layouts that modals show, less their prop `close`, which the modal gives. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ModalLayouts {}

/** One layout of `L` by its key with its props; `props` may be left out when none is required. */
export type LayoutBody<L> = {
  [K in keyof L & string]: Partial<L[K]> extends L[K]
    ? { layout: K; props?: L[K] }
    : { layout: K; props: L[K] };
}[keyof L & string];

/**
 * A popup body: plain text (never read as mark-up), or one of our own layouts named by its key,
 * with its props. Server text reaches a layout only through props, so Vue escapes it.
 */
export type PopupBody<L = PopupLayouts> = string | LayoutBody<L>;

/** A full-screen modal showing one of our layouts; the layout also receives a prop `close`. */
export type ModalOptions<L = ModalLayouts> = LayoutBody<L> & {
  cssClass?: string;
  /** The modal's name for screen readers. */
  label?: string;
};

export interface ModalHandle {
  /** Resolves once the modal has closed (by close() or by the platform). */
  closed: Promise<void>;
  close(): void;
}

export interface ConfirmOptions<L = PopupLayouts> {
  title: string;
  body: PopupBody<L>;
  okText: string;
  cancelText: string;
  /** An extra style class of the popup, e.g. `song_recomendation`. */
  cssClass?: string;
}

export interface GreetingOptions<L = PopupLayouts> {
  /** Shown in no place: the greeting style hides the title bar; kept for screen readers. */
  title: string;
  body: PopupBody<L>;
  /** The label of the single button; bold when `okBold`. */
  okText?: string;
  okBold?: boolean;
  /**
   * Runs on a tap of the button; the popup closes only when it returns true.
   * Without it, the button always closes the popup.
   */
  onOk?: () => boolean;
}

/** Popups whose bodies name the layouts of `P`, and modals those of `M` (by default the app's). */
export interface Popups<P = PopupLayouts, M = ModalLayouts> {
  /** Style `danger_alert`, title "Quellora App", one OK button. Resolves when closed. */
  error(body: PopupBody<P>): Promise<void>;
  /** Style `info_alert`, title "Quellora App", one OK button. Resolves when closed. */
  info(body: PopupBody<P>): Promise<void>;
  /** Style `initial_alert`, which hides the title bar. Resolves when closed. */
  greeting(options: GreetingOptions<P>): Promise<void>;
  /** Resolves true for OK, false for cancel. */
  confirm(options: ConfirmOptions<P>): Promise<boolean>;
  /** An alert without a style class, with a title, a text and one OK button. */
  alert(title: string, text: string): Promise<void>;
  /** The platform's plain native alert with one button. */
  systemAlert(text: string): Promise<void>;
  /** Opens a modal at once; several may be open, the latest on top. */
  modal(options: ModalOptions<M>): ModalHandle;
  /**
   * Answers the back button with the popup or modal on top: closes it as its cancel (or its one)
   * button would; a greeting whose button checks first (the age gate) stays open. True when one
   * was open, so that back goes no further.
   */
  dismissTop(): boolean;
}

/** One modal busy indicator for the whole app. Not counted: one hide removes it. */
export interface LoadingOverlay {
  show(): void;
  hide(): void;
}

// ---------------------------------------------------------------- side menu

export interface SideMenu {
  toggle(): void;
  close(): void;
}

// ---------------------------------------------------------------- device services

export interface NetworkStatus {
  isOffline(): Promise<boolean>;
  /** Returns a function that stops listening. */
  onOffline(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
}

export interface SplashScreen {
  show(): void;
  hide(): void;
}

/** Absent (null in `Platform`) where the device has no on-screen keyboard service. */
export interface Keyboard {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScroll(enabled: boolean): Promise<void>;
}

/** Absent (null in `Platform`) where the device has no status bar service. */
export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

export interface PushMessage {
  title: string;
  text: string;
  /** What the server sent with it, as text: the screen a tap opens, the song and step it tells of… */
  data?: Record<string, string>;
}

/** Whether the device may show the app's notifications: 'prompt' until the user answered the system's question. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushClient {
  /**
   * Registers the device and yields its token; `handler` receives the taps on notifications that name no
   * screen to open. Never asks the user: rejects unless notifications are allowed already, and where push
   * is not supported.
   */
  register(handler: (message: PushMessage) => void): Promise<string>;
  /** The device's token, as `register` yields it (and never asks either), without taking a handler. */
  token(): Promise<string>;
  /** Announces each received notification; returns a function that stops listening. */
  onNotification(listener: (message: PushMessage) => void): () => void;
  /** Saves the device token with the push service, bound to no user. */
  saveToken(token: string): Promise<void>;
  permission(): Promise<PushPermission>;
  /** Asks the user, with the system's own question, whether the app may show notifications. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Announces the screen (a route name) that each tapped notification names, the tap that opened the app
   * included: one that came before any listener waits for the first. Returns a function that stops listening.
   */
  onOpen(listener: (screen: string) => void): () => void;
}

export interface FacebookAuthResponse {
  accessToken: string;
}

export interface FacebookLoginStatus {
  status: string;
  authResponse?: FacebookAuthResponse;
}

export interface FacebookProfile {
  email?: string;
  name?: string;
}

/** The native Facebook sign-in plugin. Each call rejects when it fails or is cancelled. */
export interface Facebook {
  /** Whether Facebook sign-in can work here at all: false in a browser built without a Facebook app. */
  available(): boolean;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  login(permissions: string[]): Promise<{ authResponse?: FacebookAuthResponse }>;
  /** The profile query, e.g. "/me?fields=email,name&access_token=…". */
  api(path: string): Promise<FacebookProfile>;
}

export interface Device {
  /** 'ios', 'android' or 'web'. */
  platformName(): string;
  /** Resolves when the platform is ready (at once if it already is). */
  ready(): Promise<void>;
}

/** Opens an address in the system's own handler: browser, dialler, mail, maps. */
export interface Opener {
  open(url: string): void;
}

/** A file the user saves from the app (the console's figures as CSV), through the system's own download. */
export interface SavedFile {
  name: string;
  text: string;
  /** Its media type, e.g. text/csv;charset=utf-8. */
  type: string;
}

export interface Files {
  save(file: SavedFile): void;
}

export interface Console {
  /** A diagnostic line; never holds a token, a password or a table code. */
  log(line: string): void;
}

// ---------------------------------------------------------------- timer

export interface Timer {
  /** Runs `action` once, `ms` milliseconds from now; the result cancels it (harmless once it has run). */
  after(ms: number, action: () => void): () => void;
  /** This device's clock: milliseconds since 1970. */
  now(): number;
}

// ---------------------------------------------------------------- event streams

/** What an open stream of server-sent events hands its opener. */
export interface EventStreamHandlers {
  /** A listener per event type, each given a message's data as text; other types are ignored. */
  messages: Record<string, (data: string) => void>;
  /**
   * The connection failed or dropped. The stream is closed by then and never reconnects by
   * itself: our streams' addresses carry single-use tickets, so the opener decides what follows.
   */
  failed(): void;
}

export interface EventStream {
  /** Closes the connection; no handler runs after it. */
  close(): void;
}

export interface EventStreams {
  open(url: string, handlers: EventStreamHandlers): EventStream;
}

// ---------------------------------------------------------------- the app in the foreground

/**
 * Whether the app is in use: a page on view in a browser, a phone app in the foreground (not sent to the
 * background, the screen not locked). Live streams run only then.
 */
export interface AppState {
  isActive(): boolean;
  /** Announces each change (true: back in the foreground); returns a function that stops listening. */
  onChange(listener: (active: boolean) => void): () => void;
}

// ---------------------------------------------------------------- links that open the app

/** The links that open the app: a table card's https address, or the app's own scheme. */
export interface AppLinks {
  /** The address the app was opened with, or null: a browser's page address, a phone's link. */
  launchAddress(): Promise<string | null>;
  /** Announces each link that opens the app while it runs; returns a function that stops listening. */
  onOpen(listener: (address: string) => void): () => void;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  http: Http;
  storage: KeyValueStorage;
  popups: Popups;
  loading: LoadingOverlay;
  menu: SideMenu;
  network: NetworkStatus;
  splash: SplashScreen;
  keyboard: Keyboard | null;
  statusBar: StatusBar | null;
  push: PushClient;
  facebook: Facebook;
  device: Device;
  opener: Opener;
  files: Files;
  timer: Timer;
  eventStreams: EventStreams;
  appState: AppState;
  console: Console;
  links: AppLinks;
}
