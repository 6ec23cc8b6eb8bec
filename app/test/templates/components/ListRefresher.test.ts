// @vitest-environment happy-dom
// The pull-to-refresh of the list screens: the spinner stops only once the screen's refresh ends.
import { expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush } from '../../../src/platform/fake';
import ListRefresher from '../../../src/templates/components/ListRefresher.vue';

// Ionic's elements stay plain tags: the refresher's event and its `complete` are given by hand.
vi.hoisted(() => {
  customElements.define = () => undefined;
});

it('keeps spinning while the refresh runs and stops once it has ended', async () => {
  let finish = () => undefined as void;
  const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const wrapper = mount(ListRefresher, { props: { refresh } });
  const refresher = wrapper.find('ion-refresher').element as HTMLElement & { complete: () => Promise<void> };
  // Fixed in the screen's content, so the list scrolls under it.
  expect(refresher.getAttribute('slot')).toBe('fixed');
  refresher.complete = vi.fn(async () => undefined);

  refresher.dispatchEvent(new CustomEvent('ionRefresh'));
  await flush();
  expect(refresh).toHaveBeenCalledTimes(1);
  expect(refresher.complete).not.toHaveBeenCalled();

  finish();
  await flush();
  expect(refresher.complete).toHaveBeenCalledTimes(1);
  wrapper.unmount();
});
