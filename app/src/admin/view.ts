// What a console view is: its registry entry (`defineConsoleView` in views.ts), and what its
// controller receives from the console: the staff services, the venue in scope, and the console's
// shared operations (a confirmation, a notice, a failed request, the other views).
import type { Component } from 'vue';
import type { StaffContext } from '../app/context';
import type { HttpResult } from '../platform';
import { loadLayout } from '../templates/ionic';
import type { ConsoleVenue } from './records';

/** A venue's work (the venue in scope), or the whole chain's (administrators only). */
export type ViewScope = 'venue' | 'chain';

/** What the console shows of a view in its menu. */
export interface ViewEntry {
  key: string;
  title: string;
  /** An ionicons icon (`import { albumsOutline } from 'ionicons/icons'`). */
  icon: string;
  scope: ViewScope;
}

export interface ConfirmQuestion {
  title: string;
  body: string;
  /** The button that goes ahead, e.g. "Importar". */
  okText: string;
}

export type NoticeTone = 'success' | 'error';

/** What a view's controller reaches: the staff services and the console's shared operations. */
export interface ConsoleViewContext extends StaffContext {
  /** Asks before an action, through the platform's popup: true to go ahead. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  /** A short notice of a result over the view (a toast); it goes by itself. */
  notify(text: string, tone?: NoticeTone): void;
  /**
   * A request that failed: a session the server no longer knows ends (back to the sign-in);
   * otherwise a notice says why: the server's own refusal text, else `text`, or that the server
   * could not be reached.
   */
  failed(result: HttpResult, text: string): void;
  /** The chain's branches changed (one made, closed or opened again): the venue picker reads them anew. */
  venuesChanged(): void;
  /** The views this staff member has, in the menu's order. */
  readonly views: readonly ViewEntry[];
  /** The venues this console covers: every one for an administrator, their own for a manager. */
  readonly venues: readonly ConsoleVenue[];
  /** The staff member works on the whole chain. */
  readonly isAdmin: boolean;
  /** Opens another view, in the same venue. */
  open(key: string): void;
}

/**
 * A view's controller, built each time the view opens (with the venue in scope, for a venue's view)
 * and discarded when another view, another venue or the sign-out replaces it.
 */
export interface ConsoleView {
  /** The view is on show: load what it shows. */
  entered?(): void;
  /** The view is gone: stop what it started. */
  discarded?(): void;
}

export type VenueViewClass<C> = new (ctx: ConsoleViewContext, venue: ConsoleVenue) => C;
export type ChainViewClass<C> = new (ctx: ConsoleViewContext) => C;

/** A layout whose prop `ctrl` is the controller `C`. */
export type ViewLayout<C extends object> = Component<{ ctrl: C }>;

type ViewDefOf<C extends object> = Omit<ViewEntry, 'scope'> & {
  layout: () => Promise<{ default: ViewLayout<C> }>;
} & (
    | { scope: 'venue'; controller: () => Promise<VenueViewClass<C>> }
    | { scope: 'chain'; controller: () => Promise<ChainViewClass<C>> }
  );

/** A view as the console holds it: its entry, and what builds and shows it once loaded. */
export interface ConsoleViewDef extends ViewEntry {
  /** Loads the controller's module and yields what builds the controller. */
  controller(): Promise<(ctx: ConsoleViewContext, venue: ConsoleVenue | null) => ConsoleView & object>;
  /** Loads the layout, with the Ionic elements it names. */
  layout(): Promise<Component>;
}

/** One view of the console: its controller class and its layout, tied by type. */
export function defineConsoleView<C extends ConsoleView & object>(def: ViewDefOf<C>): ConsoleViewDef {
  const { key, title, icon, scope } = def;
  return {
    key,
    title,
    icon,
    scope,
    controller: async () => {
      if (def.scope === 'chain') {
        const View = await def.controller();
        return (ctx) => new View(ctx);
      }
      const View = await def.controller();
      return (ctx, venue) => new View(ctx, venue!);
    },
    layout: loadLayout(def.layout),
  };
}
