// The console's "Mensajes" against the real server and a local Web Push service: a manager writes to the
// guests seated at their venue, an administrator on a phone to the whole chain's; each message reaches
// the guests' subscriptions (decrypted by the service) and its report shows in the list. At 1280x800 and
// 390x844, with axe.
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startWebPushReceiver, type WebPushReceiver } from '../../server/test/fakes/webPushReceiver';
import {
  ADMIN,
  apiJoinTable,
  apiSignIn,
  describeInBrowser,
  expectAccessible,
  launchBrowser,
  MANAGER,
  screenshot,
  startServer,
  storedRecord,
  typeInto,
  visibleText,
  type ApiUser,
  type RunningServer,
} from '../harness';

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

describeInBrowser("the console's messages", () => {
  // Set one after another in beforeAll. If one fails to start, the later ones stay undefined,
  // hence the optional calls in afterAll.
  let receiver: WebPushReceiver;
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  /** The subscriptions of the guests seated at the demo venue. */
  const endpoints: string[] = [];

  beforeAll(async () => {
    // The receiver starts first because its origin goes into the server's settings.
    receiver = await startWebPushReceiver();
    server = await startServer({
      VAPID_SUBJECT: 'mailto:sistemas@quellora.test',
      VAPID_KEY_SECRET: crypto.randomBytes(32).toString('base64'),
      WEB_PUSH_ENDPOINTS: receiver.origin,
    });
    browser = await launchBrowser();
    // The key secret is random on each run, so the public key has to come from the running server
    // before a subscription can be made with it.
    const { public_key } = await (await fetch(`${server.url}/api/push/vapid-key`)).json();
    for (const n of [1, 2]) {
      const response = await fetch(`${server.url}/api/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: `Mesa ${n}`,
          email: `mensajes${n}@example.com`,
          password: 'cantemos123',
        }),
      });
      const guest = ((await response.json()) as { user: ApiUser }).user;
      // Indexes 1 and 2 count from zero: the guests take the second and third table codes, so they
      // sit at different tables and the first code stays unused.
      await apiJoinTable(server, guest, [...server.tableCodes().values()][n]);
      const subscription = receiver.subscribe(public_key);
      // The token is the subscription as a JSON string inside the JSON body, hence the two
      // stringify calls.
      const bound = await fetch(`${server.url}/api/push/binding`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${guest.api_token}` },
        body: JSON.stringify({ token: JSON.stringify(subscription), platform: 'web' }),
      });
      expect(bound.status).toBe(200);
      // Kept only after the server has accepted the binding, so the list holds just endpoints a
      // message can be expected to reach.
      endpoints.push(subscription.endpoint);
    }
  });
  afterAll(async () => {
    // Closed in the reverse order of starting: pages and browser before the server they talk to,
    // and the receiver last, since the server sends to it.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    await receiver?.close();
  });

  // Opens the messages view as the given user, in a context of its own, and returns once the form
  // is there and the table has loaded.
  async function openMessages(
    size: { width: number; height: number },
    who: { email: string; password: string },
  ) {
    // Width alone decides: 390 gives a touch device with a mobile viewport, 1280 a plain desktop
    // window.
    const phone = size.width < 600;
    const context = await browser.newContext({
      viewport: size,
      locale: 'es-MX',
      colorScheme: 'dark',
      hasTouch: phone,
      isMobile: phone,
    });
    contexts.push(context);
    const session = await apiSignIn(server, who.email, who.password);
    // Stores the session before the app's scripts run, so the page can go straight to the messages
    // address without the sign-in form. The flag keeps a reload in the same tab from writing it
    // again.
    await context.addInitScript(
      (value: string) => {
        if (!sessionStorage.getItem('__seeded')) {
          localStorage.setItem('CapacitorStorage.user', value);
          sessionStorage.setItem('__seeded', '1');
        }
      },
      JSON.stringify(storedRecord(session)),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/admin/mensajes`);
    await expect.poll(() => page.locator('.messages__form').count(), { timeout: 15_000 }).toBe(1);
    // Checked after the form, because a page that has rendered nothing yet has no spinner either
    // and would pass at once.
    await expect.poll(() => page.locator('.data-table ion-spinner').count(), { timeout: 15_000 }).toBe(0);
    return page;
  }

  /** What the guests' push service received and decrypted of a message with this title. */
  const received = (title: string) =>
    receiver.deliveries
      .filter((d) => endpoints.includes(d.endpoint))
      .map((d) => JSON.parse(d.payload) as { title: string; text: string; data: Record<string, string> })
      .filter((n) => n.title === title);

  // Waits until the preview shows the title, which proves that the app has taken the typed value
  // before anything is sent.
  async function write(page: Page, title: string, text: string): Promise<void> {
    await typeInto(page.locator('#message-title'), title);
    await typeInto(page.locator('#message-text'), text);
    await expect.poll(() => visibleText(page, '.messages__notice-title')).toBe(title);
  }

  // Sending takes two steps, the form's button and the alert's. The pattern wants exactly
  // "Enviar", and the wait for the alert to close keeps it out of the pictures and clicks that
  // follow.
  async function sendAndConfirm(page: Page): Promise<void> {
    await page.locator('.messages__send').click();
    const question = page.locator('ion-alert', { hasText: 'Enviar mensaje' });
    await expect.poll(() => question.count()).toBe(1);
    await question.locator('button', { hasText: /^Enviar$/ }).click();
    await expect.poll(() => question.count()).toBe(0);
  }

  it('a manager writes to the guests seated at their venue tonight, and reads the report', async () => {
    const page = await openMessages(LAPTOP, MANAGER);
    // No audience field for a manager. The immediate count is meaningful because openMessages has
    // already waited for the form.
    expect(await page.locator('#message-audience').count()).toBe(0);
    expect(await visibleText(page, '.messages__to')).toMatch(
      /^Para los clientes de .+ sentados esta noche\.$/,
    );
    await write(page, 'Noche de rancheras', 'Desde las 11, con mariachi en vivo. ¡Te esperamos!');
    await screenshot(page, 'console-messages-manager-1280x800');
    await expectAccessible(page, 'the messages view, manager, 1280x800');

    await sendAndConfirm(page);
    const row = page.locator('.data-table tbody tr').first();
    await expect
      .poll(() => visibleText(page, '.data-table tbody tr:first-child'), { timeout: 15_000 })
      .toContain('2 enviados');
    expect(await row.locator('td').nth(2).innerText()).toContain('Noche de rancheras');
    // Comparing the whole array also fixes the count: one delivery for each of the two guests, and
    // a third would fail. It is read without polling because the report above already says 2 sent.
    expect(received('Noche de rancheras')).toEqual([
      expect.objectContaining({
        text: 'Desde las 11, con mariachi en vivo. ¡Te esperamos!',
        data: expect.objectContaining({ screen: 'app.dashboard' }),
      }),
      expect.objectContaining({ text: 'Desde las 11, con mariachi en vivo. ¡Te esperamos!' }),
    ]);
    // The form is empty again for the next message.
    expect(await page.locator('#message-title input').inputValue()).toBe('');
    await page.waitForTimeout(400); // the notice's entrance, for the picture
    await screenshot(page, 'console-messages-sent-1280x800');
    await expectAccessible(page, 'the messages view with a report, 1280x800');
  });

  // Runs on the same server and with the same two guests as the manager's test, whose report is
  // already in the list.
  it('an administrator on a phone writes to the whole chain', async () => {
    const page = await openMessages(PHONE, ADMIN);
    const audience = page.locator('#message-audience');
    await audience.click();
    // The options are looked up in the popover, which is searched from the page and not inside the
    // audience field.
    const option = page.locator('ion-popover ion-radio', { hasText: 'Los clientes de toda la cadena' });
    await expect.poll(() => option.count()).toBe(1);
    await option.click();
    // The popover has to be gone before typing, or it would still cover the form.
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    await write(page, '2x1 en toda la cadena', 'Solo hoy, en bebidas nacionales.');
    await screenshot(page, 'console-messages-admin-390x844');
    await expectAccessible(page, 'the messages view, administrator, 390x844');

    await sendAndConfirm(page);
    // The audience is awaited before the count. The first row may still be the manager's report,
    // which also reads "2 enviados", so the count alone could pass too early.
    await expect
      .poll(() => visibleText(page, '.data-table tbody tr:first-child'), { timeout: 15_000 })
      .toContain('Toda la cadena');
    await expect.poll(() => visibleText(page, '.data-table tbody tr:first-child')).toContain('2 enviados');
    // Filtering by title leaves out the two deliveries of the manager's message, which are still
    // in the receiver's list.
    expect(received('2x1 en toda la cadena')).toHaveLength(2);
    await page.locator('.data-table').scrollIntoViewIfNeeded();
    await screenshot(page, 'console-messages-report-390x844');
    await expectAccessible(page, 'the messages list, administrator, 390x844');
  });
});
