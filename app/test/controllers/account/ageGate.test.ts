// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { WelcomeCtrl } from '../../../src/controllers/account/WelcomeCtrl';
import type { AgeGateItem } from '../../../src/controllers/account/ageGate';
import { popupLayouts } from '../../../src/templates/popupLayouts';
import { createTestContext, type TestContext, typeIn } from '../../support';

const WARNING = 'Lo sentimos no puedes ingresar.';

/** The age gate as the user sees it: the popup, its rendered body and the field inside it. */
async function openGate(ctx: TestContext) {
  // Building the controller is enough to open the popup, so the instance is not kept.
  new WelcomeCtrl(ctx);
  const popup = ctx.platform.popups.last('greeting');
  if (typeof popup.body === 'string') throw new Error('The age gate body must be a layout');
  const props = popup.body.props as { item: AgeGateItem; adultAge: (entered?: string) => void };
  // The body names a layout and the layout is loaded on demand. Mounting it with the popup's own
  // props makes the rendered view and the controller share one item.
  const view = mount(await popupLayouts[popup.body.layout as keyof typeof popupLayouts](), { props });
  const field = view.find('ion-input').element;
  return {
    popup,
    item: props.item,
    /** The user changes the field to `text`. */
    async type(text: string) {
      // The element gets its new value before the event, as with real typing, so a handler finds
      // the same text in both places.
      field.value = text;
      typeIn(field, text);
      // Vue renders after the current code, so the warning and the field are current only from
      // here on.
      await nextTick();
    },
    get shownValue(): string {
      // The value may be a number or missing; 2026 reads as "2026", and null or undefined as empty
      // text.
      return field.value === undefined || field.value === null ? '' : String(field.value);
    },
    get warningShown(): boolean {
      return view.text().includes(WARNING);
    },
    /** The word said after a refused tap, if any. */
    get refusal(): string | null {
      return view.find('.refusal').exists() ? view.find('.refusal').text() : null;
    },
    view,
  };
}

