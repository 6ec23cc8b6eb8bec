// The layouts that popups and modals name by key (the file name), each loaded when first shown,
// once the Ionic elements it names are defined.
import type { Component } from 'vue';
import { loadLayout } from './ionic';

export const popupLayouts = {
  adultConfirmation: loadLayout(() => import('./popups/AdultConfirmation.vue')),
  autocomplete: loadLayout(() => import('./popups/Autocomplete.vue')),
  confirm_song_modal: loadLayout(() => import('./popups/SongCard.vue')),
  not_found_song_modal: loadLayout(() => import('./popups/SongRecommendation.vue')),
  rich_text: loadLayout(() => import('./popups/RichText.vue')),
  welcome_message: loadLayout(() => import('./popups/WelcomeMessage.vue')),
  table_card_modal: loadLayout(() => import('./popups/TableCardModal.vue')),
} satisfies Record<string, () => Promise<Component>>;
