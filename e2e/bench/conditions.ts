// The conditions the start-up bench measures under, shared with the trace recorder: a phone in
// headless Chromium at 390x844 with the CPU slowed 4x and a slow 4G line, and what counts as a
// first screen being usable.
import Fastify, { type FastifyInstance } from 'fastify';
import type { CDPSession, Page } from 'playwright-core';
import { serveAppFiles } from '../../server/src/http/static.js';
import { freePort } from '../harness.js';

export const LINE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;

export type Usable = 'shell' | 'welcome' | 'dashboard';

/**
 * In the page: performance.now() once the first screen of `kind` can be used, else 0. (No inner
 * functions: the runner's compiler would name them with a helper the page does not have.)
 */
export function usableAt(kind: Usable): number {
  const selector =
    kind === 'shell'
      ? // The shells: their button drawn (Ionic's once the component has rendered).
        '#go:not(ion-button), ion-button#go.hydrated'
      : kind === 'welcome'
        ? // The welcome screen: its sign-in button drawn.
          '.q-screen[data-route="welcome"]:not(.ion-page-hidden) ion-button.sing.hydrated'
        : // The dashboard: the server's promotions drawn.
          '.q-screen[data-route="app.dashboard"]:not(.ion-page-hidden) ion-card.promo.hydrated';
  const element = document.querySelector(selector);
  if (!element || element.getBoundingClientRect().height === 0) return 0;
  // The app also waits for its boot splash to be gone.
  const splash = document.getElementById('app-splash');
  if (kind !== 'shell' && (!splash || getComputedStyle(splash).visibility !== 'hidden')) return 0;
  return performance.now();
}

/** Slows the page's line and CPU; the session also reports the page's task time. */
export async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return cdp;
}

/** A server with nothing but the static files of one shell, served as the app's own are. */
export async function serveShell(root: string): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify();
  await serveAppFiles(app, { root, notFound: (reply) => reply.code(404).send({ error: 'not_found' }) });
  const port = await freePort();
  await app.listen({ host: '127.0.0.1', port });
  return { url: `http://127.0.0.1:${port}`, app };
}
