// What the navigation layer knows of a screen and of its route.
import type { Component } from 'vue';
import type { AppContext, RouteParams } from './context';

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
