// The layouts that popups and modals name by key (the file name), each loaded when first shown,
// once the Ionic elements it names are defined.
import type { Component } from 'vue';
import { loadLayout } from './ionic';

export const popupLayouts = {
  adultConfirmation: loadLayout(() => import('./adultConfirmation.vue')),
  autocomplete: loadLayout(() => import('./autocomplete.vue')),
  confirm_song_modal: loadLayout(() => import('./confirm_song_modal.vue')),
  not_found_song_modal: loadLayout(() => import('./not_found_song_modal.vue')),
  rich_text: loadLayout(() => import('./rich_text.vue')),
  welcome_message: loadLayout(() => import('./welcome_message.vue')),
  table_card_modal: loadLayout(() => import('./table_card_modal.vue')),
} satisfies Record<string, () => Promise<Component>>;
