// What every build of ours shares (the app, the host page, the bench's blank shells): Ionic's
// elements left to the browser, no options API, one target, precompressed copies beside each file.
import fs from 'node:fs';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

export const TARGET = 'es2022';

/** Vue's single-file components; `ion-*` tags are Ionic's custom elements, not Vue components. */
export function vueWithIonic() {
  return vue({
    template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
  });
}

/** Brotli and gzip copies of each text file; the server picks brotli, else gzip, else the file. */
export function precompressed() {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/,
    threshold: 512,
  });
}

/**
 * Every component is written with <script setup> or a render function: the options API's code
 * is left out of the bundle.
 */
export const WITHOUT_OPTIONS_API = { __VUE_OPTIONS_API__: 'false' };

/**
 * The page's icon (`/img/<name>` of public/) written into it as a data address. The browser asks for
 * an icon of its own accord once a page has loaded; inline, that request reaches neither the network
 * nor the service worker, which must see no request while a new version takes over
 * (src/app/serviceWorker.ts).
 */
export function inlineIcon(name: string): Plugin {
  const file = new URL(`../public/img/${name}`, import.meta.url);
  return {
    name: 'quellora-inline-icon',
    transformIndexHtml: (html) =>
      html.replace(
        `href="/img/${name}"`,
        `href="data:image/png;base64,${fs.readFileSync(file).toString('base64')}"`,
      ),
  };
}
