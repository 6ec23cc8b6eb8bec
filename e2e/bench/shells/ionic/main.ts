// The cheapest start with the app's component library: Vue with Ionic's components defined one by
// one, a side menu, a title bar, one input and one button.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { createApp, h, ref } from 'vue';

// Runs before the components are registered, because they read the mode and configuration it sets
// up when they are created.
initialize();
// `h` with a string tag only creates an element of that name; it neither imports nor registers a
// component. A tag used in `Shell` therefore needs an entry here, or it may stay an inert unknown
// element without failing.
for (const define of [
  defineApp,
  defineMenu,
  defineHeader,
  defineToolbar,
  defineButtons,
  defineMenuButton,
  defineTitle,
  defineContent,
  defineInput,
  defineButton,
]) {
  define();
}

const Shell = {
  setup() {
    const email = ref('');
    // Setup returns the render function itself, so there is no template to compile. Reading
    // `email.value` in here rather than in setup is what makes Vue track it and render again when
    // it changes. The menu's `content-id` and the page div's `id` must stay equal, since that is
    // how `ion-menu` finds the content it belongs to.
    return () =>
      h('ion-app', [
        h('ion-menu', { 'content-id': 'main' }, [h('ion-content', [h('p', 'Inicio')])]),
        h('div', { class: 'ion-page', id: 'main' }, [
          h('ion-header', [
            h('ion-toolbar', [
              h('ion-buttons', { slot: 'start' }, [h('ion-menu-button')]),
              h('ion-title', 'Bienvenido'),
            ]),
          ]),
          h('ion-content', { class: 'ion-padding' }, [
            h('ion-input', {
              type: 'email',
              placeholder: 'Email',
              fill: 'outline',
              value: email.value,
              onIonInput: (event: CustomEvent<{ value: string }>) => (email.value = event.detail.value ?? ''),
            }),
            h('ion-button', { id: 'go', expand: 'block' }, 'Entrar'),
          ]),
        ]),
      ]);
  },
};

// Mounted last, so the tags are already registered and the elements come to life as Vue creates
// them.
createApp(Shell).mount('#app');
