/*
 * Runs one set of getPromos tests against two controllers, then checks what each of them does on
 * entry. A test builds a controller on a fresh context, starts a load and answers its two HTTP
 * requests by hand, in the order under test. A request stays open until the test responds to it,
 * and flush then lets the controller's callbacks run. Results are read from ctrl.state and from
 * the fake platform in the context: the loading overlay, the popups, the menu and the requests
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { DashboardCtrl } from '../../../src/controllers/venue/DashboardCtrl';
import { PromosCtrl } from '../../../src/controllers/venue/PromosCtrl';
import { flush } from '../../../src/platform/fake';
import type { PromoRecord, UserRecord } from '../../../src/services/records';
import { createTestContext, guest, seatedGuest, type TestContext } from '../../support';

/**
 * The image and description are derived from the title, so promo('g1') gives 'g1.jpg' and 'g1
 * desc', and comparing titles is enough to tell records apart.
 */
const promo = (title: string): PromoRecord => ({
  image: `${title}.jpg`,
  title,
  description: `${title} desc`,
});
/**
 * The prefix tells the source: g records are used in general answers, v records in venue answers,
 * so a list of titles shows where each part came from.
 */
const G1 = promo('g1');
const G2 = promo('g2');
const V1 = promo('v1');
const V2 = promo('v2');

/**
 * The two texts are spelled differently and are compared with toBe, so each must match its
 * controller's string character for character. The const assertion keeps each row a tuple, which
 * lets describe.each type the class apart from the strings.
 */
const screens = [
  ['dashboard', DashboardCtrl, 'No se pudieron cargar las promociones. Por favor intentelo más tarde.'],
  ['promotions screen', PromosCtrl, 'No se pudieron cargar las promociones. Porfavor inténtelo más tarde.'],
] as const;

type Ctrl = DashboardCtrl | PromosCtrl;

/**
 * The default user sits at a table and so causes both requests; pass guest for a user without one.
 * The context is returned too, because requests are answered through it.
 */
function build(Screen: new (ctx: TestContext) => Ctrl, user: UserRecord = seatedGuest) {
  const ctx = createTestContext({ user });
  return { ctx, ctrl: new Screen(ctx) };
}

const general = (ctx: TestContext) => ctx.platform.http.take('GET', '/api/promos/general');
/**
 * The 2 belongs to the path the controllers request for seatedGuest, so it has to change together
 * with that fixture.
 */
const venue = (ctx: TestContext) => ctx.platform.http.take('GET', '/api/karaokes/2/individual_promos');
const titles = (ctrl: Ctrl) => ctrl.state.promos.map((p) => p.title);

/** The screen after one load whose answers both arrived: g1 from the chain, v1 from the venue. */
async function loadedOnce(Screen: new (ctx: TestContext) => Ctrl) {
  const { ctx, ctrl } = build(Screen);
  ctrl.getPromos();
  // Both answers are given before the single flush, so the first load is finished on return and a
  // later general(ctx) or venue(ctx) answers the next load.
  general(ctx).respond(200, { promos: [G1] });
  venue(ctx).respond(200, { promos: [V1] });
  await flush();
  return { ctx, ctrl };
}

