// Screen layouts as async components: each layout's code is its own chunk, fetched when its
// route first opens (the navigator has usually fetched it already, so it shows at once).
import { defineAsyncComponent, type Component } from 'vue';
import type { RouteDef } from './screen';

const byLoader = new Map<() => Promise<Component>, Component>();

export function asyncView(loader: () => Promise<Component>): Component {
  let view = byLoader.get(loader);
  if (!view) {
    view = defineAsyncComponent(loader);
    byLoader.set(loader, view);
  }
  return view;
}

export const viewOf = (route: RouteDef): Component => asyncView(route.view);
