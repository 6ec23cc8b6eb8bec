// The layouts that popups and modals name by key (the file name), each loaded when first shown,
// once the Ionic elements it names are defined.
import type { Component } from 'vue';
import { loadLayout } from './ionic';

const layout = (load: () => Promise<{ default: Component }>) => loadLayout(load);

export const popupLayouts = {
  adultConfirmation: layout(() => import('./adultConfirmation.vue')),
  autocomplete: layout(() => import('./autocomplete.vue')),
  confirm_song_modal: layout(() => import('./confirm_song_modal.vue')),
  not_found_song_modal: layout(() => import('./not_found_song_modal.vue')),
  rich_text: layout(() => import('./rich_text.vue')),
  welcome_message: layout(() => import('./welcome_message.vue')),
  table_card_modal: layout(() => import('./table_card_modal.vue')),
} satisfies Record<string, () => Promise<Component>>;