describe.each(screens)('%s: getPromos', (_name, Screen, failureText) => {
  it('starts empty with the promotion picture base', () => {
    const { ctrl } = build(Screen);
    expect(ctrl.state.promos).toEqual([]);
    expect(ctrl.state.image_url).toBe('https://api.test/images/promos/');
    expect(ctrl.state.user).toEqual(seatedGuest);
  });

  it('puts the general part first when the venue answer arrives first; the overlay goes at the first', async () => {
    const { ctx, ctrl } = build(Screen);
    ctrl.getPromos();
    expect(ctx.platform.loading.visible).toBe(true);
    // Both are sent at once, without waiting for the first answer.
    expect(ctx.platform.http.pending.map((r) => r.path)).toEqual([
      '/api/promos/general',
      '/api/karaokes/2/individual_promos',
    ]);

    venue(ctx).respond(200, { promos: [V1, V2] });
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(titles(ctrl)).toEqual(['v1', 'v2']);

    ctx.platform.loading.show(); // another screen's overlay: the second answer leaves it alone
    general(ctx).respond(200, { promos: [G1, G2] });
    await flush();
    // The list is put together by source and not by arrival: v1 and v2 were already on screen, and
    // the later general answer still goes in front of them.
    expect(titles(ctrl)).toEqual(['g1', 'g2', 'v1', 'v2']);
    expect(ctx.platform.loading.visible).toBe(true);
  });

  it('keeps the same order when the general answer arrives first', async () => {
    const { ctx, ctrl } = build(Screen);
    ctrl.getPromos();
    general(ctx).respond(200, { promos: [G1] });
    await flush();
    expect(titles(ctrl)).toEqual(['g1']);
    expect(ctx.platform.loading.visible).toBe(false);
    venue(ctx).respond(200, { promos: [V1] });
    await flush();
    expect(titles(ctrl)).toEqual(['g1', 'v1']);
  });

  it('sends one request for a user without a table, also after joining one later', async () => {
    const { ctx, ctrl } = build(Screen, guest);
    // The table is set after the controller was built and still causes no venue request: the load
    // goes by the user as it was at construction.
    ctx.user.setUserTable(seatedGuest.table!);
    ctrl.getPromos();
    general(ctx).respond(200, { promos: [G1, G2] });
    await flush();
    expect(ctx.platform.http.sent('GET', /individual_promos/)).toEqual([]);
    expect(titles(ctrl)).toEqual(['g1', 'g2']);
  });

  // The rows hold functions because the context they act on exists only once the test runs.
  it.each([
    ['an error status', (ctx: TestContext) => general(ctx).respond(500, {})],
    ['no answer', (ctx: TestContext) => general(ctx).noAnswer()],
  ])(
    'on %s of the general request shows its own text, keeps the last general part, adds the venue part',
    async (_case, fail) => {
      const { ctx, ctrl } = await loadedOnce(Screen);
      ctrl.getPromos();
      fail(ctx);
      await flush();
      expect(ctx.platform.loading.visible).toBe(false);
      expect(ctx.platform.popups.last('error').text).toBe(failureText);
      venue(ctx).respond(200, { promos: [V2] });
      await flush();
      // Starting from g1, v1: the failed general request leaves g1 in place, while the new venue
      // answer replaces v1 with v2.
      expect(titles(ctrl)).toEqual(['g1', 'v2']);
      expect(ctx.platform.popups.shown).toHaveLength(1);
    },
  );

  it.each([
    ['an error status', (ctx: TestContext) => venue(ctx).respond(404, {})],
    ['no answer', (ctx: TestContext) => venue(ctx).noAnswer()],
  ])('on %s of the venue request shows the general part alone, silently', async (_case, fail) => {
    // Unlike the general part, the venue part is not kept when its request fails: from g1, v1 the
    // list ends as g2 alone.
    const { ctx, ctrl } = await loadedOnce(Screen);
    ctrl.getPromos();
    fail(ctx);
    await flush();
    // A failed answer that comes first takes the overlay down just as a successful one does.
    expect(ctx.platform.loading.visible).toBe(false);
    general(ctx).respond(200, { promos: [G2] });
    await flush();
    expect(titles(ctrl)).toEqual(['g2']);
    expect(ctx.platform.popups.shown).toEqual([]);
  });

  it('keeps the previous list on screen until the new answers arrive', async () => {
    const { ctrl } = await loadedOnce(Screen);
    expect(titles(ctrl)).toEqual(['g1', 'v1']);
    ctrl.getPromos();
    // Neither request has been answered yet, so this fails if getPromos clears the list when it
    // starts.
    await flush();
    expect(titles(ctrl)).toEqual(['g1', 'v1']);
  });

  it('ignores the answers of a load that a newer one replaced', async () => {
    const { ctx, ctrl } = build(Screen);
    ctrl.getPromos();
    // Taken before the second getPromos, while pending holds only the first load's two requests.
    const [oldGeneral, oldVenue] = ctx.platform.http.pending;
    ctrl.getPromos();
    // One old answer fails and the other succeeds, so both the popup and the list are checked for
    // leaks from the replaced load.
    oldGeneral.respond(500, {});
    oldVenue.respond(200, { promos: [V1] });
    await flush();
    expect(titles(ctrl)).toEqual([]);
    expect(ctx.platform.popups.shown).toEqual([]);
    // The newer load is still waiting for both answers, so an old answer must not take its overlay
    // down.
    expect(ctx.platform.loading.visible).toBe(true);
  });
});

describe('dashboard: entry', () => {
  it('checks the session, loads the promotions, then toggles the menu, on every entry', async () => {
    const { ctx, ctrl } = build(DashboardCtrl);
    const steps: string[] = [];
    // The wrapper records the step and then calls the bound original, so the session request still
    // goes out and can be checked below.
    const check = ctx.user.checkUserAPI.bind(ctx.user);
    ctx.user.checkUserAPI = (id) => {
      steps.push(`checkUserAPI ${id}`);
      check(id);
    };
    const show = ctx.platform.loading.show.bind(ctx.platform.loading);
    ctx.platform.loading.show = () => {
      steps.push('loading.show');
      show();
    };
    ctx.nav.onCall = (call) => steps.push(call.op);

    ctrl.entered();
    // One load shows the overlay once, although it sends two requests.
    expect(steps).toEqual(['checkUserAPI 7', 'loading.show', 'toggleMenu']);
    expect(ctx.platform.http.pending.map((r) => r.path)).toEqual([
      '/api/users/7',
      '/api/promos/general',
      '/api/karaokes/2/individual_promos',
    ]);
    expect(ctx.platform.menu.isOpen).toBe(true);

    // The menu is toggled, not opened, so a second entry closes it again, and the session is
    // checked anew although the first check has no answer yet.
    ctrl.entered();
    expect(ctx.platform.menu.toggles).toBe(2);
    expect(ctx.platform.menu.isOpen).toBe(false);
    expect(ctx.platform.http.sent('GET', '/api/users/7')).toHaveLength(2);
  });

  it('moves a user whom the server shows at no table to the table code screen', async () => {
    const { ctx, ctrl } = build(DashboardCtrl);
    ctrl.entered();
    // Only the session request is answered; the promotion requests stay open, so the move does not
    // depend on them.
    ctx.platform.http.take('GET', '/api/users/7').respond(200, { user: { id: 7, table_id: null } });
    await flush();
    expect(ctx.nav.opened).toEqual(['app.client_get_table']);
  });
});

describe('promotions screen: entry', () => {
  it('only loads the promotions: no session check, no menu toggle', () => {
    const { ctx, ctrl } = build(PromosCtrl);
    ctrl.entered();
    expect(ctx.platform.http.pending.map((r) => r.path)).toEqual([
      '/api/promos/general',
      '/api/karaokes/2/individual_promos',
    ]);
    expect(ctx.nav.calls).toEqual([]);
  });
});
