// The cheapest start a Vue app can have: a title bar with a menu button, a side menu, one input and
// one button, all hand-written markup.
import { createApp, h, ref } from 'vue';
import './shell.css';

const Shell = {
  setup() {
    const open = ref(false);
    const email = ref('');
    return () => [
      h('header', { class: 'bar' }, [
        h(
          'button',
          { class: 'menu-button', 'aria-label': 'Menú', onClick: () => (open.value = !open.value) },
          '☰',
        ),
        h('h1', 'Bienvenido'),
      ]),
      h('nav', { class: ['menu', { open: open.value }] }, [h('a', { href: '#' }, 'Inicio')]),
      h('main', [
        h('input', {
          type: 'email',
          placeholder: 'Email',
          value: email.value,
          onInput: (event: Event) => (email.value = (event.target as HTMLInputElement).value),
        }),
        h('button', { id: 'go', class: 'go' }, 'Entrar'),
      ]),
    ];
  },
};

createApp(Shell).mount('#app');
