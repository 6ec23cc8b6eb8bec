// @vitest-environment happy-dom
// The one module that defines Ionic's elements, and the layouts that name them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defineIonic, ionicDefined, loadLayout } from '../../src/templates/ionic';

const templates = join(__dirname, '../../src/templates');

describe('defineIonic', () => {
  it("defines the main bundle's elements at once and the others once fetched", async () => {
    // An element cannot be removed from the registry once defined, so this check holds only while
    // nothing earlier in the file has defined the same tag. The next test uses `ion-chip` for that
    // reason.
    expect(customElements.get('ion-content')).toBeUndefined();
    defineIonic('ion-content', 'ion-list', 'ion-item');
    // `ion-content` is there without any waiting, while `ion-list` still has to be fetched;
    // `ionicDefined` resolves once such pending elements are registered.
    expect(customElements.get('ion-content')).toBeDefined();
    expect(customElements.get('ion-list')).toBeUndefined();
    await ionicDefined();
    expect(customElements.get('ion-list')).toBeDefined();
    expect(customElements.get('ion-item')).toBeDefined();
  });

  it('a layout loaded through loadLayout comes only once the elements it names are defined', async () => {
    const layout = { name: 'chips' };
    // `loadLayout` only wraps the loader. The loader runs when `load()` is called, which is why
    // the chip is still undefined on the next check, and the promise gives the module's default
    // export.
    const load = loadLayout(async () => {
      defineIonic('ion-chip');
      return { default: layout };
    });
    expect(customElements.get('ion-chip')).toBeUndefined();
    await expect(load()).resolves.toBe(layout);
    expect(customElements.get('ion-chip')).toBeDefined();
  });
});

describe('every layout', () => {
  // The field component names the elements of its other kinds when one is built.
  const layoutsIn = (folder: string) =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.vue') && name !== join('components', 'FormField.vue'))
      .map((name) => join(folder, name));
  // The console's layouts name their elements the same way.
  const layouts = [...layoutsIn(templates), ...layoutsIn(join(__dirname, '../../src/admin'))]
    .map((path) => relative(join(__dirname, '../../src'), path))
    .sort();

  it.each(layouts)('%s names exactly the Ionic elements its template uses', (name) => {
    const source = readFileSync(join(__dirname, '../../src', name), 'utf8');
    // Cuts the source at its script, so tags mentioned in code are not counted. This relies on the
    // template standing first in the file.
    const template = source.slice(0, source.indexOf('<script'));
    // A tag used several times counts once: one `ion-list` with two `ion-item` gives ['ion-item',
    // 'ion-list'].
    const used = [...new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]))].sort();
    // Reads the first `defineIonic` call as text. A layout without one yields an empty list, which
    // passes only if its template uses no Ionic tag.
    const call = /defineIonic\(([^)]*)\)/.exec(source)?.[1] ?? '';
    const named = [...call.matchAll(/'(ion-[a-z-]+)'/g)].map((m) => m[1]).sort();
    // Fails both ways, for a tag used but not named and for one named but not used. The named list
    // keeps duplicates, so naming an element twice fails too.
    expect(named).toEqual(used);
  });
});
