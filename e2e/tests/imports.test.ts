// Importing a catalogue file through the console against the real server: an administrator uploads a
// small file, checks the preview's columns, runs a dry run, imports with its progress bar and reads the
// report; a guest's songbook then shows the new songs; a manager sees only their own venue. Each view at
// 1280x800 and 390x844, with axe.
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ADMIN,
  activeScreen,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  MANAGER,
  menuIs,
  onScreen,
  screenshot,
  seatedGuest,
  storedRecord,
  typeInto,
  useApp,
  visibleText,
} from '../harness';

/**
 * Builds a catalogue file in memory and takes it through the console's import view: preview, dry
 * run and real import. openImport opens the view with a stored session, upload hands over the file
 * and waits until the form is usable, and runEnded waits for the progress bar to go. In the
 * administrator's test each stage depends on the one before, and a guest of the venue finally
 * looks up an imported song. The manager's test uses a short file and stops after the dry run.
 */
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** A KJ program's export: semicolons, its own column order, a bad row, then many more songs. */
function catalogueFile(rows: number): Buffer {
  const lines = [
    'Artist;Title;Disc ID;Year',
    'Los Xoconostles;Xoconostle Dorado;XO-001;1999',
    'Los Xoconostles;Xoconostle de Plata;XO-002;2001',
    'Nadie;;XO-003;',
    ...Array.from(
      { length: rows },
      (_, i) => `Grupo Importado ${i % 300};Canción importada ${i};IM-${i};2005`,
    ),
  ];
  return Buffer.from(lines.join('\r\n') + '\r\n');
}

