// The fake popups that every controller test reads: modals and layout bodies as given.
import { describe, expect, it } from 'vitest';
import { FakePopups, flush } from '../../src/platform/fake';

/** Layouts of any key and props: these tests name layouts the app does not have. */
type AnyLayouts = Record<string, Record<string, unknown>>;

describe('FakePopups modal', () => {
  it('records the layout, props and style, and closes once through the handle or the record', async () => {
    const popups = new FakePopups<AnyLayouts, AnyLayouts>();
    const first = popups.modal({
      layout: 'autocomplete',
      props: { query: 'ma' },
      cssClass: 'search',
      label: 'Buscar',
    });
    const second = popups.modal({ layout: 'autocomplete' });
    let firstClosed = 0;
    void first.closed.then(() => firstClosed++);

    expect(
      popups.modals.map(({ layout, props, cssClass, label, closed }) => ({
        layout,
        props,
        cssClass,
        label,
        closed,
      })),
    ).toEqual([
      { layout: 'autocomplete', props: { query: 'ma' }, cssClass: 'search', label: 'Buscar', closed: false },
      { layout: 'autocomplete', props: {}, cssClass: null, label: null, closed: false },
    ]);

    first.close();
    popups.modals[0].close();
    await flush();
    expect(firstClosed).toBe(1);
    expect(popups.modals.map((m) => m.closed)).toEqual([true, false]);

    popups.modals[1].close();
    await expect(second.closed).resolves.toBeUndefined();
  });

  it('with a list of layouts, refuses a popup or modal that names another one', () => {
    const popups = new FakePopups<AnyLayouts, AnyLayouts>(['welcome_message']);
    expect(() => popups.modal({ layout: 'welcome_mesage' })).toThrow('No layout "welcome_mesage"');
    expect(() => void popups.info({ layout: 'nope' })).toThrow('No layout "nope"');
    void popups.greeting({ title: '¡HOLA!', body: { layout: 'welcome_message' } });
    void popups.error('texto simple');
    expect(popups.shown.map((p) => p.kind)).toEqual(['greeting', 'error']);
  });
});
