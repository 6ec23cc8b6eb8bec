// The layouts that popups and modals name by key (the file name), each loaded when first shown.
import type { Component } from 'vue';

const layout = (load: () => Promise<{ default: Component }>) => (): Promise<Component> =>
  load().then((m) => m.default);

export const popupLayouts = {
  adultConfirmation: layout(() => import('./adultConfirmation.vue')),
  welcome_message: layout(() => import('./welcome_message.vue')),
} satisfies Record<string, () => Promise<Component>>;
