// The layouts that popups and modals name by key, each loaded when first shown, once the Ionic
// elements it names are defined. The keys and the props each layout declares are the platform's
// popup types too (below), so a popup that names a missing layout, or leaves out or misnames a
// prop, fails the type check.
import type { AllowedComponentProps, Component, VNodeProps } from 'vue';
import { loadLayout } from './ionic';

export const popupLayouts = {
  adultConfirmation: loadLayout(() => import('./popups/AdultConfirmation.vue')),
  autocomplete: loadLayout(() => import('./popups/Autocomplete.vue')),
  confirm_song_modal: loadLayout(() => import('./popups/SongCard.vue')),
  not_found_song_modal: loadLayout(() => import('./popups/SongRecommendation.vue')),
  song_form_modal: loadLayout(() => import('./popups/SongFormModal.vue')),
  rich_text: loadLayout(() => import('./popups/RichText.vue')),
  welcome_message: loadLayout(() => import('./popups/WelcomeMessage.vue')),
  table_card_modal: loadLayout(() => import('./popups/TableCardModal.vue')),
} satisfies Record<string, () => Promise<Component>>;

type Layouts = typeof popupLayouts;

/** The props a layout declares with `defineProps`, without those every Vue element takes. */
type PropsOf<K extends keyof Layouts> =
  Awaited<ReturnType<Layouts[K]>> extends new (...args: never) => { $props: infer P }
    ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
    : never;

/** A layout with a prop `close` is a modal's: the modal gives it. */
type ModalKey = { [K in keyof Layouts]: 'close' extends keyof PropsOf<K> ? K : never }[keyof Layouts];

type BodyProps = { [K in Exclude<keyof Layouts, ModalKey>]: PropsOf<K> };
type ModalProps = { [K in ModalKey]: Omit<PropsOf<K>, 'close'> };

// Merged into the platform's own (empty) interfaces, which its popup types read.
declare module '../platform' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PopupLayouts extends BodyProps {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ModalLayouts extends ModalProps {}
}
