// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keepScrollRegionsFocusable } from '../../../src/templates/shell/scrollRegions';
import { flush } from '../../../src/platform/fake';

/** ion-content as far as this matters: its scroll element lives in its shadow root. */
class FakeContent extends HTMLElement {
  /**
   * Made in the constructor and kept public, so a test can reach it at once, without awaiting
   * `getScrollElement`.
   */
  readonly scroller: HTMLDivElement;
  constructor() {
    super();
    this.scroller = document.createElement('div');
    this.attachShadow({ mode: 'open' }).appendChild(this.scroller);
  }
  /**
   * Answers through a promise, so the tab index is set after a microtask at the earliest; the
   * tests flush before reading it.
   */
  getScrollElement(): Promise<HTMLElement> {
    return Promise.resolve(this.scroller);
  }
}
// A name can be defined once per registry, and a second `define` would throw.
if (!customElements.get('ion-content')) customElements.define('ion-content', FakeContent);

const scrollOf = (el: Element) => (el as unknown as FakeContent).scroller;

describe('keepScrollRegionsFocusable', () => {
  // Starts as a no-op so that `afterEach` can call it even if a test fails before following
  // begins.
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  it('makes the scroll element of every ion-content, present or added later, reachable by keyboard', async () => {
    const root = document.createElement('div');
    root.innerHTML = '<div class="screen"><ion-content></ion-content></div>';
    document.body.appendChild(root);
    stop = keepScrollRegionsFocusable(root);

    // One element sits directly in the added section and one deeper, so looking only at the added
    // node or its children would miss the last.
    const later = document.createElement('section');
    later.innerHTML = '<ion-content></ion-content><div><ion-content></ion-content></div>';
    root.appendChild(later);
    await flush();

    const contents = Array.from(root.querySelectorAll('ion-content'));
    expect(contents).toHaveLength(3);
    expect(contents.map((c) => scrollOf(c).tabIndex)).toEqual([0, 0, 0]);
  });

  it('keeps a tab order a layout gave on purpose, and stops following when asked', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    stop = keepScrollRegionsFocusable(root);
    const own = document.createElement('ion-content');
    // Set before the element joins the page, so the value is already there when it is noticed.
    scrollOf(own).tabIndex = -1;
    root.appendChild(own);
    await flush();
    expect(scrollOf(own).tabIndex).toBe(-1);

    // Called here and again in `afterEach`, so stopping twice must do no harm.
    stop();
    const after = document.createElement('ion-content');
    root.appendChild(after);
    await flush();
    // Checks the attribute, because a `div` without one also reports a `tabIndex` of -1, the same
    // as one set on purpose.
    expect(scrollOf(after).hasAttribute('tabindex')).toBe(false);
  });
});