describe('age gate', () => {
  let ctx: TestContext;

  beforeEach(() => {
    // Only Date is replaced: timers stay real, so waiting for renders and for loaded layouts still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 15 June 2026 in local time.
    vi.setSystemTime(new Date(2026, 5, 15, 21, 30));
    ctx = createTestContext();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens as a greeting popup with one bold "Ok" button', async () => {
    await openGate(ctx);
    const popup = ctx.platform.popups.last('greeting');
    expect(popup).toMatchObject({ style: 'initial_alert', title: 'Mayor de edad', okText: 'Ok', open: true });
  });

  // Y = 2026 in every case.
  const [EMPTY, UNLIKELY] = ['Escribe tu año de nacimiento para continuar.', 'Revisa tu año de nacimiento.'];
  // Ages 18 to 90 pass: 2026 - 2008 = 18 and 2026 - 1936 = 90. At 17 the warning shows, and at 91
  // the tap is refused with a word. A future year or one of five digits is replaced by 2026, which
  // counts as age 0 and so brings the warning.
  it.each([
    { entered: '2009', why: 'Y-17', field: '2009', warning: true, passes: false, word: null },
    { entered: '2008', why: 'Y-18', field: '2008', warning: false, passes: true, word: null },
    { entered: '1936', why: 'Y-90', field: '1936', warning: false, passes: true, word: null },
    { entered: '1935', why: 'Y-91', field: '1935', warning: false, passes: false, word: UNLIKELY },
    { entered: '', why: 'empty', field: '', warning: false, passes: false, word: EMPTY },
    { entered: '2031', why: 'a future year', field: '2026', warning: true, passes: false, word: null },
    { entered: '19900', why: 'five digits', field: '2026', warning: true, passes: false, word: null },
  ])('$why ($entered): field "$field", warning $warning, passes $passes, then says $word', async (c) => {
    const gate = await openGate(ctx);
    await gate.type(c.entered);

    expect(gate.shownValue).toBe(c.field);
    // The current year, whatever was typed; the entered year is kept in another field of the item.
    expect(gate.item.year).toBe(2026);
    expect(gate.warningShown).toBe(c.warning);

    // Typing alone brings no word, not even for an empty or unlikely year; that waits for the tap.
    expect(gate.refusal).toBeNull();

    // Stands for the tap on "Ok". A refused tap leaves the popup open and stores nothing.
    gate.popup.close();
    expect(gate.popup.open).toBe(!c.passes);
    expect(ctx.platform.storage.get('confirmation')).toBe(c.passes ? 'true' : null);
    if (!c.passes) expect(gate.shownValue).toBe(c.field);
    await nextTick();
    // A year too recent keeps its red warning, the one line shown.
    expect(gate.refusal).toBe(c.word);
    // The warning and the word are never shown together: one alert for a refused year, none for a
    // passing one.
    expect(gate.view.findAll('[role="alert"]')).toHaveLength(c.warning || c.word ? 1 : 0);
  });

  it('a tap on "Ok" with the field untouched asks for the year; the next change takes the word away', async () => {
    const gate = await openGate(ctx);
    gate.popup.close();
    await nextTick();
    expect(gate.popup.open).toBe(true);
    expect(gate.refusal).toBe(EMPTY);
    expect(gate.warningShown).toBe(false);
    // "19" is no passing year either, so it is the change itself that clears the word.
    await gate.type('19');
    expect(gate.refusal).toBeNull();
  });

  it('shows the current year again when a digit is typed after it', async () => {
    const gate = await openGate(ctx);
    await gate.type('2026');
    // The model already holds 2026 and is brought back to 2026, and an unchanged value causes no
    // render by itself. The field must still lose the extra digit.
    await gate.type('20261');
    expect(gate.item.adultConfirmationInput).toBe(2026);
    expect(gate.shownValue).toBe('2026');
  });

  it('shows no warning before the first change of the field', async () => {
    const gate = await openGate(ctx);
    await nextTick();
    // The year is filled in by the first change, so until then there is nothing to warn about.
    expect(gate.item.year).toBeUndefined();
    expect(gate.warningShown).toBe(false);
  });

  it('keeps the popup open after a refusal and closes it once a passing year is typed', async () => {
    const gate = await openGate(ctx);
    await gate.type('2010');
    gate.popup.close();
    expect(gate.popup.open).toBe(true);

    await gate.type('1990');
    expect(gate.warningShown).toBe(false);
    gate.popup.close();
    expect(gate.popup.open).toBe(false);
    expect(ctx.platform.storage.get('confirmation')).toBe('true');
  });

  it('takes the year at the moment of the tap, not of the typing', async () => {
    // Ten minutes before the new year, 2009 gives 2026 - 2009 = 17, and the tap is refused.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 50));
    const gate = await openGate(ctx);
    await gate.type('2009');
    gate.popup.close();
    expect(gate.popup.open).toBe(true);

    // Now 2027 - 2009 = 18, so the same entry passes without being typed again.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 5));
    gate.popup.close();
    expect(gate.popup.open).toBe(false);
    expect(ctx.platform.storage.get('confirmation')).toBe('true');
  });

  // Any text that is not empty counts as confirmed, not just the "true" that the gate stores
  // itself.
  it.each(['true', 'yes', '1'])('is not shown when "%s" is stored under confirmation', (value) => {
    ctx.platform.storage.set('confirmation', value);
    new WelcomeCtrl(ctx);
    expect(ctx.platform.popups.shown).toEqual([]);
  });

  it('is shown when the stored confirmation is empty text', () => {
    ctx.platform.storage.set('confirmation', '');
    new WelcomeCtrl(ctx);
    expect(ctx.platform.popups.last('greeting').open).toBe(true);
  });

  it('opens again on a newly built welcome screen until it is passed, then never', async () => {
    const first = await openGate(ctx);
    await first.type('2015');
    first.popup.close();
    new WelcomeCtrl(ctx);
    // The list of shown popups keeps closed ones too, so its length counts the openings.
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'greeting')).toHaveLength(2);

    const second = ctx.platform.popups.last('greeting');
    const props = (second.body as { props?: Record<string, unknown> }).props as {
      adultAge: (t: string) => void;
    };
    // Calls the layout's callback directly, without mounting a view; this is enough to enter a
    // year.
    props.adultAge('1980');
    second.close();
    new WelcomeCtrl(ctx);
    // Still two, so the third screen opened no gate.
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'greeting')).toHaveLength(2);
  });
});
