// The host screen at /host against the real server: two host screens and a guest's phone, live
// changes reaching both screens, a dropped connection catching up, and the tables' cards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  activeScreen,
  apiSignIn,
  closeGreeting,
  describeInBrowser,
  expectAccessible,
  GUEST,
  MANAGER,
  menuEntry,
  menuIs,
  onScreen,
  screenshot,
  seatedGuest,
  signInWithForm,
  stored,
  storedRecord,
  typeInto,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

/**
 * Drives the host page in real browser contexts against a running server, then follows the table
 * cards into the app itself. One manager session and one page of songs, fetched in beforeAll,
 * serve the tests; openHost hands back a page only once its live indicator shows, and guestAsks
 * adds to the queue from a short-lived phone context. In the queue test each step starts from the
 * list the previous step left, so its order matters. That test also fills the shared guest, which
 * guestAsks reads, so no request can be made before a guest is seated.
 */
interface Song {
  id: number;
  title: string;
}

describeInBrowser('the host screen', () => {
  const app = useApp();
  // Contexts from openHost and guestAsks go in here as soon as they exist, so afterAll closes them
  // even when a test fails halfway. Pages opened through app.open are not listed: their tests
  // close the context themselves.
  const contexts: BrowserContext[] = [];
  let manager: ApiUser;
  // Unset until the first test seats a guest. guestAsks needs both halves: the user for the token
  // and id, the record for the table.
  let guest: { user: ApiUser; record: Record<string, unknown> };
  // The first page of the manager's songbook, in server order. The queue test uses indexes 0 to 4,
  // so the page must hold at least five songs, and it tells them apart by title.
  let songs: Song[];

  beforeAll(async () => {
    // The sign-in has to finish first, because both the address and the token of the next request
    // come from its result.
    manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    const page = await fetch(app.url(`/api/karaokes/${manager.karaoke_id}/songs?page=1`), {
      headers: { Authorization: `Bearer ${manager.api_token}` },
    });
    songs = ((await page.json()) as { songbook: Song[] }).songbook;
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  /** A host screen in a window of that size; signed in through its form, or with a stored session. */
  async function openHost(size: { width: number; height: number }, how: 'form' | 'stored'): Promise<Page> {
    // The width alone decides the kind of device: 390 is under 600 and gets touch and mobile
    // emulation, 1024 gets neither.
    const context = await app.browser.newContext({
      viewport: size,
      locale: 'es-MX',
      colorScheme: 'dark',
      hasTouch: size.width < 600,
      isMobile: size.width < 600,
    });
    contexts.push(context);
    if (how === 'stored') {
      const session = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
      // An init script runs before the page's own scripts, so the session is already in storage
      // when the host page starts. It has to be registered before the navigation below.
      await context.addInitScript(
        (value: string) => {
          // The init script runs again on every navigation. The flag lives in sessionStorage,
          // which lasts as long as the tab, so the seed is written once; without it a reload would
          // bring back a session or an old copy that the page had since removed.
          if (!sessionStorage.getItem('__seeded')) {
            localStorage.setItem('CapacitorStorage.user', value);
            // The copy of the session an earlier host page kept, token included.
            localStorage.setItem('quellora.host.user', value);
            sessionStorage.setItem('__seeded', '1');
          }
        },
        JSON.stringify(storedRecord(session)),
      );
    }
    const page = await context.newPage();
    await page.goto(app.url('/host'));
    if (how === 'form') {
      // Two inputs mean the form has been drawn. The nth(0) and nth(1) below rely on the e-mail
      // field coming before the password field.
      await expect.poll(() => page.locator('ion-input input').count(), { timeout: 15_000 }).toBe(2);
      await screenshot(page, `host-sign-in-${size.width}x${size.height}`);
      await expectAccessible(page, `host sign-in ${size.width}x${size.height}`);
      await typeInto(page.locator('ion-input').nth(0), MANAGER.email);
      await typeInto(page.locator('ion-input').nth(1), MANAGER.password);
      await page.locator('ion-button', { hasText: 'Entrar' }).click();
    }
    // Both ways in end here. Callers may change the queue straight after openHost, so the live
    // connection must be up by then; otherwise a change could reach the screen through its first
    // load and prove nothing about live updates.
    await expect.poll(() => page.locator('.host__live--live').count(), { timeout: 15_000 }).toBe(1);
    if (how === 'stored') {
      // The old copy seeded above must be gone once the page is running, so no second token stays
      // behind in storage.
      expect(await page.evaluate(() => localStorage.getItem('quellora.host.user'))).toBeNull();
    }
    return page;
  }

  /** A guest's request made from a third page, the guest's phone. */
  async function guestAsks(song: Song): Promise<void> {
    const phone = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(phone);
    const page = await phone.newPage();
    // The page gives the fetch below its origin: the relative address resolves against it and the
    // request is same-origin.
    await page.goto(app.url('/welcome'));
    const table = guest.record.table as { karaoke_id: number; number: number };
    // The callback runs inside the browser and can't see this function's variables, so address,
    // token and body travel as one serialised argument. Only the status number comes back.
    const status = await page.evaluate(
      async ({ url, token, body }) => {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        return answer.status;
      },
      {
        url: `/api/karaokes/${table.karaoke_id}/queue`,
        token: guest.user.api_token,
        body: { song_id: song.id, table_number: table.number, user_id: guest.user.id },
      },
    );
    expect(status).toBe(201);
    await phone.close();
  }

  // Titles come in page order, so comparing with toEqual checks the order of the queue as well as
  // its contents.
  const waitingTitles = (page: Page) => page.locator('[data-test="waiting"] .queue__title').allInnerTexts();
  // Acts on the head of the queue only: with songs 0 and 1 waiting, song 0 goes up and song 1
  // stays.
  const firstToStage = (page: Page) =>
    page.locator('[data-test="waiting"]').first().locator('ion-button', { hasText: 'Al escenario' }).click();
  // The count comes first because the block is absent when nobody is on stage; the fallback then
  // lets a poll recognise an empty stage instead of looking for text in a missing element.
  const onStageText = async (page: Page) =>
    (await page.locator('[data-test="on-stage"]').count()) ? visibleText(page, '[data-test="on-stage"]') : '';

  it("two host screens see a request, each other's actions, and catch up after a dropped connection", async () => {
    // Assigned to the shared variable, not a local one, because guestAsks takes the token and
    // table from it. Seat index 0 is the table shown as "Mesa 1" below.
    guest = await seatedGuest(app.server, 0);
    // One screen signs in through the form and the other starts from storage, so both entrances
    // are covered. Both are open before the first request, which therefore has to reach them live.
    const tablet = await openHost({ width: 1024, height: 768 }, 'form');
    const phone = await openHost({ width: 390, height: 844 }, 'stored');
    // The exact lists compared further down hold only if the queue starts empty.
    expect(await visibleText(tablet, '.queue')).toContain('No hay canciones en espera.');

    // A guest's request shows on both screens, with no reload.
    await guestAsks(songs[0]);
    for (const page of [tablet, phone]) {
      await expect.poll(() => waitingTitles(page), { timeout: 5_000 }).toEqual([songs[0].title]);
    }
    // The text is read once and the same promise is awaited twice. It is read while a single
    // request is waiting, before the second one adds another row.
    const row = visibleText(tablet, '[data-test="waiting"]');
    expect(await row).toContain('Mesa 1');
    expect(await row).toContain(guest.user.name);
    await guestAsks(songs[1]);
    await expect
      .poll(() => waitingTitles(phone), { timeout: 5_000 })
      .toEqual([songs[0].title, songs[1].title]);

    // "Al escenario" on the tablet shows on the phone.
    await firstToStage(tablet);
    // The poll waits for the stage; the waiting list is then read once, without a poll, so song 0
    // must already have left it by the time it shows on stage.
    await expect.poll(() => onStageText(phone), { timeout: 5_000 }).toContain(songs[0].title);
    expect(await waitingTitles(phone)).toEqual([songs[1].title]);

    // The phone loses its connection; meanwhile the song is sung and another one asked for.
    await phone.context().setOffline(true);
    // The phone has to notice the loss before anything else happens. If the tablet acted earlier,
    // the change might still arrive over the old connection and the catch-up would go untested.
    await expect.poll(() => phone.locator('.host__live--reconnecting').count(), { timeout: 10_000 }).toBe(1);
    await tablet.locator('.queue__sung').click();
    await expect.poll(() => onStageText(tablet), { timeout: 5_000 }).toBe('');
    await guestAsks(songs[2]);
    await expect
      .poll(() => waitingTitles(tablet), { timeout: 5_000 })
      .toEqual([songs[1].title, songs[2].title]);
    // Song 0 has been sung by now, yet the phone still shows it. This proves that the phone missed
    // the changes, so what it shows later comes from catching up.
    expect(await onStageText(phone)).toContain(songs[0].title);

    // Back online, it reconnects by itself and shows the queue as it now stands.
    await phone.context().setOffline(false);
    // The indicator may turn live before the fresh queue has been drawn, so the titles get a poll
    // of their own below.
    await expect.poll(() => phone.locator('.host__live--live').count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => waitingTitles(phone), { timeout: 5_000 })
      .toEqual([songs[1].title, songs[2].title]);
    expect(await onStageText(phone)).toBe('');

    // "Quitar" asks first; the answer changes both screens.
    await phone.locator('[data-test="waiting"]').last().locator('ion-button', { hasText: 'Quitar' }).click();
    const question = phone.locator('ion-alert', { hasText: 'Quitar canción' });
    await expect.poll(() => question.count(), { timeout: 5_000 }).toBe(1);
    expect(await visibleText(phone, 'ion-alert')).toContain(
      `¿Quitar "${songs[2].title}" de la mesa 1 de la cola?`,
    );
    // Searching inside the alert keeps this click off the "Quitar" buttons of the queue rows
    // behind it.
    await question.locator('button', { hasText: 'Quitar' }).click();
    await expect.poll(() => waitingTitles(tablet), { timeout: 5_000 }).toEqual([songs[1].title]);

    // Pictures of a busy evening, on the tablet and on the phone.
    await guestAsks(songs[3]);
    // Song 1 was still waiting and song 3 has just joined it. Staging the head takes song 1, and
    // the next request adds song 4, which leaves songs 3 and 4.
    await firstToStage(tablet);
    await guestAsks(songs[4]);
    await expect
      .poll(() => waitingTitles(phone), { timeout: 5_000 })
      .toEqual([songs[3].title, songs[4].title]);
    await expect
      .poll(() => waitingTitles(tablet), { timeout: 5_000 })
      .toEqual([songs[3].title, songs[4].title]);
    // The polls prove that the rows are there, not that movement on the screen has ended; the
    // short pause keeps a half-finished transition out of the pictures and the accessibility
    // check.
    await tablet.waitForTimeout(400);
    await screenshot(tablet, 'host-queue-1024x768');
    await screenshot(phone, 'host-queue-390x844');
    await expectAccessible(tablet, 'host queue 1024x768');
    await expectAccessible(phone, 'host queue 390x844');
    await phone.locator('ion-segment-button', { hasText: 'Mesas' }).click();
    await expect
      .poll(() => phone.locator('[data-test="table"]').count(), { timeout: 5_000 })
      .toBeGreaterThan(1);
    await phone.waitForTimeout(400);
    await screenshot(phone, 'host-tables-390x844');
    await expectAccessible(phone, 'host tables 390x844');

    // A history that cannot be loaded: the notice says so, with no spinner left turning below it.
    await phone.route('**/host/history', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    // The failing route is set before this tap, so the history request it causes gets the 500. The
    // route belongs to the phone's page; the tablet still reaches the real server.
    await phone.locator('ion-segment-button', { hasText: 'Historial' }).click();
    await expect
      .poll(() => visibleText(phone, '.host__notice'), { timeout: 5_000 })
      .toBe('No se pudo cargar. Inténtalo de nuevo.');
    // Read once, without a poll: when the notice is up the spinner must already be gone.
    expect(await phone.locator('.history ion-spinner').count()).toBe(0);
    await phone.waitForTimeout(400);
    await screenshot(phone, 'host-history-failed-390x844');
    await expectAccessible(phone, 'host history failed 390x844');
    // Removed with the same pattern it was set with, so later history requests from the phone go
    // through again.
    await phone.unroute('**/host/history');
    await phone.locator('ion-segment-button', { hasText: 'Cola' }).click();

    await tablet.locator('ion-segment-button', { hasText: 'Historial' }).click();
    // Exactly one entry: song 0 was marked sung, song 1 is still on stage, and song 2 was taken
    // off the queue without being sung.
    await expect.poll(() => tablet.locator('[data-test="sung"]').count(), { timeout: 5_000 }).toBe(1);
    expect(await visibleText(tablet, '.history')).toContain(songs[0].title);
    await tablet.waitForTimeout(400);
    await screenshot(tablet, 'host-history-1024x768');
    await expectAccessible(tablet, 'host history 1024x768');
  });

  it("shows a table's printable card with its QR code, and gives the table a new code", async () => {
    const tablet = await openHost({ width: 1024, height: 768 }, 'stored');
    await tablet.locator('ion-segment-button', { hasText: 'Mesas' }).click();
    // A locator is looked up afresh at each use, so this one still finds the row after its code
    // has changed. The text matches as a substring, and the count of 1 below rules out a second
    // row such as a "Mesa 20".
    const row = tablet.locator('[data-test="table"]', { hasText: 'Mesa 2' });
    await expect.poll(() => row.count(), { timeout: 5_000 }).toBe(1);
    const oldCode = (await row.locator('.tables__code').innerText()).trim();
    await tablet.waitForTimeout(400);
    await screenshot(tablet, 'host-tables-1024x768');

    await row.locator('ion-button', { hasText: 'Tarjeta' }).click();
    const card = tablet.locator('.q-table-card');
    await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
    expect(await visibleText(tablet, '.q-table-card')).toContain(oldCode);
    // An image has a natural width of 0 until it has loaded, and keeps 0 if it is broken, so a
    // positive width proves that the QR picture really arrived.
    await expect
      .poll(() => card.locator('img.q-table-card__qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(tablet, 'host-card-1024x768');
    await expectAccessible(tablet, 'host table card 1024x768');

    await tablet.locator('.q-card-dialog__actions ion-button', { hasText: 'Cerrar' }).click();
    await row.locator('ion-button', { hasText: 'Nuevo código' }).click();
    const question = tablet.locator('ion-alert', { hasText: 'Nuevo código' });
    await expect.poll(() => question.count(), { timeout: 5_000 }).toBe(1);
    // The alert is found by its title, which repeats the row button's label; the change itself
    // happens only on this differently worded button.
    await question.locator('button', { hasText: 'Cambiar código' }).click();
    // The new code can't be known in advance, so the check is only that it differs. It polls
    // because the row changes some time after the tap.
    await expect
      .poll(async () => (await row.locator('.tables__code').innerText()).trim(), { timeout: 5_000 })
      .not.toBe(oldCode);
  });

  it('back returns to "Cola" from the other views, closing the card first; Escape closes the card', async () => {
    // The stored session brings the page up with a single navigation, so its history is the blank
    // page followed by /host. The back steps counted below depend on that.
    const tablet = await openHost({ width: 1024, height: 768 }, 'stored');
    // Reads the selected segment's label, which stands for the view on show.
    const view = () => tablet.locator('ion-segment-button.segment-button-checked').innerText();
    const hostUrl = app.url('/host');
    await tablet.locator('ion-segment-button', { hasText: 'Historial' }).click();
    await expect.poll(view).toBe('Historial');
    await tablet.goBack();
    await expect.poll(view).toBe('Cola');
    // The views take steps in the browser history but keep the same address.
    expect(tablet.url()).toBe(hostUrl);

    await tablet.locator('ion-segment-button', { hasText: 'Mesas' }).click();
    const row = tablet.locator('[data-test="table"]', { hasText: 'Mesa 2' });
    await expect.poll(() => row.count(), { timeout: 5_000 }).toBe(1);
    const card = tablet.locator('.q-card-dialog');
    await row.locator('ion-button', { hasText: 'Tarjeta' }).click();
    await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
    await tablet.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);
    // Escape closes the card alone; the view under it stays.
    expect(await view()).toBe('Mesas');

    await row.locator('ion-button', { hasText: 'Tarjeta' }).click();
    await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
    await tablet.goBack();
    await expect.poll(() => card.count()).toBe(0);
    expect(await view()).toBe('Mesas');
    // The card and the view each take one step: the first back closed the card and this one leaves
    // "Mesas". A step left over from the card closed with Escape would make it stop short of
    // "Cola".
    await tablet.goBack();
    await expect.poll(view).toBe('Cola');
    expect(tablet.url()).toBe(hostUrl);
    // "Cola" tapped after another view leaves no step behind: back then leaves the page.
    await tablet.locator('ion-segment-button', { hasText: 'Historial' }).click();
    await tablet.locator('ion-segment-button', { hasText: 'Cola' }).click();
    await expect.poll(view).toBe('Cola');
    await tablet.goBack();
    // The blank page is the entry a new tab starts with, so landing there shows that no view left
    // a step in between.
    await expect.poll(() => tablet.url()).toBe('about:blank');
  });

  it('is one session with the app on the same browser: the app follows a sign-in and a sign-out here', async () => {
    // Signing in through the form makes the page write the session itself, which is what the
    // storage check is about; a seeded session would already be there.
    const page = await openHost({ width: 1024, height: 768 }, 'form');
    // A missing entry becomes the JSON text null, so it fails the match below instead of handing
    // JSON.parse something that isn't a string.
    expect(JSON.parse((await stored(page, 'user')) ?? 'null')).toMatchObject({
      role: 'manager',
      karaoke_id: manager.karaoke_id,
    });
    // The app opens with the staff member signed in.
    await page.goto(app.url('/'));
    await onScreen(page, 'app.dashboard');

    // Signing out of the host page signs out of the app too.
    await page.goto(app.url('/host'));
    await expect.poll(() => page.locator('.host__live--live').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('ion-button', { hasText: 'Salir' }).click();
    const question = page.locator('ion-alert', { hasText: '¿Cerrar la sesión de esta pantalla?' });
    await expect.poll(() => question.count(), { timeout: 5_000 }).toBe(1);
    await question.locator('button', { hasText: 'Cerrar sesión' }).click();
    // The return of the two-field form marks the end of the sign-out; only then is storage read,
    // once, for the removed session.
    await expect.poll(() => page.locator('ion-input input').count(), { timeout: 15_000 }).toBe(2);
    expect(await stored(page, 'user')).toBeNull();
    await page.goto(app.url('/'));
    await onScreen(page, 'welcome');
  });

  /** The card of a table of the manager's venue, as the server gives it. */
  async function cardOf(
    number: number,
  ): Promise<{ join_url: string; table: { id: number; password: string } }> {
    // The path takes the table's number within the venue, while the answer also carries the
    // table's id, which is what a seated guest's record holds. It needs the manager from
    // beforeAll.
    const response = await fetch(app.url(`/api/karaokes/${manager.karaoke_id}/tables/${number}/card`), {
      headers: { Authorization: `Bearer ${manager.api_token}` },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { join_url: string; table: { id: number; password: string } };
  }

  it("the card's link opens the app; once signed in, the table code screen has the code typed", async () => {
    const card = await cardOf(5);
    expect(card.join_url).toBe(app.url(`/join?code=${card.table.password}`));
    // Only the path and query of the link are passed on, for example /join?code= followed by the
    // table's code; the line above has already checked the full address.
    const { page, context } = await app.open(
      new URL(card.join_url).pathname + new URL(card.join_url).search,
      {
        storage: { confirmation: 'true' },
      },
    );
    // Collects the method of each request to the table sign-in address, so the test can show both
    // that none was sent too early and that exactly one followed the tap. Comparing the path alone
    // ignores any query.
    const joins: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/tables/login') joins.push(request.method());
    });
    // The app starts as usual: the welcome screen, and the address no longer shows the code.
    await onScreen(page, 'welcome');
    // The code has left the address before the sign-in, so the app must hold it elsewhere until
    // the table code screen appears.
    expect(new URL(page.url()).search).toBe('');
    await signInWithForm(page, GUEST.email, GUEST.password);

    await onScreen(page, 'app.client_get_table');
    await closeGreeting(page);
    await menuIs(page, true);
    // The menu is open after the greeting; a click beside it closes it, which uncovers the field
    // and the button used below.
    await page.mouse.click(360, 420);
    await menuIs(page, false);
    const screen = activeScreen(page, 'app.client_get_table');
    await expect.poll(() => screen.locator('ion-input input').inputValue()).toBe(card.table.password);
    await screenshot(page, 'join-link-code-typed');
    await expectAccessible(page, "the table code screen from a card's link");
    // Nothing is sent before the guest's own tap.
    expect(joins).toEqual([]);
    await screen.locator('ion-button', { hasText: 'Insertar código' }).click();
    await onScreen(page, 'app.dashboard');
    // One entry means that a single tap sent a single request, and the stored user then carries
    // the id of the card's table.
    expect(joins).toEqual(['POST']);
    expect(JSON.parse((await stored(page, 'user')) ?? 'null')).toMatchObject({ table_id: card.table.id });
    await context.close();
  });

  it("a seated guest opening another table's link gets that code typed at once", async () => {
    const card = await cardOf(6);
    const seated = await seatedGuest(app.server, 2);
    // The stored guest already has a table, so no sign-in stands in the way, and the link still
    // leads to the code screen instead of the dashboard.
    const { page, context } = await app.open(`/join?code=${card.table.password}`, {
      storage: { confirmation: 'true', user: seated.record },
    });
    await onScreen(page, 'app.client_get_table');
    await closeGreeting(page);
    const field = activeScreen(page, 'app.client_get_table').locator('ion-input input');
    await expect.poll(() => field.inputValue()).toBe(card.table.password);
    await context.close();
  });

  it('"Mesas" shows a table\'s printable card in the app', async () => {
    const { page, context } = await app.open('/welcome', { storage: { confirmation: 'true' } });
    await onScreen(page, 'welcome');
    await signInWithForm(page, MANAGER.email, MANAGER.password);
    await onScreen(page, 'app.dashboard');
    await menuIs(page, true);
    await menuEntry(page, 'Mesas').click();
    await onScreen(page, 'app.tables');
    const screen = activeScreen(page, 'app.tables');
    const row = screen.locator('ion-item', { hasText: 'Mesa 3' });
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    // A loading overlay would cover the list, spoiling the picture and catching the tap on the
    // row's button.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    // The menu slides shut after the tap: the picture waits for it.
    await menuIs(page, false);
    await screenshot(page, 'tables-with-cards');
    await expectAccessible(page, 'the tables screen with its card buttons');
    await row.locator('ion-button').click();
    const card = page.locator('ion-modal .q-table-card');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await visibleText(page, 'ion-modal .q-table-card')).toContain('Mesa 3');
    await expect
      .poll(() => card.locator('img.q-table-card__qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await screenshot(page, 'tables-card-modal');
    await expectAccessible(page, "the tables screen's card");
    await page.locator('ion-modal ion-button', { hasText: 'Cerrar' }).click();
    // Waits until the modal has left the document, not just until it is hidden.
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });
});
