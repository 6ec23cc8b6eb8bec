// The first screen's code and pictures, fetched beside the main script instead of one round trip
// after another once it has run:
// - its modules are bundled into a few chunks of their own (each request costs a round trip on a
//   phone line), one per first screen plus one for what both share;
// - index.html announces them, and which screen comes first depends on the stored user record,
//   so a tiny inline script picks one of the two lists as the page loads.
import type { Plugin } from 'vite';

/** The attribute of the page's root element that says which first screen the page announced. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

export interface FirstScreen {
  /**
   * Modules the screen loads on its own, as the end of their path: `src/...` for ours,
   * `@scope/package/dist/...` for a package's lazily loaded part.
   */
  modules: string[];
  /** Pictures the screen shows at once, by their public address. */
  pictures: string[];
  /** Font files (WOFF2) the screen shows its text in, by their public address. */
  fonts: string[];
  /**
   * Whether the fonts are asked for with the code, for a screen ready so soon after the main
   * script that a font asked for later would come after it; else once the main script has
   * arrived, so that they do not share the line with it.
   */
  fontsFirst: boolean;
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
  code?: string;
}

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

interface Announced {
  js: string[];
  img: string[];
  font: string[];
  fontFirst: boolean;
}

const withoutQuery = (id: string) => id.split('?')[0];
const endsWith = (id: string, module: string) => withoutQuery(id).endsWith(`/${module}`);

/** The chunks holding `modules` and every chunk they import, less those the entry already brings. */
export function chunksFor(chunks: ChunkInfo[], modules: string[], base = '/'): string[] {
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
  const holding = (module: string) =>
    chunks.filter((chunk) => chunk.moduleIds.some((id) => endsWith(id, module)));
  const missing = modules.filter((module) => holding(module).length === 0);
  if (missing.length) throw new Error(`First-screen modules not found in the build: ${missing.join(', ')}`);
  const own = modules.flatMap(holding);
  return [...closure(own)].filter((name) => !fromEntry.has(name)).map((name) => `${base}${name}`);
}

/**
 * Names the chunk of a module: "first-signed-out" or "first-signed-in" for what only one first
 * screen needs, "first-shared" for what both need, nothing (the bundler's own split) for the rest
 * and for what the main bundle has already. `entryId` is the entry module's full path.
 */
export function firstScreenGroups(
  screens: FirstScreens,
  entryId: string,
): (id: string, graph: ModuleGraph) => string | null {
  let sets: { entry: Set<string>; signedIn: Set<string>; signedOut: Set<string> } | null = null;
  const closure = (graph: ModuleGraph, roots: string[], dynamic: boolean): Set<string> => {
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      const info = graph.getModuleInfo(id);
      stack.push(...(info?.importedIds ?? []), ...(dynamic ? (info?.dynamicallyImportedIds ?? []) : []));
    }
    return seen;
  };
  const build = (graph: ModuleGraph) => {
    const everything = [...closure(graph, [entryId], true)];
    const rootsOf = (screen: FirstScreen) =>
      screen.modules.map((module) => {
        const found = everything.find((id) => endsWith(id, module));
        if (!found) throw new Error(`First-screen module not found: ${module}`);
        return found;
      });
    return {
      entry: closure(graph, [entryId], false),
      signedIn: closure(graph, rootsOf(screens.signedIn), false),
      signedOut: closure(graph, rootsOf(screens.signedOut), false),
    };
  };
  return (id, graph) => {
    sets ??= build(graph);
    if (sets.entry.has(id)) return 'main';
    const inSignedIn = sets.signedIn.has(id);
    const inSignedOut = sets.signedOut.has(id);
    if (inSignedIn && inSignedOut) return 'first-shared';
    if (inSignedIn) return 'first-signed-in';
    if (inSignedOut) return 'first-signed-out';
    return null;
  };
}

/**
 * The inline script: reads whether a record is stored and adds the chosen preload links. The
 * code goes first; the pictures (and the fonts, unless the screen wants them first) are asked
 * for once `mainScript` (the biggest script of the start) has arrived: on a slow line every
 * file in flight shares the bandwidth, and the main script is what the screen waits for longest.
 */
export function chooserScript(
  storageKey: string,
  signedIn: Announced,
  signedOut: Announced,
  mainScript: string,
): string {
  return [
    '(function(){',
    'var stored=null;',
    `try{stored=localStorage.getItem(${JSON.stringify(storageKey)})}catch(e){}`,
    `var files=stored?${JSON.stringify(signedIn)}:${JSON.stringify(signedOut)};`,
    // The app reads the choice too, to evaluate that screen's code while it starts.
    `document.documentElement.setAttribute(${JSON.stringify(FIRST_SCREEN_ATTRIBUTE)},stored?'signed-in':'signed-out');`,
    'function announce(rel,href,as,type){',
    "var link=document.createElement('link');",
    'link.rel=rel;link.href=href;if(as)link.as=as;',
    // A font is fetched without credentials, so its preload must say the same to be used.
    "if(type){link.type=type;link.crossOrigin='anonymous'}",
    'document.head.appendChild(link)}',
    "files.js.forEach(function(href){announce('modulepreload',href)});",
    'var fonts=files.font,pictures=files.img;',
    'function fonts_(){',
    "fonts.forEach(function(href){announce('preload',href,'font','font/woff2')});fonts=[]}",
    'if(files.fontFirst)fonts_();',
    'function later(){',
    "fonts_();pictures.forEach(function(href){announce('preload',href,'image')});pictures=[];",
    "document.removeEventListener('load',arrived,true)}",
    'function arrived(event){',
    'var target=event.target,address=target&&(target.href||target.src);',
    `if(typeof address==='string'&&address.slice(-${mainScript.length})===${JSON.stringify(mainScript)})later()}`,
    "document.addEventListener('load',arrived,true);",
    "document.addEventListener('DOMContentLoaded',later);",
    '})();',
  ].join('');
}

/** The biggest script the page loads before anything else: the entry or one it imports. */
export function mainScriptOf(chunks: ChunkInfo[], base = '/'): string {
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The build has no entry chunk');
  const candidates = [entry, ...chunks.filter((chunk) => entry.imports.includes(chunk.fileName))];
  const biggest = candidates.reduce((a, b) => ((b.code?.length ?? 0) > (a.code?.length ?? 0) ? b : a));
  return `${base}${biggest.fileName}`;
}

export function firstScreenPreload(screens: FirstScreens): Plugin {
  let base = '/';
  return {
    name: 'quellora-first-screen',
    apply: 'build',
    configResolved(config) {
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
          js: chunksFor(chunks, screen.modules, base),
          img: screen.pictures,
          font: screen.fonts,
          fontFirst: screen.fontsFirst,
        });
        const script = chooserScript(
          screens.storageKey,
          files(screens.signedIn),
          files(screens.signedOut),
          mainScriptOf(chunks, base),
        );
        // Right after the character set, before the stylesheet: an inline script after a pending
        // stylesheet would wait for it.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> first in its head');
        return html.replace(charset, (tag) => `${tag}\n    <script>${script}</script>`);
      },
    },
  };
}
