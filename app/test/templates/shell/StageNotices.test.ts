// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush } from '../../../src/platform/fake';
import StageNotices from '../../../src/templates/shell/StageNotices.vue';
import { createTestContext, seatedGuest } from '../../support';

// Ionic's elements stay plain unknown tags here: the layout is read, not Ionic's rendering.
vi.hoisted(() => {
  // Replaces the registry's `define` before any import runs, so no custom element takes over the
  // tags the layout renders.
  customElements.define = () => undefined;
});

describe('the notices over every screen', () => {
  it("shows each step with the song's name as plain text, and closes with its button", async () => {
    const ctx = createTestContext({ user: seatedGuest });
    ctx.live.start();
    // Starting the live service leads to this ticket request. It has to be answered and flushed
    // before the stream used below is looked up.
    ctx.platform.http.take('POST', '/api/karaokes/2/guest/ticket').respond(200, { ticket: 'g-1' });
    await flush();
    const view = mount(StageNotices, { props: { live: ctx.live } });
    // The queue itself is empty and the pace unknown: the notices are built from `steps` alone,
    // one per step and in their order.
    ctx.platform.eventStreams.last().emit('queue', {
      server_time: '2026-06-10T21:00:00.000Z',
      table_number: 5,
      songs: [],
      pace_seconds: null,
      stage_since: null,
      favorites: [],
      steps: [
        { kind: 'next', entry_id: 1, song_name: '<b>Zombie</b>' },
        { kind: 'removed', entry_id: 2, song_name: 'Eres Tú' },
      ],
    });
    await flush();
    const shown = view.findAll('.stage-notice');
    // The role differs by kind: the coming turn is a polite `status`, the removal an `alert`,
    // which screen readers announce at once.
    expect(
      shown.map((n) => [
        n.attributes('role'),
        n.find('.stage-notice__title').text(),
        n.find('.stage-notice__song').text(),
      ]),
    ).toEqual([
      ['status', 'Tu canción sigue', '"<b>Zombie</b>" es la siguiente en el escenario.'],
      ['alert', 'Quitaron tu canción', 'El anfitrión quitó "Eres Tú" de la cola.'],
    ]);
    expect(view.find('b').exists()).toBe(false);

    // Closing the second notice must leave the first in place, so a close that cleared the whole
    // list would fail here.
    await shown[1].find('button[aria-label="Cerrar aviso"]').trigger('click');
    expect(view.findAll('.stage-notice__title').map((t) => t.text())).toEqual(['Tu canción sigue']);
  });
});
