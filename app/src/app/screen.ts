// What the navigation layer knows of a screen and of its route.
import type { Component } from 'vue';
import type { AppContext, RouteParams } from './context';

/**
 * What a screen asks to get back when the user returns to it with the back button, having left
 * it for another: plain texts, kept with the browser's history entry of the screen.
 */
export type SavedState = Readonly<Record<string, string>>;

/**
 * A screen's controller. Its constructor is the screen's creation code; then `loaded` fires once,
 * and `entered` fires on that first visit and on every later visit to a kept screen; `left` fires
 * each time another screen takes its place.
 */
export interface Screen {
  loaded?(): void;
  entered?(): void;
  /** Another screen opens in its place (a kept screen may be entered again later). */
  left?(): void;
  /** The screen is discarded: release listeners and subscriptions. */
  discarded?(): void;
  /**
   * Read as the screen is left for another. A screen built anew when the back button returns to
   * it (one that is not kept, or no longer) receives it as its constructor's third argument.
   */
  savedState?(): SavedState | null;
}

/**
 * Any class whose constructor takes the context, the route parameters and, when the back button
 * returns to the screen, what it saved as it was left; its hooks are `Screen`'s.
 */
export type ScreenClass<C extends object = object> = new (
  ctx: AppContext,
  params: RouteParams,
  saved?: SavedState,
) => C;

/** A screen as the navigator holds it: its controller and the title bar's text for it. */
export interface BuiltScreen {
  ctrl: object;
  title(): string;
}

/** Builds a screen of a route whose controller module has loaded. */
export type ScreenBuilder = (ctx: AppContext, params: RouteParams, saved?: SavedState) => BuiltScreen;

/** A route as the navigator reads it; the route table writes them with `defineScreen`. */
export interface RouteDef {
  /** State name, e.g. `app.songbook`; inner routes begin with "app.". */
  name: string;
  /** Address; a `:name` segment is a route parameter, e.g. `/app/playlists/:playlistId`. */
  url: string;
  /** Shown inside the side-menu frame (inner screen) or filling the window (stand-alone). */
  inner: boolean;
  /** Whether the screen lives on between visits. */
  kept: boolean;
  /** Loads the controller's module and yields what builds the screen. */
  controller: () => Promise<ScreenBuilder>;
  /** The layout: a Vue component that receives the controller as its prop `ctrl`. */
  view: () => Promise<Component>;
  /**
   * The GET addresses the screen asks for as it is built and first entered. They are sent when
   * the screen opens, beside the loading of its code, and its own requests take their answers.
   */
  ahead?: (ctx: AppContext, params: RouteParams) => string[];
}
