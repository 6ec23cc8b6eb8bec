/*
 * Checks that the browser's address and the console's controller follow each other, using a fake
 * window that keeps a real list of entries. The controller's changes reach the window through
 * keepConsoleAddress, and moving through the window's history calls its listeners, which lead back
 * to the controller. Tests wait for Vue's next tick after a change before they compare the two.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { keepConsoleAddress, type ConsoleWindow } from '../../src/admin/address';
import { ConsoleCtrl } from '../../src/admin/ConsoleCtrl';
import { defineConsoleView } from '../../src/admin/view';
import { flush } from '../../src/platform/fake';
import { USER_KEY } from '../../src/services/UserService';
import { createStaffTestContext } from '../support';

/** A browser window with its own history of addresses (path and query), enough to be followed. */
class FakeWindow implements ConsoleWindow {
  entries: string[];
  index = 0;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(address: string) {
    this.entries = [address];
  }
  /**
   * Worked out from the current entry on every read. Entries hold just path and query, so URL
   * needs a base; its host is never part of the result.
   */
  get location() {
    const url = new URL(this.entries[this.index], 'http://consola');
    return { pathname: url.pathname, search: url.search };
  }
  readonly history: ConsoleWindow['history'] = {
    state: null,
    // Drops the entries ahead of the current one, as browsers do: at index 0 of three entries, a
    // push leaves two. Listeners are not called, since pushState fires no popstate.
    pushState: (_state, _unused, url) => {
      this.calls.push(`push ${url}`);
      this.entries = [...this.entries.slice(0, this.index + 1), url];
      this.index++;
    },
    replaceState: (_state, _unused, url) => {
      this.calls.push(`replace ${url}`);
      this.entries[this.index] = url;
    },
    back: () => this.go(-1),
  };
  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Moves the index first, so a listener reads the new location. The caller must stay within the
   * entries, as nothing here limits the step. The listeners are copied so that one may remove
   * itself while they run.
   */
  go(steps: number): void {
    this.index += steps;
    for (const listener of [...this.listeners]) listener();
  }
}

const view = (key: string, scope: 'venue' | 'chain' = 'venue') =>
  defineConsoleView({
    key,
    title: key,
    icon: key,
    scope,
    controller: async () => class {},
    layout: async () => ({ default: {} }),
  });

const ADMIN = { id: 8, name: 'Admin', email: 'a@q.mx', role: 'admin', karaoke_id: 1, api_token: 'tok-a' };
const SESSION = {
  user: { id: 8, name: 'Admin', email: 'a@q.mx', role: 'admin', karaoke_id: 1 },
  venues: [
    { id: 1, name: 'Condesa' },
    { id: 2, name: 'Roma' },
  ],
};

async function openAt(address: string) {
  const ctx = createStaffTestContext();
  ctx.platform.storage.set(USER_KEY, JSON.stringify(ADMIN));
  const win = new FakeWindow(address);
  const ctrl = new ConsoleCtrl(ctx, [view('home'), view('songs'), view('staff', 'chain')], address);
  // Follows before the start, so that the address the controller settles on while opening reaches
  // the window too.
  const stop = keepConsoleAddress(ctrl, win);
  ctrl.start();
  ctx.platform.http.take('GET', '/api/admin/session').respond(200, SESSION);
  await flush();
  return { ctrl, win, stop };
}

describe("the console's address in the browser", () => {
  it('replaces the address it settles on as it opens, and adds an entry per view or venue picked', async () => {
    // There is no view "nada", so the console settles on home and the member's venue 1. A single
    // entry afterwards means that the wrong address was replaced, not pushed over.
    const { ctrl, win } = await openAt('/admin/nada/');
    expect(win.entries).toEqual(['/admin?sucursal=1']);
    ctrl.show('songs');
    await nextTick();
    ctrl.pickVenue(2);
    await nextTick();
    expect(win.entries).toEqual(['/admin?sucursal=1', '/admin/songs?sucursal=1', '/admin/songs?sucursal=2']);
  });

  it('follows back and forward without adding entries, and corrects an entry it cannot show', async () => {
    const { ctrl, win } = await openAt('/admin/songs?sucursal=2');
    ctrl.show('staff');
    await nextTick();
    win.go(-1);
    await nextTick();
    expect([ctrl.state.view, ctrl.venue?.id]).toEqual(['songs', 2]);
    win.go(1);
    await nextTick();
    expect(ctrl.state.view).toBe('staff');
    // An entry of a venue that has gone since: the console shows another, and the entry says which.
    win.entries[0] = '/admin/songs?sucursal=77';
    // Venue 77 is not in the session. The console stays on venue 2, where it was, rather than
    // going to the member's own venue 1, and rewrites the entry in place: still two entries, and
    // one push in all.
    win.go(-1);
    await nextTick();
    expect(win.entries).toEqual(['/admin/songs?sucursal=2', '/admin/staff?sucursal=2']);
    expect(win.calls.filter((c) => c.startsWith('push'))).toEqual(['push /admin/staff?sucursal=2']);
  });

  it('keeps the address while signed out, and stops following when asked', async () => {
    const { ctrl, win, stop } = await openAt('/admin/songs?sucursal=2');
    // Signing out must not touch the entry, so the next sign-in can open the same view and venue.
    ctrl.session.end('');
    await nextTick();
    expect(win.entries).toEqual(['/admin/songs?sucursal=2']);
    stop();
    ctrl.openAddress('/admin');
    await nextTick();
    expect(win.entries).toEqual(['/admin/songs?sucursal=2']);
  });
});
