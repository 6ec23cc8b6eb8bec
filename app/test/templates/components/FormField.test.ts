// @vitest-environment happy-dom
// The one form field: each kind bound to the state it is given, and its Enter key.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import FormField, {
  type FieldOption,
  type FieldType,
  type FieldValue,
} from '../../../src/templates/components/FormField.vue';
import { pressEnter, typeIn } from '../../support';

// Ionic's elements stay plain tags: the events a real ion-input sends are dispatched by hand.
vi.hoisted(() => {
  // Vitest runs a hoisted block before the imports below it, so registration is already switched
  // off when FormField's own module and whatever it imports are loaded.
  customElements.define = () => undefined;
});

describe('FormField kinds', () => {
  // Plays the parent of a v-model: the render function reads `state.value`, and the update handler
  // writes to it, so a value the field sends comes back to it as its next `modelValue`. Tests read
  // `state` to see what was kept.
  function host(type: FieldType, initial: FieldValue, extra: { options?: FieldOption[] } = {}) {
    const state = reactive<{ value: FieldValue }>({ value: initial });
    const Host = defineComponent(
      () => () =>
        h(FormField, {
          type,
          modelValue: state.value,
          'onUpdate:modelValue': (value: FieldValue) => (state.value = value),
          ...extra,
        }),
    );
    return { state, view: mount(Host) };
  }

  // The number row expects the string '1990' back, since `toBe` does not convert: the field hands
  // over text whatever its kind.
  it.each<[FieldType, string, string]>([
    ['text', 'ion-input', 'Ana'],
    ['number', 'ion-input', '1990'],
    ['date', 'ion-input', '2026-12-31'],
    ['time', 'ion-input', '21:30'],
    ['tel', 'ion-input', '5551234567'],
    ['textarea', 'ion-textarea', 'Dos líneas\ny más'],
  ])('a %s field is an %s that keeps the typed text', async (type, tag, text) => {
    const { state, view } = host(type, null);
    const field = view.find(tag);
    // The kind is passed on as the input's `type`; the textarea row has no such attribute to
    // compare.
    if (tag === 'ion-input') expect(field.attributes('type')).toBe(type);
    // The state starts as null, which has to reach the element as an empty string.
    expect(field.attributes('value')).toBe('');
    typeIn(field.element, text);
    expect(state.value).toBe(text);
    // An input event can carry null as its value. The cast gets it past the helper's string
    // parameter, and the state must end as '' and not null.
    typeIn(field.element, null as unknown as string);
    expect(state.value).toBe('');
  });

  it('a select shows its options and keeps the chosen value', async () => {
    const options = [
      { value: 1, label: 'Centro' },
      { value: 2, label: 'Norte' },
    ];
    // The option values are numbers, and choosing Norte must give back the number 2, not the text
    // '2'.
    const { state, view } = host('select', 1, { options });
    expect(view.findAll('ion-select-option').map((o) => o.text())).toEqual(['Centro', 'Norte']);
    view.find('ion-select').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 } }));
    expect(state.value).toBe(2);
  });

  it('a check box keeps true or false', async () => {
    const { state, view } = host('checkbox', false);
    const box = view.find('ion-checkbox').element;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(state.value).toBe(true);
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(state.value).toBe(false);
  });

  // The parent clamps the year: '20261' becomes min(20261, 2026) = 2026, which the state already
  // held. Vue sees no change and has no reason to render again, so the field itself has to put
  // 2026 back over the typed text.
  it('shows what the state keeps when it keeps another value than the one typed', async () => {
    const state = reactive({ year: 2026 });
    const Host = defineComponent(
      () => () =>
        h(FormField, {
          type: 'number',
          modelValue: state.year,
          'onUpdate:modelValue': (value: FieldValue) => (state.year = Math.min(Number(value), 2026)),
        }),
    );
    const view = mount(Host);
    const field = view.find('ion-input').element as unknown as HTMLInputElement;
    // A plain tag does not update its own `value` when typed in, so the typed text is set by hand
    // before the event; otherwise the last check would not start from a differing value.
    field.value = '20261';
    typeIn(field, '20261');
    await nextTick();
    await nextTick();
    expect(state.year).toBe(2026);
    expect(field.value).toBe('2026');
  });

  it('Enter outside a form does nothing more; an Enter that ends a composition is left to the keyboard', () => {
    const { view } = host('text', '');
    expect(pressEnter(view.find('ion-input').element).defaultPrevented).toBe(true);
    // `cancelable` matters here: without it `defaultPrevented` would stay false whatever the
    // handler did, and the check below would prove nothing.
    const composing = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true });
    view.find('ion-input').element.dispatchEvent(composing);
    expect(composing.defaultPrevented).toBe(false);
  });
});