describeInBrowser('catalogue imports in the console', () => {
  const app = useApp();
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  async function openImport(
    size: { width: number; height: number },
    who: { email: string; password: string },
  ) {
    // 390 is under 600, so PHONE gets touch and mobile emulation, while LAPTOP gets neither.
    const phone = size.width < 600;
    const context = await app.browser.newContext({
      viewport: size,
      locale: 'es-MX',
      colorScheme: 'dark',
      hasTouch: phone,
      isMobile: phone,
    });
    contexts.push(context);
    const session = await apiSignIn(app.server, who.email, who.password);
    // Puts the session in storage before the page's scripts run, so the view opens signed in,
    // without the form.
    await context.addInitScript(
      (value: string) => localStorage.setItem('CapacitorStorage.user', value),
      JSON.stringify(storedRecord(session)),
    );
    const page = await context.newPage();
    await page.goto(app.url('/admin/importar'));
    await expect.poll(() => page.locator('.import').count(), { timeout: 15_000 }).toBe(1);
    // The past imports have loaded.
    await expect
      .poll(() => page.locator('.import .data-table ion-spinner').count(), { timeout: 15_000 })
      .toBe(0);
    return page;
  }

  async function upload(page: Page, name: string, content: Buffer) {
    // The file goes to the input as a buffer with a name and type, so nothing has to be written to
    // disk.
    await page.locator('.import__input').setInputFiles({ name, mimeType: 'text/csv', buffer: content });
    await expect.poll(() => page.locator('.import__chosen').count(), { timeout: 15_000 }).toBe(1);
    // The selectors show their choices once their elements are defined.
    const mode = page.locator('.import__mode');
    // Until the component is defined it has no shadow root, and the fallback keeps the poll going.
    // Finding a choice's label there proves that the selector has been drawn.
    await expect
      .poll(() => mode.evaluate((el) => el.shadowRoot?.textContent ?? ''), { timeout: 15_000 })
      .toContain('Agregar');
  }

  /** Waits until the run on show has ended, noting the highest progress its bar showed meanwhile. */
  async function runEnded(page: Page): Promise<void> {
    // The count is also 0 before a run has drawn its bar, so a caller must have seen the bar
    // first, as the administrator's test does; otherwise this returns at once.
    await expect
      .poll(() => page.locator('.import__run [role=progressbar]').count(), { timeout: 60_000 })
      .toBe(0);
  }

  it('lets an administrator preview, simulate and import a file, which a guest then finds', async () => {
    const page = await openImport(LAPTOP, ADMIN);
    await screenshot(page, 'console-import-empty-1280x800');
    await expectAccessible(page, 'import view, administrator, 1280x800');

    await upload(page, 'cancionero.csv', catalogueFile(4000));
    expect(await visibleText(page, '.import__chosen')).toContain('cancionero.csv');
    // The columns, guessed from the header in their own order, and the rows under them.
    const first = page.locator('.import__preview tbody tr').first();
    expect(await first.locator('td').allInnerTexts()).toEqual([
      '2',
      'Xoconostle Dorado',
      'Los Xoconostles',
      '',
      '1999',
      'XO-001',
      'Se importa',
    ]);
    expect(await visibleText(page, '.import__preview tbody tr:nth-child(3)')).toContain('Falta el título.');
    // getAttribute gives null when the attribute is absent, so anything else means disabled. The
    // import button stays closed until the dry run below has been made.
    expect(
      await page.locator('.import__actions ion-button', { hasText: 'Importar' }).getAttribute('disabled'),
    ).not.toBeNull();
    await screenshot(page, 'console-import-preview-1280x800');
    await expectAccessible(page, 'import preview, administrator, 1280x800');

    // The administrator may send the file to several venues: the one in scope is chosen.
    expect(await page.locator('.import__venues ion-checkbox').count()).toBeGreaterThan(1);
    await page.locator('.import__actions ion-button', { hasText: 'Simular' }).click();
    await expect
      .poll(() => visibleText(page, '.import__run h2'), { timeout: 60_000 })
      .toBe('Simulación: esto cambiaría (todavía no se cambió nada)');
    // The first cell is the row's label and is dropped. 4,002 is the 4,000 generated songs plus
    // the two good rows at the top; the row without a title appears only among the rejected.
    const dry = await page.locator('.import__run tbody tr').first().locator('td').allInnerTexts();
    expect(dry.slice(1)).toEqual(['4,002', '0', '0']);
    expect(await visibleText(page, '.import__rejected')).toContain('Falta el título.');
    await screenshot(page, 'console-import-dry-run-1280x800');
    await expectAccessible(page, 'import dry run report, 1280x800');

    // The bar shows while it runs: its highest value is noted as it moves.
    await page.evaluate(() => {
      // The array hangs on window so that a later evaluate can read it, which works because the
      // page isn't reloaded in between. The observer is set before the click and notes the bar's
      // value on every change in the page, so even a short-lived value is caught.
      const seen = ((window as unknown as { seenProgress: number[] }).seenProgress = [] as number[]);
      new MutationObserver(() => {
        const bar = document.querySelector('.import__run [role=progressbar]');
        if (bar) seen.push(Number(bar.getAttribute('aria-valuenow')));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.locator('.import__actions ion-button', { hasText: 'Importar' }).click();
    // The bar must be seen once before runEnded is called, since that function takes a missing bar
    // for a finished run.
    await expect
      .poll(() => page.locator('.import__run [role=progressbar]').count(), { timeout: 15_000 })
      .toBe(1);
    await screenshot(page, 'console-import-progress-1280x800');
    await expectAccessible(page, 'import in progress, 1280x800');
    await runEnded(page);
    expect(await visibleText(page, '.import__run h2')).toBe('Importación terminada');
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: number[] }).seenProgress);
    expect(seen.length).toBeGreaterThan(0);
    // The real import gives the same figures as the simulation, as it should if the dry run
    // changed nothing.
    const done = await page.locator('.import__run tbody tr').first().locator('td').allInnerTexts();
    expect(done.slice(1)).toEqual(['4,002', '0', '0']);
    const history = page.locator('.import__history');
    // One undo button after one dry run and one import: the simulation offers none.
    await expect
      .poll(() => history.locator('ion-button', { hasText: 'Deshacer' }).count(), { timeout: 15_000 })
      .toBe(1);
    expect(await visibleText(page, '.import__history tbody tr:first-child')).toContain('cancionero.csv');
    await screenshot(page, 'console-import-report-1280x800');
    await expectAccessible(page, 'import report and past imports, 1280x800');

    // A guest at a table of this venue finds the new songs in the songbook.
    const { record } = await seatedGuest(app.server, 0);
    const phone = await app.open('/', { storage: { user: record, confirmation: 'true' } });
    await onScreen(phone.page, 'app.dashboard');
    const entry = phone.page.locator('ion-menu ion-item', { hasText: 'Cancionero' });
    await expect.poll(() => entry.isVisible(), { timeout: 15_000 }).toBe(true);
    await entry.click();
    await onScreen(phone.page, 'app.songbook');
    await menuIs(phone.page, false);
    const songbook = activeScreen(phone.page, 'app.songbook');
    await songbook.locator('.songbook__search').click();
    const search = phone.page.locator('ion-modal .autocomplete');
    await expect.poll(() => search.count(), { timeout: 10_000 }).toBe(1);
    await typeInto(search.locator('ion-input'), 'xoconostle');
    // The search also fits "Xoconostle de Plata"; the anchored pattern accepts the exact title
    // only.
    const suggestion = search.locator('.autocomplete__item', { hasText: /^Xoconostle Dorado$/ });
    await expect.poll(() => suggestion.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await suggestion.first().click();
    // Filler rows are left out, so the poll looks only at titles of real songs.
    const titles = () =>
      songbook.locator('.song-row:not(.song-row--filler) .song-row__title').allInnerTexts();
    await expect.poll(titles, { timeout: 15_000 }).toContain('Xoconostle Dorado');
    await screenshot(phone.page, 'guest-songbook-imported-390x844');
  });

  it('keeps a manager to their own venue, on a phone', async () => {
    const page = await openImport(PHONE, MANAGER);
    await upload(page, 'lista.csv', catalogueFile(10));
    // The administrator had several venues to tick; a manager gets no such list, only the line
    // naming the one venue.
    expect(await page.locator('.import__venues').count()).toBe(0);
    expect(await visibleText(page, '.import__venue')).toMatch(/^Cancionero de /);
    await screenshot(page, 'console-import-manager-390x844');
    await expectAccessible(page, 'import view, manager, 390x844');
    await page.locator('.import__actions ion-button', { hasText: 'Simular' }).click();
    // Any row in the report's table means the dry run has answered. The progress bar isn't waited
    // for, as a file of 13 data rows may finish before it could be seen.
    await expect
      .poll(() => page.locator('.import__run tbody tr').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    // On the narrow screen the report may lie below the visible part, so it is scrolled into view
    // for the picture.
    await page.locator('.import__run').scrollIntoViewIfNeeded();
    await screenshot(page, 'console-import-manager-dry-run-390x844');
    await expectAccessible(page, 'import dry run, manager, 390x844');
  });
});
