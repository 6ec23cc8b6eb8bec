// The Ionic elements that neither the shell nor the first screen uses. This list is a chunk of its
// own, fetched with the first layout that names one of them (see ionic.ts), so the first screen
// carries none of it. It holds the elements the app uses, and no more: a module shared with the
// main bundle (Ionic's icon set, for one) keeps there whatever any listed element takes from it,
// so a layout that needs a new element adds its line here.

type DefineModule = { defineCustomElement: () => void };

const later = {
  'ion-card': () => import('@ionic/core/components/ion-card.js'),
  'ion-card-content': () => import('@ionic/core/components/ion-card-content.js'),
  'ion-checkbox': () => import('@ionic/core/components/ion-checkbox.js'),
  'ion-chip': () => import('@ionic/core/components/ion-chip.js'),
  'ion-item': () => import('@ionic/core/components/ion-item.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-list': () => import('@ionic/core/components/ion-list.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-select': () => import('@ionic/core/components/ion-select.js'),
  'ion-select-option': () => import('@ionic/core/components/ion-select-option.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
} satisfies Record<string, () => Promise<DefineModule>>;

export type LaterTag = keyof typeof later;

/** Fetches one element's module and defines the element. */
export async function defineLater(tag: LaterTag): Promise<void> {
  (await later[tag]()).defineCustomElement();
}
