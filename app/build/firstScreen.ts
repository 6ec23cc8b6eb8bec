// Announces the first screen's files in index.html, so that the browser fetches them beside the
// main script instead of one round trip after another once it has run. Which screen comes first
// depends on the stored user record, so a tiny inline script picks one of the lists at load.
import type { Plugin } from 'vite';

export interface FirstScreen {
  /** Source modules (relative to the app's folder) that the screen loads on its own. */
  modules: string[];
  /** Pictures the screen shows at once, by their public address. */
  pictures: string[];
}

export interface FirstScreens {
  /** The screen opened when a user record is stored. */
  signedIn: FirstScreen;
  /** The screen opened without one. */
  signedOut: FirstScreen;
  /** The storage key of the user record, as the browser keeps it. */
  storageKey: string;
}

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
}

interface Announced {
  js: string[];
  img: string[];
}

/** The chunks holding `modules` and every chunk they import, less those the entry already brings. */
export function chunksFor(chunks: ChunkInfo[], modules: string[], root: string, base = '/'): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: ChunkInfo[]): Set<string> => {
    const seen = new Set<string>();
    const stack = [...start];
    while (stack.length) {
      const chunk = stack.pop()!;
      if (seen.has(chunk.fileName)) continue;
      seen.add(chunk.fileName);
      for (const name of chunk.imports) {
        const next = byName.get(name);
        if (next) stack.push(next);
      }
    }
    return seen;
  };
  const fromEntry = closure(chunks.filter((chunk) => chunk.isEntry));
  const wanted = modules.map((module) => `${root.replace(/\/$/, '')}/${module}`);
  const own = chunks.filter((chunk) => chunk.moduleIds.some((id) => wanted.includes(id.split('?')[0])));
  const missing = wanted.filter(
    (id) => !own.some((chunk) => chunk.moduleIds.some((m) => m.split('?')[0] === id)),
  );
  if (missing.length) throw new Error(`First-screen modules not found in the build: ${missing.join(', ')}`);
  return [...closure(own)].filter((name) => !fromEntry.has(name)).map((name) => `${base}${name}`);
}

/** The inline script: reads whether a record is stored and adds the chosen preload links. */
export function chooserScript(storageKey: string, signedIn: Announced, signedOut: Announced): string {
  return [
    '(function(){',
    'var stored=null;',
    `try{stored=localStorage.getItem(${JSON.stringify(storageKey)})}catch(e){}`,
    `var files=stored?${JSON.stringify(signedIn)}:${JSON.stringify(signedOut)};`,
    'function announce(rel,href,as){',
    "var link=document.createElement('link');",
    'link.rel=rel;link.href=href;if(as)link.as=as;',
    'document.head.appendChild(link)}',
    "files.js.forEach(function(href){announce('modulepreload',href)});",
    "files.img.forEach(function(href){announce('preload',href,'image')});",
    '})();',
  ].join('');
}

export function firstScreenPreload(screens: FirstScreens): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'quellora-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter(
          (item): item is ChunkInfo & typeof item => item.type === 'chunk',
        );
        const files = (screen: FirstScreen): Announced => ({
          js: chunksFor(chunks, screen.modules, root, base),
          img: screen.pictures,
        });
        const script = chooserScript(screens.storageKey, files(screens.signedIn), files(screens.signedOut));
        // Right after the character set, before the stylesheet: an inline script after a pending
        // stylesheet would wait for it.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> first in its head');
        return html.replace(charset, (tag) => `${tag}\n    <script>${script}</script>`);
      },
    },
  };
}
