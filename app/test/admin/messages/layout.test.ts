// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { MessagesCtrl } from '../../../src/admin/messages/MessagesCtrl';
import MessagesView from '../../../src/admin/messages/MessagesView.vue';
import { USER_KEY } from '../../../src/services/UserService';
import { consoleViewContext } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  // Hoisting runs this before the imports are evaluated, and imported modules may register
  // elements as they load. Placed as an ordinary statement it would come too late to stop them.
  customElements.define = () => undefined;
});

/**
 * Inserted as HTML this would create an img element; shown as text it stays a string. The cases
 * therefore check both that the text reads exactly like this and that no such img is found.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>Hola</b>';

function mounted(role: 'admin' | 'manager') {
  const ctx = consoleViewContext();
  ctx.platform.storage.set(
    USER_KEY,
    JSON.stringify({ id: 8, name: 'Luz', email: 'l@q.mx', role, api_token: 't' }),
  );
  // The venue's name is markup as well, so the sentence naming the audience and the choices of the
  // picker are checked along with the typed title.
  const ctrl = new MessagesCtrl(ctx, { id: 3, name: MARKUP });
  return { ctrl, view: mount(MessagesView, { props: { ctrl } }) };
}

describe('the messages view', () => {
  it("shows a manager whom the message goes to, and the phone's preview as it is typed, all as text", async () => {
    const { ctrl, view } = mounted('manager');
    expect(view.find('#message-audience').exists()).toBe(false);
    expect(view.find('.messages__to').text()).toBe(`Para los clientes de ${MARKUP} sentados esta noche.`);
    // Nothing is typed yet, so the preview shows a placeholder title.
    expect(view.find('.messages__notice-title').text()).toBe('Título del mensaje');
    ctrl.state.formData.title = MARKUP;
    ctrl.state.formData.text = '  Hasta la 1.  ';
    // Vue gathers state changes and updates the DOM later, so the preview still holds the old text
    // until the next tick.
    await nextTick();
    expect(view.find('.messages__notice-title').text()).toBe(MARKUP);
    // The preview trims the text, so the four spaces around it are gone.
    expect(view.find('.messages__notice-text').text()).toBe('Hasta la 1.');
    expect(view.find('img[src="x"]').exists()).toBe(false);
    expect(view.find('#message-title').attributes('maxlength')).toBe('60');
    expect(view.find('#message-text').attributes('maxlength')).toBe('240');
  });

  it('gives an administrator the choice of the whole chain, and lists the messages with their reports', async () => {
    const { ctrl, view } = mounted('admin');
    expect(view.find('#message-audience').exists()).toBe(true);
    expect(view.findAll('#message-audience ion-select-option').map((o) => o.text())).toEqual([
      `Los clientes de ${MARKUP}`,
      'Los clientes de toda la cadena',
    ]);
    expect(view.find('.data-table__empty').text()).toBe(
      'Todavía no se ha enviado ningún mensaje a estos clientes.',
    );
    // The rows are put into the state directly: the view was not entered through the controller,
    // so there is no request to answer.
    ctrl.state.messages = [
      {
        id: 1,
        created_at: '2026-06-10T02:05:00.000Z',
        karaoke_id: null,
        venue_name: null,
        title: MARKUP,
        text: 'Dos por uno',
        sender: 'admin@quellora.mx',
        status: 'sending',
        recipients: 0,
        sent: 0,
        refused: 0,
        forgotten: 0,
        skipped: 0,
      },
    ];
    await nextTick();
    const cells = view.findAll('tbody td').map((td) => td.text());
    // The first cell is left out of the comparison. Title and text share one cell, so their words
    // run together with no gap between them.
    expect(cells.slice(1)).toEqual([
      'Toda la cadena',
      `${MARKUP}Dos por uno`,
      'admin@quellora.mx',
      'Enviando…',
    ]);
    expect(view.find('.messages__report--sending ion-spinner').exists()).toBe(true);
    expect(view.find('img[src="x"]').exists()).toBe(false);
  });
});
