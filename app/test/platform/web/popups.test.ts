// @vitest-environment happy-dom
// The Ionic popups in a DOM: text stays text, our own layouts render, buttons answer.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { alertController, initialize } from '@ionic/core/components';
import { IonicPopups } from '../../../src/platform/web/popups';

// Overlays appear and leave on timers; on a busy machine that takes a while, so each wait below
// lasts up to ten seconds (it ends as soon as the overlay is there or gone).
const WAIT_STEPS = 1000;
// One wait can take 1000 steps of 10 ms, which is ten seconds. The test limit leaves room for
// three full waits, so a wait that runs out fails with its own message first.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Parsed as HTML, this would create an `img` whose failed load sets `__hacked`, and a `b` element.
 * The tests look for both, so mark-up getting through shows even if the handler never runs.
 */
const hostile = '<img src=x onerror="window.__hacked=1"><b>negrita</b>';

/** A popup body of our own: bold text, a line break, and a song title from the server. */
const SongCard = defineComponent({
  props: { title: { type: String, required: true } },
  // `title` is passed to `h` as a text child, which Vue puts in a text node. The `b` and `br` are
  // elements of the layout itself, so own mark-up and server text can be told apart.
  setup: (props) => () =>
    h('p', [h('b', 'Canción:'), h('br'), h('span', { class: 'song_name' }, props.title)]),
});

/** A modal body of our own: a title from its props and a button that closes it. */
const SearchPanel = (props: { query: string; close: () => void }) =>
  h('section', { class: 'search_panel' }, [
    h('h2', props.query),
    h('button', { class: 'done', onClick: () => props.close() }, 'Listo'),
  ]);
// A functional component has to name its props for Vue to separate them from attributes.
// Undeclared, `query` and `close` would not be kept apart from what may fall through to the root
// element.
SearchPanel.props = ['query', 'close'];

/** Layouts of any key and props: these tests show layouts of their own. */
type AnyLayouts = Record<string, Record<string, unknown>>;

/**
 * Layouts are given as async loaders by key, so a popup's body can arrive later than the call that
 * asked for it. Tests that read the body wait for it.
 */
const popups = new IonicPopups<AnyLayouts, AnyLayouts>({
  song_card: async () => SongCard,
  search_panel: async () => SearchPanel,
});

/**
 * The overlay of `tag` once Ionic has presented it and `drawn` holds. It is in the page, drawn but
 * hidden, from its `create` on: until it is presented, a tap on its buttons closes nothing and back
 * does not know of it yet.
 */
async function presented(tag: string, drawn: string): Promise<HTMLElement> {
  for (let i = 0; i < WAIT_STEPS; i++) {
    const overlay = document.querySelector<HTMLElement>(tag);
    if (overlay?.querySelector(drawn) && !overlay.classList.contains('overlay-hidden')) return overlay;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Throwing here names the overlay that never came, where a null would fail later at some
  // unrelated line.
  throw new Error(`No ${tag} appeared`);
}

const openAlert = () => presented('ion-alert', '.alert-button');

function press(alert: HTMLElement, label: string): void {
  // Finds the button by its visible text, trimmed because the rendered button may have white space
  // around the label. A missing label throws, so a test cannot go on as if it had tapped.
  const button = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`No button "${label}"`);
  button.click();
}

