// The console's work on a venue against the real server: a reservation answered (the guest's e-mail in
// the outbox), the night's figures with their charts and a CSV file, and promotions made in the console
// and seen in the guests' app; each view at 1280x800 and 390x844, with axe.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN,
  activeScreen,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  GUEST,
  MANAGER,
  menuIs,
  onScreen,
  openInApp,
  openStaffPage,
  repoRoot,
  rippling,
  screenshot,
  seatedGuest,
  useApp,
  visibleText,
  type ApiUser,
} from '../harness';

/**
 * Both sizes recur in the screenshot names and axe labels, which have to be kept in step with
 * them.
 */
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

// The tests read what beforeAll lays down on one shared server: a night of song requests for the
// figures and one reservation to answer. Changing that setup changes the numbers the tests expect.
describeInBrowser("the console's venue views", () => {
  const app = useApp();
  // Pages opened by the tests; closing a page's context at the end closes the page with it.
  const pages: Page[] = [];
  let guest: ApiUser;
  /** The guest's record as the app stores it, seated at the manager's venue. */
  let seatedRecord: Record<string, unknown>;
  let manager: ApiUser;
  /** The venue the demo manager runs; the guest sits there. */
  let venue: number;

  afterAll(async () => {
    for (const page of pages) await page.context().close();
  });

  // Sends JSON as the given user and returns the parsed answer, or null for an empty one. Any
  // error status throws, so setup steps cannot fail silently. An empty object still counts as a
  // body and is sent; only undefined means none.
  async function call<T>(user: ApiUser, method: string, address: string, body?: unknown): Promise<T> {
    const answer = await fetch(app.url(address), {
      method,
      headers: {
        Authorization: `Bearer ${user.api_token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The text is read before the status is checked, so that the error can quote what the server
    // said.
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${method} ${address} answered ${answer.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** Waits until no button shows a tap's press or ripple any more: axe reads the buttons as they stay. */
  const settled = (page: Page) => expect.poll(() => rippling(page)).toBe(false);

  async function open(
    size: { width: number; height: number },
    who: { email: string; password: string },
    address: string,
  ) {
    // Keeps the page for afterAll and leaves waiting for the view's content to the caller.
    const { page } = await openStaffPage(app, size, who, address);
    pages.push(page);
    return page;
  }

  beforeAll(async () => {
    manager = await apiSignIn(app.server, MANAGER.email, MANAGER.password);
    venue = Number(manager.karaoke_id);
    const seated = await seatedGuest(app.server, 0);
    guest = seated.user;
    seatedRecord = seated.record;
    const table = seated.record.table as { karaoke_id: number; number: number };
    // The guest's requests and booking must land at the venue this manager runs. Should the demo
    // data ever seat the guest elsewhere, setup stops here and not in some puzzling count later.
    expect(table.karaoke_id).toBe(venue);

    // Tonight so far: three requests, two of them sung, then two more waiting.
    const { songbook } = await call<{ songbook: { id: number }[] }>(
      guest,
      'GET',
      `/api/karaokes/${venue}/songs?page=1`,
    );
    // Requests a song for the guest's table and gives back the id of its queue entry, which the
    // host's calls below need.
    const ask = (song: { id: number }) =>
      call<{ queue_song: { id: number } }>(guest, 'POST', `/api/karaokes/${venue}/queue`, {
        song_id: song.id,
        table_number: table.number,
        user_id: guest.id,
      }).then((answer) => answer.queue_song.id);
    // Awaited one after another, not together, so the queue order is the order written here.
    const first = [await ask(songbook[0]), await ask(songbook[1]), await ask(songbook[2])];
    // The first two entries go on stage and are then marked as sung, each finished before the next
    // begins; the third stays waiting.
    for (const entry of first.slice(0, 2)) {
      await call(manager, 'POST', `/api/karaokes/${venue}/host/queue/${entry}/stage`, {});
      await call(manager, 'POST', `/api/karaokes/${venue}/host/queue/${entry}/sung`, {});
    }
    // The first song again, now that it was sung: the most requested of the night.
    await ask(songbook[0]);
    // That makes five requests, for songs 0, 1, 2, 0 and 3, with two sung. The figures test looks
    // for the 5 and the 2, and its CSV file expects the first place to have 2 requests.
    await ask(songbook[3]);

    // A booking on the first day ahead that the venue opens.
    for (let ahead = 1; ahead <= 7; ahead++) {
      const day = new Date(Date.now() + ahead * 86_400_000);
      // Month, day and two-digit year in UTC, without leading zeros: 5 March 2026 becomes 3/5/26.
      const date = `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${String(day.getUTCFullYear()).slice(2)}`;
      // Uses fetch directly because `call` throws on a refusal, while here a refused day only
      // means trying the next one.
      const answer = await fetch(app.url(`/api/karaokes/${venue}/reservations`), {
        method: 'POST',
        headers: { Authorization: `Bearer ${guest.api_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          user_id: guest.id,
          name: 'Familia Pérez',
          people_number: 6,
          phone: '55 1234 5678',
          date,
          hour: '9:30 PM',
          observations: 'Es el cumpleaños de Ana',
          smoking_area: false,
        }),
      });
      // The first accepted day ends the setup, so exactly one booking exists; the tests count on a
      // single chip.
      if (answer.status === 201) return;
    }
    throw new Error('No day of the next week took the reservation');
  });

  it("answers a reservation, and the guest's e-mail is in the outbox", async () => {
    const page = await open(LAPTOP, MANAGER, '/admin/reservaciones');
    const chip = page.locator('.reservations__chip').first();
    // `first()` caps the count at one, so this only waits for a chip to appear. The phone part
    // below counts them all.
    await expect.poll(() => chip.count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'console-reservations-today-1280x800');
    await expectAccessible(page, 'console reservations, today, 1280x800');

    // The view opens on today, and the booking lies on a later day. Pressing its chip brings up
    // that day's list.
    await chip.click();
    const row = page.locator('tbody tr', { hasText: 'Familia Pérez' });
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await visibleText(page, 'tbody tr')).toContain('Es el cumpleaños de Ana');
    // The click is kept within the row, since "Confirmar" is also part of the label of the button
    // that sends the answer.
    await row.locator('ion-button', { hasText: 'Confirmar' }).click();
    await page.locator('#reservation-answer textarea').fill('Los esperamos en la terraza.');
    await settled(page);
    await screenshot(page, 'console-reservations-answer-1280x800');
    await expectAccessible(page, 'console reservations, answering, 1280x800');
    await page.locator('ion-button', { hasText: 'Confirmar y avisar' }).click();
    await expect.poll(() => visibleText(page, 'tbody tr'), { timeout: 15_000 }).toContain('Confirmada');

    const mails = fs
      .readdirSync(app.server.outboxDir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(app.server.outboxDir, name), 'utf8')));
    // The mail is picked by its subject, as the outbox may hold others.
    const mail = mails.find((m) => m.subject.includes('está confirmada'));
    // The booking gave no e-mail address, so the message goes to the one on the guest's account,
    // while its greeting uses the name given in the booking.
    expect(mail.to).toBe(GUEST.email);
    expect(mail.text).toContain('Hola Familia Pérez:');
    expect(mail.text).toContain('Los esperamos en la terraza.');
    // The notice that the mail went may still cover the list: it goes by itself.
    await expect.poll(() => page.locator('.console__notice').count(), { timeout: 15_000 }).toBe(0);
    await settled(page);
    await screenshot(page, 'console-reservations-answered-1280x800');
    await expectAccessible(page, 'console reservations, answered, 1280x800');

    const phone = await open(PHONE, MANAGER, '/admin/reservaciones');
    // The chip is still there after the answer: a confirmed reservation keeps its place.
    await expect.poll(() => phone.locator('.reservations__chip').count(), { timeout: 15_000 }).toBe(1);
    await phone.locator('.reservations__chip').click();
    await expect.poll(() => phone.locator('tbody tr').count(), { timeout: 15_000 }).toBe(1);
    await screenshot(phone, 'console-reservations-390x844');
    await expectAccessible(phone, 'console reservations, 390x844');
  });

  it("shows the night's figures as charts beside their tables, and saves one as a CSV file", async () => {
    const page = await open(LAPTOP, MANAGER, '/admin/cifras');
    const totals = page.locator('.figures__total dd');
    await expect.poll(() => totals.count(), { timeout: 15_000 }).toBe(7);
    // The order is left open and the other five totals are not compared; only the 5 requests and
    // the 2 sung have to be among them.
    expect(await totals.allInnerTexts()).toEqual(expect.arrayContaining(['5', '2']));
    // Chart.js draws once its chunk has come.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('canvas[width]').length), { timeout: 15_000 })
      .toBe(4);
    await screenshot(page, 'console-figures-1280x800');
    await expectAccessible(page, 'console figures, 1280x800');
    await page.evaluate(() => document.querySelector('.figures__tops')?.scrollIntoView());
    await screenshot(page, 'console-figures-tops-1280x800');

    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.locator('.figures__tops ion-button', { hasText: 'CSV' }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/-canciones-\d{4}-\d{2}-\d{2}-a-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = fs.readFileSync(await file.path());
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding and show accents such as the one in "Canción" properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, the three bytes of the mark are a single character, so slice(1) removes it whole.
    // Lines end in CRLF.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('Lugar,Canción,Artista,Pedidas');
    // Place 1 with 2 requests is the song that setup asked for twice; its title and artist are
    // left open.
    expect(lines[1]).toMatch(/^1,.+,2$/);

    const phone = await open(PHONE, MANAGER, '/admin/cifras');
    await expect.poll(() => phone.locator('.figures__total').count(), { timeout: 15_000 }).toBe(7);
    await screenshot(phone, 'console-figures-390x844');
    await expectAccessible(phone, 'console figures, 390x844');
  });

  it('makes a promotion in the console, with the preview of its card, and the guests see it', async () => {
    const admin = await apiSignIn(app.server, ADMIN.email, ADMIN.password);
    // The server's own idea of today is used as the starting day. The test machine's date could
    // differ from it around midnight, and the promotion would then not be visible yet.
    const { today } = await call<{ today: string }>(admin, 'GET', `/api/admin/karaokes/${venue}/promos`);
    // An admin is not tied to one venue, so the address names it. The manager's page further down
    // needs no such parameter.
    const page = await open(LAPTOP, ADMIN, `/admin/promociones?sucursal=${venue}`);
    await expect
      .poll(() => page.locator('.promos-view__item').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'console-promos-1280x800');
    await expectAccessible(page, 'console promotions, 1280x800');

    await page.locator('ion-button', { hasText: 'Nueva promoción' }).click();
    await page.locator('#promo-title input').fill('Noche de boleros');
    await page.locator('#promo-text textarea').fill('Cubeta de cervezas a mitad de precio');
    await page.locator('#promo-from input').fill(today);
    await page.locator('ion-button', { hasText: 'Crear promoción' }).click();
    await expect
      .poll(() => visibleText(page, '.promos-view__items'), { timeout: 15_000 })
      .toContain('Noche de boleros');
    expect(await visibleText(page, '.promos-view__phone')).toContain('NOCHE DE BOLEROS');
    // Not shown to guests until it has its picture.
    expect(await visibleText(page, '.promos-view__item--open')).toContain('Falta la imagen');
    // Until now the promotion has only its texts and its starting day; the picture is what turns
    // "Falta la imagen" into "Visible hoy".
    await page
      .locator('.promos-view__file')
      .setInputFiles(path.join(repoRoot, 'server/assets/images/promos/promo-2x1.jpg'));
    // The element alone does not prove that the picture arrived. Its natural width is 0 while
    // loading or when broken, so the next poll waits for a real width.
    await expect.poll(() => page.locator('.promos-view__phone img').count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector<HTMLImageElement>('.promos-view__phone img')?.naturalWidth ?? 0,
        ),
      )
      .toBeGreaterThan(0);
    expect(await visibleText(page, '.promos-view__item--open')).toContain('Visible hoy');
    await page.evaluate(() => document.querySelector('.promos-view__preview-title')?.scrollIntoView());
    await settled(page);
    await screenshot(page, 'console-promos-new-1280x800');
    await expectAccessible(page, 'console promotions, a new one, 1280x800');

    // The guests' promotions screen shows it on its next load, after the chain's general ones.
    const { page: phoneApp } = await app.open('/', { storage: { user: seatedRecord, confirmation: 'true' } });
    pages.push(phoneApp);
    await onScreen(phoneApp, 'app.dashboard');
    // The dashboard slides the side menu in; it is shut once it is open.
    await menuIs(phoneApp, true);
    await openInApp(phoneApp, '/app/promos');
    await onScreen(phoneApp, 'app.promos');
    const screen = activeScreen(phoneApp, 'app.promos');
    await expect
      .poll(() => screen.locator('.promo').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('NOCHE DE BOLEROS')]));
    // Closed without animation, so that the menu does not cover the promotion in the screenshot.
    await phoneApp.evaluate(() => document.querySelector('ion-menu')?.close(false));
    await menuIs(phoneApp, false);
    await screen.locator('.promo', { hasText: 'NOCHE DE BOLEROS' }).scrollIntoViewIfNeeded();
    await screenshot(phoneApp, 'app-promos-with-console-promo-390x844');
    await expectAccessible(phoneApp, 'the promotions screen with a promotion made in the console');

    // Back in the admin's console, which can also switch to the chain's general promotions.
    await page.locator('.promos-view__list', { hasText: 'Generales' }).click();
    await expect.poll(() => visibleText(page, '.promos-view__calendar')).toContain('de la cadena');

    const phone = await open(PHONE, MANAGER, '/admin/promociones');
    await expect
      .poll(() => phone.locator('.promos-view__item').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // A manager gets no switch between lists. It is checked after the items have loaded, so zero
    // is not just a page that is still empty.
    expect(await phone.locator('.promos-view__list').count()).toBe(0);
    await screenshot(phone, 'console-promos-390x844');
    await expectAccessible(phone, 'console promotions, 390x844');
  });
});
