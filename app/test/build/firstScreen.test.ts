/*
 * Covers the build helpers that get the first screen's files loading early, using made-up chunks
 * and module graphs instead of a real build. One group of cases looks up which files a screen
 * needs, another assigns modules to named groups. The rest run the generated inline script in a vm
 * context with a stubbed page: it reads storage to pick a screen, adds links to the head at once,
 * and holds others back until the main script has loaded or the page is parsed.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  chooserScript,
  chunksFor,
  firstScreenGroups,
  mainScriptOf,
  type FirstScreens,
} from '../../build/firstScreen';

/**
 * By default a chunk imports nothing and is not the entry, so the fixtures spell out just the
 * links that matter.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  moduleIds,
  imports,
  isEntry,
});

describe('the chunks a first screen announces', () => {
  // Welcome imports main and button, and button imports ripple, so ripple is reached at second
  // hand. Main is left out because the entry already brings it. Register also uses button but is
  // not pulled in, as imports are followed in one direction.
  const chunks = [
    chunk('assets/index.js', ['/app/src/main.ts'], ['assets/main.js'], true),
    chunk('assets/main.js', ['/app/node_modules/vue/index.js', '/app/src/app/shell.ts']),
    chunk(
      'assets/welcome.js',
      ['/app/src/templates/welcome.vue', '/app/src/templates/welcome.vue?vue&type=script&lang.ts'],
      ['assets/main.js', 'assets/button.js'],
    ),
    chunk(
      'assets/button.js',
      ['/app/node_modules/@ionic/core/components/ion-button.js'],
      ['assets/ripple.js'],
    ),
    chunk('assets/ripple.js', ['/app/node_modules/@ionic/core/components/p-ripple.js']),
    chunk('assets/register.js', ['/app/src/templates/register.vue'], ['assets/button.js']),
  ];

  it('are the screen’s own chunk and all it imports, less what the main bundle brings', () => {
    // Sorted, because the order of the result is not part of what is promised. The base given last
    // is put before each file name.
    expect(chunksFor(chunks, ['src/templates/welcome.vue'], '/').sort()).toEqual([
      '/assets/button.js',
      '/assets/ripple.js',
      '/assets/welcome.js',
    ]);
  });

  it('find a package’s module by the end of its path, and refuse a module missing from the build', () => {
    expect(chunksFor(chunks, ['@ionic/core/components/p-ripple.js'], '/app/')).toEqual([
      '/app/assets/ripple.js',
    ]);
    // The misspelt path matches no module, and the error names it. A renamed screen thus stops the
    // build instead of quietly announcing nothing.
    expect(() => chunksFor(chunks, ['src/templates/welcom.vue'])).toThrow(/src\/templates\/welcom\.vue/);
  });
});

describe('the chunk each module goes to', () => {
  // Grouping depends on modules here; the picture and font fields merely complete the type.
  const screen = { pictures: [], fonts: [], fontsFirst: false };
  const screens: FirstScreens = {
    storageKey: 'CapacitorStorage.user',
    signedOut: { ...screen, modules: ['src/Welcome.ts', '@capacitor/preferences/web.js'] },
    signedIn: { ...screen, modules: ['src/Dashboard.ts', '@capacitor/preferences/web.js'] },
  };
  // Static imports decide the group. Main reaches vue directly, so vue stays in main although
  // content imports it too. Content is used by both first screens and becomes shared. Input is
  // also used by Register, but that is no first screen, so input belongs to the signed-out group.
  // The preferences web module is loaded dynamically and has to be listed by the screens to be
  // grouped with them.
  const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
    '/app/src/main.ts': {
      importedIds: ['/nm/vue.js', '/nm/alert.js', '/nm/@capacitor/preferences/index.js'],
      dynamicallyImportedIds: ['/app/src/Welcome.ts', '/app/src/Dashboard.ts', '/app/src/Register.ts'],
    },
    '/nm/@capacitor/preferences/index.js': {
      importedIds: [],
      dynamicallyImportedIds: ['/nm/@capacitor/preferences/web.js'],
    },
    '/nm/@capacitor/preferences/web.js': { importedIds: ['/nm/vue.js'], dynamicallyImportedIds: [] },
    '/app/src/Welcome.ts': { importedIds: ['/nm/input.js', '/nm/content.js'], dynamicallyImportedIds: [] },
    '/app/src/Dashboard.ts': { importedIds: ['/nm/menu.js', '/nm/content.js'], dynamicallyImportedIds: [] },
    '/app/src/Register.ts': { importedIds: ['/nm/input.js', '/nm/datetime.js'], dynamicallyImportedIds: [] },
    '/nm/content.js': { importedIds: ['/nm/vue.js'], dynamicallyImportedIds: [] },
  };
  const context = {
    // Ids without an entry in the graph, such as /nm/input.js, count as modules that import
    // nothing.
    getModuleInfo: (id: string) => graph[id] ?? { importedIds: [], dynamicallyImportedIds: [] },
  };

  // Null means no group: the datetime module is reached through Register alone, which is not a
  // first screen.
  it.each([
    ['/nm/vue.js', 'main'],
    ['/nm/alert.js', 'main'],
    ['/app/src/main.ts', 'main'],
    ['/app/src/Welcome.ts', 'first-signed-out'],
    ['/nm/input.js', 'first-signed-out'],
    ['/app/src/Dashboard.ts', 'first-signed-in'],
    ['/nm/menu.js', 'first-signed-in'],
    ['/nm/content.js', 'first-shared'],
    ['/nm/@capacitor/preferences/web.js', 'first-shared'],
    ['/app/src/Register.ts', null],
    ['/nm/datetime.js', null],
  ])('%s goes to %s', (id, group) => {
    const name = firstScreenGroups(screens, '/app/src/main.ts');
    expect(name(id, context)).toBe(group);
  });

  it('refuses a first-screen module the app does not reach', () => {
    const name = firstScreenGroups(
      { ...screens, signedIn: { ...screen, modules: ['src/Gone.ts'] } },
      '/app/src/main.ts',
    );
    // The id asked about is a harmless main module, yet the call throws, so the listed screen
    // modules are checked whichever id comes first.
    expect(() => name('/nm/vue.js', context)).toThrow(/src\/Gone\.ts/);
  });
});

describe('the inline script that picks the first screen’s files', () => {
  const FONT = '/fonts/font.woff2';
  // The two sets differ in fontFirst: false holds the font back until the main script is in, true
  // announces it together with the code.
  const signedIn = {
    js: ['/assets/first-signed-in.js', '/assets/first-shared.js'],
    img: [],
    font: [FONT],
    fontFirst: false,
  };
  const signedOut = {
    js: ['/assets/first-signed-out.js'],
    img: ['/img/inicio.jpg'],
    font: [FONT],
    fontFirst: true,
  };
  const MAIN = '/assets/main-abc.js';

  type Link = { rel: string; href: string; as?: string; type?: string; crossOrigin?: string };
  // Browsers fetch fonts in anonymous CORS mode. A preload without the matching crossOrigin would
  // not be reused, and the font would be downloaded twice.
  const font = { rel: 'preload', href: FONT, as: 'font', type: 'font/woff2', crossOrigin: 'anonymous' };
  const picture = { rel: 'preload', href: '/img/inicio.jpg', as: 'image' };

  /** Runs the script against a page with the given storage; returns the links it adds and the page's events. */
  function run(storage: Record<string, string> | 'unavailable') {
    const links: Link[] = [];
    const listeners: { type: string; listener: (event: { target: unknown }) => void }[] = [];
    const root: Record<string, string> = {};
    const page = {
      localStorage: {
        getItem(key: string) {
          // Browsers can throw on access when storage is blocked. The script has to survive this
          // and go on as if nobody were signed in.
          if (storage === 'unavailable') throw new Error('SecurityError');
          return storage[key] ?? null;
        },
      },
      document: {
        documentElement: { setAttribute: (name: string, value: string) => (root[name] = value) },
        // A plain object stands in for the element, and appending stores a copy of it, so a
        // property set after appending would not show up in the links.
        createElement: () => ({}) as Link,
        head: { appendChild: (link: Link) => links.push({ ...link }) },
        addEventListener: (type: string, listener: (event: { target: unknown }) => void) =>
          listeners.push({ type, listener }),
        removeEventListener: (type: string, listener: unknown) => {
          const index = listeners.findIndex((entry) => entry.type === type && entry.listener === listener);
          if (index >= 0) listeners.splice(index, 1);
        },
      },
    };
    // The page object becomes the script's global scope, so localStorage and document resolve to
    // the stubs above.
    vm.runInNewContext(chooserScript('CapacitorStorage.user', signedIn, signedOut, MAIN), page);
    // Filtering makes a new array first, so a listener can remove itself while running without
    // another being skipped.
    const fire = (type: string, target: unknown = null) =>
      listeners.filter((entry) => entry.type === type).forEach((entry) => entry.listener({ target }));
    return { links, fire, root };
  }

  it('announces the dashboard’s code when a user record is stored, and the font once the main script is in', () => {
    const { links, fire, root } = run({ 'CapacitorStorage.user': '{"id":1}' });
    expect(root).toEqual({ 'data-first-screen': 'signed-in' });
    const code = [
      { rel: 'modulepreload', href: '/assets/first-signed-in.js' },
      { rel: 'modulepreload', href: '/assets/first-shared.js' },
    ];
    expect(links).toEqual(code);
    // A link's href is a full URL while MAIN is a path, so the script cannot compare the two for
    // plain equality.
    fire('load', { rel: 'modulepreload', href: `http://quellora.test${MAIN}` });
    expect(links).toEqual([...code, font]);
  });

  // Only the user key counts: another stored key still leads to the welcome screen.
  it.each([
    ['nothing is stored', {}],
    ['only the age confirmation is stored', { 'CapacitorStorage.confirmation': 'true' }],
    ['storage cannot be read', 'unavailable' as const],
  ])(
    'announces the welcome screen’s code and font at once and its picture once the main script is in, when %s',
    (_case, storage) => {
      const { links, fire, root } = run(storage);
      expect(root).toEqual({ 'data-first-screen': 'signed-out' });
      const code = { rel: 'modulepreload', href: '/assets/first-signed-out.js' };
      expect(links).toEqual([code, font]);
      // Other files arriving change nothing.
      fire('load', { rel: 'stylesheet', href: 'http://quellora.test/assets/style.css' });
      fire('load', { rel: 'modulepreload', href: 'http://quellora.test/assets/first-signed-out.js' });
      fire('load', { rel: 'preload', as: 'font', href: `http://quellora.test${FONT}` });
      expect(links).toEqual([code, font]);
      fire('load', { rel: 'modulepreload', href: `http://quellora.test${MAIN}` });
      // Parsing ends after the main script has already triggered the later files. The picture must
      // not be announced a second time.
      fire('DOMContentLoaded');
      expect(links).toEqual([code, font, picture]);
    },
  );

  it('still announces the later files when the page is parsed, if the main script’s arrival went unseen', () => {
    const { links, fire } = run({ 'CapacitorStorage.user': '{"id":1}' });
    fire('DOMContentLoaded');
    // The first two links are the ones announced at once: two scripts when signed in, one script
    // and the font when signed out.
    expect(links.slice(2)).toEqual([font]);
    const welcome = run({});
    welcome.fire('DOMContentLoaded');
    expect(welcome.links.slice(2)).toEqual([picture]);
  });

  it('waits for the biggest script the entry brings', () => {
    // Of the entry (600 characters), runtime (500) and main (240,000), main is the largest.
    // Welcome is larger still at 900,000, but the entry does not import it, so it is no candidate.
    const chunks = [
      {
        ...chunk('assets/index.js', ['/app/src/main.ts'], ['assets/runtime.js', 'assets/main.js'], true),
        code: 'x'.repeat(600),
      },
      { ...chunk('assets/runtime.js', ['\0runtime']), code: 'x'.repeat(500) },
      { ...chunk('assets/main.js', ['/app/node_modules/vue/index.js']), code: 'x'.repeat(240_000) },
      { ...chunk('assets/welcome.js', ['/app/src/templates/welcome.vue']), code: 'x'.repeat(900_000) },
    ];
    expect(mainScriptOf(chunks, '/')).toBe('/assets/main.js');
    // With the imported chunks absent from the list, the entry itself is the largest that remains.
    expect(mainScriptOf([chunks[0]], '/app/')).toBe('/app/assets/index.js');
  });
});
