// The table screens on the real navigation layer and route table.
import { describe, expect, it } from 'vitest';
import type { LeftSideMenuCtrl } from '../../src/controllers/table/LeftSideMenuCtrl';
import { flush } from '../../src/platform/fake';
import type { UserRecord } from '../../src/services/records';
import { createNavigatorContext, guest, seatedGuest } from '../support';

function setup(user: UserRecord) {
  const { ctx, nav } = createNavigatorContext({}, { user });
  const visit = async (state: string) => {
    nav.go(state);
    await nav.whenIdle();
    await flush();
  };
  // An answer or a closed popup may start a navigation, and the screen it opens may start work of
  // its own. Hence the flush on both sides of whenIdle.
  const settle = async () => {
    await flush();
    await nav.whenIdle();
    await flush();
  };
  // Filters the platform's list anew on each call. Closed greetings stay in it, so the length
  // counts how often the guest was greeted, not what is open.
  const greetings = () => ctx.platform.popups.shown.filter((p) => p.kind === 'greeting');
  return { ctx, nav, visit, settle, greetings };
}

describe('table code screen on the real navigation', () => {
  it('greets once per build: a revisit of the kept screen does not greet again', async () => {
    const { ctx, nav, visit, settle, greetings } = setup(guest);
    await visit('app.client_get_table');
    const first = nav.state.active?.ctrl;
    expect(greetings()).toHaveLength(1);
    greetings()[0].close();
    await settle();
    // Closing the greeting is what opens the side menu, which is why settle has to run first.
    expect(ctx.platform.menu.isOpen).toBe(true);

    await visit('app.promos');
    await visit('app.client_get_table');
    expect(nav.state.active?.ctrl).toBe(first);
    // Still the one from the first visit, already closed; a second greeting would make it two.
    expect(greetings()).toHaveLength(1);
  });
});

describe('leaving the table on the real navigation', () => {
  it('opens the table code screen as a history root and rebuilds the kept screens', async () => {
    const { ctx, nav, visit, settle, greetings } = setup(seatedGuest);
    await visit('app.dashboard');
    const dashboard = nav.state.active?.ctrl;
    const http = ctx.platform.http;
    // These requests are answered so that the seated guest's screens are complete before the table
    // is left.
    http
      .take('GET', '/api/users/7')
      .respond(200, { user: { id: 7, table_id: 31, table: seatedGuest.table } });
    http.take('GET', '/api/promos/general').respond(200, { promos: [] });
    http.take('GET', '/api/karaokes/2/individual_promos').respond(200, { promos: [] });
    http.take('GET', '/api/promos/fixedPromo').respond(200, { image: 'f.jpg' });
    await visit('app.promos');
    http.take('GET', '/api/promos/general').respond(200, { promos: [] });
    http.take('GET', '/api/karaokes/2/individual_promos').respond(200, { promos: [] });
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.dashboard', 'app.promos']);

    const menu = nav.state.frame!.menu as LeftSideMenuCtrl;
    // Not awaited, because it goes on only once the confirmation and the logout request below are
    // answered; waiting here would block the test.
    void menu.getOutOfTable();
    ctx.platform.popups.last('confirm').answer(true);
    // The logout is sent after the confirmation is handled, so take would find no request without
    // this flush.
    await flush();
    http.take('POST', '/api/karaokes/2/tables/5/logout').respond(200, {});
    await settle();

    expect(nav.state.active?.route.name).toBe('app.client_get_table');
    // The dashboard and promos entries are gone, so going back cannot lead to screens built for
    // the old table.
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.client_get_table']);
    expect(greetings()).toHaveLength(1);
    // The same frame: the menu switched through user:updated without a rebuild.
    expect(nav.state.frame!.menu).toBe(menu);
    expect(menu.kind).toBe('unseated');

    // The two individual_promos requests counted below come from the seated visits, one from the
    // first dashboard and one from the promos screen. A third would mean that the rebuilt
    // dashboard still believed in a table.
    await visit('app.dashboard');
    expect(nav.state.active?.ctrl).not.toBe(dashboard);
    // The new dashboard read the record without a table: only the general promotions are asked for.
    expect(http.sent('GET', '/api/karaokes/2/individual_promos')).toHaveLength(2);
    expect(nav.state.history.map((h) => h.name)).toEqual(['app.client_get_table', 'app.dashboard']);
  });
});
