// Popups and modals name their layouts by key, typed by what each layout declares: the
// `@ts-expect-error` lines below are checked by `npm run typecheck`, which fails if one of them
// stops being an error. At run time the test platform refuses a key that has no layout.
import { describe, expect, it } from 'vitest';
import { TableCtrl } from '../../src/controllers/table/TableCtrl';
import { createTestContext, song } from '../support';

const target = song(1, 'La Bikina');

describe('popup layouts by key', () => {
  it('a popup body or modal names a layout of the registry with the props it declares', () => {
    const { platform } = createTestContext();
    const { popups } = platform;
    void popups.info({ layout: 'confirm_song_modal', props: { song: target } });
    void popups.greeting({ title: '¡HOLA!', body: { layout: 'welcome_message' } });
    const view = new TableCtrl(createTestContext()).state;
    popups.modal({ layout: 'table_card_modal', props: { view, title: 'Mesa 5', newCode: () => undefined } });
    expect(popups.shown.map((p) => typeof p.body !== 'string' && p.body.layout)).toEqual([
      'confirm_song_modal',
      'welcome_message',
    ]);
    expect(popups.modals.map((m) => m.layout)).toEqual(['table_card_modal']);
  });

  it('a misspelled key, a missing, unknown or wrong prop, or a layout of the other kind fails', () => {
    const { popups } = createTestContext().platform;
    const card = {
      view: new TableCtrl(createTestContext()).state,
      title: 'Mesa 5',
      newCode: () => undefined,
    };

    // @ts-expect-error a key that no layout has
    expect(() => popups.info({ layout: 'confirm_song_modl', props: { song: target } })).toThrow('No layout');
    // @ts-expect-error a key that no modal layout has
    expect(() => popups.modal({ layout: 'table_card', props: card })).toThrow('No layout');

    // @ts-expect-error the song card shows a song: it needs one
    void popups.info({ layout: 'confirm_song_modal' });
    // @ts-expect-error a song is a record, not a title
    void popups.info({ layout: 'confirm_song_modal', props: { song: 'La Bikina' } });
    // @ts-expect-error a prop that the layout does not declare
    void popups.info({ layout: 'confirm_song_modal', props: { song: target, title: 'La Bikina' } });
    // @ts-expect-error the table card needs its title
    popups.modal({ layout: 'table_card_modal', props: { view: card.view, newCode: card.newCode } });
    // @ts-expect-error a modal's layout is no popup body
    void popups.info({ layout: 'table_card_modal', props: card });
    // @ts-expect-error the modal gives its layout `close` itself
    popups.modal({ layout: 'table_card_modal', props: { ...card, close: () => undefined } });
  });
});
