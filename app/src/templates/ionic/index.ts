// The Ionic elements the app uses, defined in one place. A layout names the elements it uses:
//
//   <script lang="ts">
//   import { defineIonic } from '../ionic';
//   defineIonic('ion-content', 'ion-list');
//   </script>
//
// in a plain script block, so that the call runs when the layout's module loads. The elements
// every first screen shows are in the main bundle and defined at once; every other element is
// fetched with the first layout that names it, and `loadLayout` waits for it, so a layout never
// shows before its elements are defined.
import type { Component } from 'vue';
import type { LaterTag } from './later';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';

type Define = () => void;

/**
 * In the main bundle: what both first screens (welcome, dashboard) show. Each one's own elements
 * come with its own code, which the page announces beside the main bundle (see
 * app/build/firstScreen.ts), so they cost no extra round trip.
 */
const eager = {
  'ion-app': ionApp,
  'ion-content': ionContent,
} satisfies Record<string, Define>;

/** Every other element the app may use (listed in later.ts, fetched with the first of them). */
export type IonicTag = keyof typeof eager | LaterTag;

/** Elements fetched or being fetched, by tag. */
const fetching = new Map<IonicTag, Promise<void>>();
/** Elements whose fetch failed (the network was gone): the next wait fetches them again. */
const failed = new Set<LaterTag>();

function isEager(tag: IonicTag): tag is keyof typeof eager {
  return tag in eager;
}

/** Defines the named elements: the main bundle's at once, the others once fetched. */
export function defineIonic(...tags: IonicTag[]): void {
  for (const tag of tags) {
    if (isEager(tag)) {
      eager[tag]();
    } else if (!fetching.has(tag)) {
      const done = import('./later').then((later) => later.defineLater(tag));
      done.catch(() => {
        fetching.delete(tag);
        failed.add(tag);
      });
      fetching.set(tag, done);
    }
  }
}

/** Resolves once every element named so far is defined; rejects when one could not be fetched. */
export async function ionicDefined(): Promise<void> {
  const retry = [...failed];
  failed.clear();
  defineIonic(...retry);
  let seen: Promise<void>[];
  do {
    seen = [...fetching.values()];
    await Promise.all(seen);
  } while (seen.length !== fetching.size);
}

/** Loads a layout's module, then waits for the elements it names. */
export function loadLayout<C extends Component>(load: () => Promise<{ default: C }>): () => Promise<C> {
  return async () => {
    const { default: layout } = await load();
    await ionicDefined();
    return layout;
  };
}
