// What the navigation layer knows of a screen, and what screens know of the navigation.
import type { Component } from 'vue';
import type { AppContext } from './context';

export type RouteParams = Record<string, string>;

/**
 * A screen's controller. Its constructor is the screen's creation code; then `loaded` fires once,
 * and `entered` fires on that first visit and on every later visit to a kept screen.
 */
export interface Screen {
  loaded?(): void;
  entered?(): void;
  /** The screen is discarded: release listeners and subscriptions. */
  discarded?(): void;
}

/** Any class whose constructor takes the context and the route parameters; its hooks are `Screen`'s. */
export type ScreenClass = new (ctx: AppContext, params: RouteParams) => object;

export interface RouteDef {
  /** State name, e.g. `app.songbook`; inner routes begin with "app.". */
  name: string;
  /** Address; a `:name` segment is a route parameter, e.g. `/app/playlists/:playlistId`. */
  url: string;
  /** Title shown by the frame's title bar; a function of the screen for titles that change. */
  title?: string | ((screen: object) => string);
  /** Shown inside the side-menu frame (inner screen) or filling the window (stand-alone). */
  inner: boolean;
  /** Whether the screen lives on between visits. */
  kept: boolean;
  controller: () => Promise<ScreenClass>;
  /** The layout: a Vue component that receives the controller as its prop `ctrl`. */
  view: () => Promise<Component>;
}

/** The navigation operations that screens and services use. */
export interface Navigation {
  /** Opens a route by state name, with its parameters. Opening the active screen changes nothing. */
  go(state: string, params?: RouteParams): void;
  /** Opens an address; one that matches no route opens `/welcome`. */
  openAddress(address: string): void;
  /** Discards every kept screen and clears the back history; the next screen opens as a root. */
  historyReset(): void;
  /**
   * The next screen opens as a history root, with no way back to the screens before it; unlike
   * `historyReset`, kept screens live on. A sign-in uses it: back never returns to the sign-in form.
   */
  startNewHistory(): void;
  /** Slides the side menu open when shut and shut when open. */
  toggleMenu(): void;
}
