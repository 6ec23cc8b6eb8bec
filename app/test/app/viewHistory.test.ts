/*
 * Drives keepBackInPage with a small reactive page and a fake window, and checks the window's
 * entries and position after each step. A change of views.state reaches the window through the
 * atHome getter, and win.back() comes the other way, ending in the page's own back(). The
 * expectations follow a change with no await, so the following has to be synchronous.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { keepBackInPage } from '../../src/app/viewHistory';
import { FakeWindow } from '../support';

/** A page of views: "queue" is home; a card may lie over any view. */
function page() {
  const state = reactive({ view: 'queue', card: false });
  return {
    state,
    // Computed from the reactive state at each read, so an effect that reads it runs again when
    // the view or the card changes.
    get atHome() {
      return state.view === 'queue' && !state.card;
    },
    back() {
      // The card goes first: from "tables" with a card open it takes two steps back to reach
      // "queue".
      if (state.card) state.card = false;
      else state.view = 'queue';
    },
  };
}

function following() {
  const views = page();
  const win = new FakeWindow('/host');
  const stop = keepBackInPage(views, win);
  return { views, win, stop };
}

describe('keepBackInPage', () => {
  it('away from home adds one entry of the page, so back brings it home instead of leaving', () => {
    const { views, win } = following();
    views.state.view = 'history';
    views.state.view = 'tables';
    expect(win.urls).toEqual(['/host', '/host']);
    win.back();
    expect(views.state.view).toBe('queue');
    expect(win.index).toBe(0);
    // At home, back leaves the page.
    win.back();
    expect(win.leftTheApp).toBe(true);
  });

  it('back with a card open closes it and keeps the view, and the next back goes home', () => {
    const { views, win } = following();
    views.state.view = 'tables';
    views.state.card = true;
    win.back();
    expect(views.state).toEqual({ view: 'tables', card: false });
    // The page is still away from home, so the position must be 1 again, or the next back would
    // leave the page.
    expect(win.index).toBe(1);
    win.back();
    expect(views.state.view).toBe('queue');
    expect(win.index).toBe(0);
  });

  it('going home by a tap takes the page’s entry away again, without a second step home', () => {
    const { views, win } = following();
    views.state.view = 'history';
    views.state.view = 'queue';
    expect(win.index).toBe(0);
    expect(views.state.view).toBe('queue');
    views.state.view = 'tables';
    expect(win.index).toBe(1);
    win.back();
    expect(views.state.view).toBe('queue');
  });

  it('stops following', () => {
    const { views, win, stop } = following();
    stop();
    views.state.view = 'tables';
    expect(win.urls).toEqual(['/host']);
  });
});