async function gone(): Promise<void> {
  // The loop ends when the alert has left or the steps are used up. The check after it tells the
  // two apart and turns a timeout into a failure.
  for (let i = 0; i < WAIT_STEPS && document.querySelector('ion-alert'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(document.querySelector('ion-alert')).toBeNull();
}

beforeAll(() => {
  // Has to run before the first popup is made. With HTML templates off, Ionic treats message
  // strings as text, and without animations the overlays come and go sooner.
  initialize({ innerHTMLTemplatesEnabled: false, animated: false });
  // Ionic appends its overlays to `ion-app` when the page has one.
  document.body.appendChild(document.createElement('ion-app'));
});

afterEach(async () => {
  // Clears what a failed test, or one that does not wait for the overlay to leave, left behind.
  // The helpers take the first match in the page, so a leftover would be mistaken for the next
  // popup.
  document.querySelectorAll('ion-alert, ion-modal').forEach((a) => a.remove());
});

const openModal = () => presented('ion-modal', '.search_panel');

async function modalGone(): Promise<void> {
  for (let i = 0; i < WAIT_STEPS && document.querySelector('ion-modal'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(document.querySelector('ion-modal')).toBeNull();
}

describe('IonicPopups', () => {
  it('an error popup shows server text as text, with its style and title', async () => {
    // Kept and not awaited: the promise settles only when the popup closes, and the tap that
    // closes it comes further down.
    const closed = popups.error(hostile);
    const alert = await openAlert();
    expect(alert.classList.contains('danger_alert')).toBe(true);
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Quellora App');
    const message = alert.querySelector('.alert-message')!;
    // Equality with the whole string shows that nothing was parsed or stripped. The next check
    // shows that no element was made from it.
    expect(message.textContent).toBe(hostile);
    expect(message.querySelector('img, b')).toBeNull();
    press(alert, 'OK');
    await closed;
    await gone();
    expect((window as unknown as { __hacked?: number }).__hacked).toBeUndefined();
  });

  // The same popup is answered once with each button. Both taps close it, and only the label
  // decides between true and false.
  it.each([
    ['OK', true],
    ['Cancelar', false],
  ])(
    'a confirmation with our layout renders its mark-up and escapes server text; %s resolves %s',
    async (label, expected) => {
      const answer = popups.confirm({
        title: 'Pedir canción',
        body: { layout: 'song_card', props: { title: hostile } },
        okText: 'OK',
        cancelText: 'Cancelar',
        cssClass: 'song_recomendation',
      });
      const alert = await openAlert();
      expect(alert.classList.contains('song_recomendation')).toBe(true);
      const message = alert.querySelector('.alert-message')!;
      // The body is mounted once Ionic has drawn the message area: wait for it, however slowly.
      await vi.waitFor(() => expect(message.querySelector('b')?.textContent).toBe('Canción:'), {
        timeout: WAIT_STEPS * 10,
      });
      expect(message.querySelector('br')).not.toBeNull();
      expect(message.querySelector('.song_name')?.textContent).toBe(hostile);
      // The layout's own `b` is expected here, so the missing `img` is what shows that the title
      // stayed text.
      expect(message.querySelector('img')).toBeNull();
      press(alert, label);
      await expect(answer).resolves.toBe(expected);
      await gone();
    },
  );

  it('mounts our layout inside the message area even when Ionic draws that area late', async () => {
    // On a busy phone the alert's first render can come after `create` has resolved.
    const create = alertController.create.bind(alertController);
    const spy = vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
      const alert = await create(options);
      // Takes the message area out after `create` and puts it back 50 ms later in the same
      // position. In between, a lookup of `.alert-message` finds nothing, and the body must wait
      // for the area instead of going elsewhere in the alert.
      const message = alert.querySelector('.alert-message');
      if (message) {
        const parent = message.parentElement!;
        const next = message.nextSibling;
        message.remove();
        setTimeout(() => parent.insertBefore(message, next), 50);
      }
      return alert;
    });
    try {
      const answer = popups.confirm({
        title: 'Pedir canción',
        body: { layout: 'song_card', props: { title: 'Oye' } },
        okText: 'OK',
        cancelText: 'Cancelar',
      });
      const alert = await openAlert();
      await vi.waitFor(
        () => expect(alert.querySelector('.alert-message .song_name')?.textContent).toBe('Oye'),
        {
          timeout: WAIT_STEPS * 10,
        },
      );
      // Nothing of ours lands beside Ionic's own parts.
      expect(alert.querySelectorAll('.song_name')).toHaveLength(1);
      press(alert, 'Cancelar');
      await expect(answer).resolves.toBe(false);
      await gone();
    } finally {
      // In `finally`, because a failed check would otherwise leave the later tests with alerts
      // whose message area comes late.
      spy.mockRestore();
    }
  });

  it('a greeting stays open while its onOk refuses, and closes once it accepts', async () => {
    // The handler reads `accept` on each tap, so changing the variable between two taps changes
    // the answer of the same popup.
    let accept = false;
    let taps = 0;
    const closed = popups.greeting({
      title: 'Mayor de edad',
      body: 'Hola',
      okText: 'Ok',
      okBold: true,
      onOk: () => {
        taps++;
        return accept;
      },
    });
    const alert = await openAlert();
    expect(alert.classList.contains('initial_alert')).toBe(true);
    expect(alert.querySelector('.alert-button')?.classList.contains('alert-button-bold')).toBe(true);
    press(alert, 'Ok');
    // The pause gives a wrongly started close time to show. After it the page must still hold the
    // very same element, not a second greeting opened in its place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(taps).toBe(1);
    expect(document.querySelector('ion-alert')).toBe(alert);
    accept = true;
    press(alert, 'Ok');
    await closed;
    await gone();
  });

  it('the connection alert carries no style class', async () => {
    const closed = popups.alert(
      'Sin conexión a internet',
      'Revisa tu conexión a internet y vuelve a intentarlo.',
    );
    const alert = await openAlert();
    // Ionic puts classes of its own on the element, so only names ending in `_alert` are checked,
    // the form of `danger_alert` and `initial_alert` above.
    expect([...alert.classList].filter((c) => c.endsWith('_alert'))).toEqual([]);
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Sin conexión a internet');
    press(alert, 'OK');
    await closed;
  });
});

describe('IonicPopups modal', () => {
  it('renders its layout with the props, escaping server text, and closes through the handle', async () => {
    // `modal` returns its handle at once, before anything is drawn. `close` asks for the end, and
    // `closed` settles when it has come.
    const handle = popups.modal({
      layout: 'search_panel',
      props: { query: hostile },
      cssClass: 'search_modal',
      label: 'Buscar canción o artista',
    });
    const modal = await openModal();
    expect(modal.classList.contains('search_modal')).toBe(true);
    // The dialog inside the modal carries the name.
    expect(modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      'Buscar canción o artista',
    );
    expect(modal.querySelector('h2')?.textContent).toBe(hostile);
    expect(modal.querySelector('h2 img, h2 b')).toBeNull();
    handle.close();
    await handle.closed;
    await modalGone();
  });

  it("closes through the layout's own close prop", async () => {
    // No `close` is passed in the props: the popups add it to the layout, and the button's click
    // goes through it to the same `closed` promise.
    const handle = popups.modal({ layout: 'search_panel', props: { query: 'Maná' } });
    const modal = await openModal();
    modal.querySelector<HTMLButtonElement>('button.done')!.click();
    await handle.closed;
    await modalGone();
  });

  it('a close asked for before the modal finished appearing still closes it', async () => {
    const handle = popups.modal({ layout: 'search_panel', props: { query: 'Juanes' } });
    // Called in the same turn as `modal`, when no overlay exists yet. The request has to be
    // remembered until there is something to close, or `closed` would never settle.
    handle.close();
    await handle.closed;
    await modalGone();
  });

  it('an unknown layout counts as closed at once and shows nothing', async () => {
    // The key has no loader. `closed` must settle all the same, since a caller waiting for it
    // would otherwise hang with nothing on the screen.
    const handle = popups.modal({ layout: 'no_such_layout' });
    await handle.closed;
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});

describe('IonicPopups and the back button', () => {
  it('closes the one on top as its cancel or only button would, one per back, and says whether one was open', async () => {
    // With nothing open the answer is false, which tells the caller that no popup took the back.
    expect(popups.dismissTop()).toBe(false);
    const handle = popups.modal({ layout: 'search_panel', props: { query: 'Maná' } });
    // Waiting for the modal before asking for the alert fixes the order: the alert ends up on top.
    await openModal();
    const answer = popups.confirm({ title: '¿Seguro?', body: 'x', okText: 'Si', cancelText: 'No' });
    await openAlert();

    // Counts as Cancelar would, so the confirmation resolves to false. One back takes one popup:
    // the modal underneath is still there and needs the second call.
    expect(popups.dismissTop()).toBe(true);
    await expect(answer).resolves.toBe(false);
    await gone();
    expect(document.querySelector('ion-modal')).not.toBeNull();
    expect(popups.dismissTop()).toBe(true);
    await handle.closed;
    await modalGone();

    const info = popups.info('Listo');
    await openAlert();
    // An info popup has only one button, so back acts as that button and its promise settles
    // normally.
    expect(popups.dismissTop()).toBe(true);
    await info;
    await gone();
    expect(popups.dismissTop()).toBe(false);
  });

  it('leaves a greeting whose button checks first, but counts it as open', async () => {
    let accept = false;
    const closed = popups.greeting({ title: 'Mayor de edad', body: 'Hola', onOk: () => accept });
    const alert = await openAlert();
    // True says that a popup was open, not that it closed. The greeting's `onOk` still refuses, so
    // the same element is there after the pause.
    expect(popups.dismissTop()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('ion-alert')).toBe(alert);
    accept = true;
    // No `okText` was given to this greeting, so its button carries the label OK. This tap is
    // accepted and closes it, after which `dismissTop` finds nothing.
    press(alert, 'OK');
    await closed;
    await gone();
    expect(popups.dismissTop()).toBe(false);
  });
});
