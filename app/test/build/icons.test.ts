/*
 * Runs the icon plugin's hooks by hand on short sources and compares the icons they yield with the
 * values that ionicons itself exports. A source goes through transform, and each import found in
 * the result then goes through resolveId and load, which give the text of a one-icon module. The
 * reading of the whole set is checked apart from the hooks, against the same exports.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import { iconImportsApart, iconsApart, iconValues } from '../../build/icons';

/**
 * Resolving as require does may give another entry of the package, so only its folder is used, and
 * the ES module index is named in it.
 */
const ICON_SET = path.join(
  path.dirname(createRequire(import.meta.url).resolve('ionicons/icons')),
  'index.mjs',
);

/** The plugin's hooks, called as the bundler would: its own module ids resolved, the set found where it is. */
async function built(source: string): Promise<{ code: string; icons: Record<string, unknown> }> {
  const plugin = iconsApart();
  // A hook may be a plain function or an object with a handler; both come down to the function.
  const hook = <F>(h: unknown) => (typeof h === 'function' ? h : (h as { handler: unknown }).handler) as F;
  const transform = hook<(code: string, id: string) => { code: string } | null>(plugin.transform);
  const resolveId = hook<(id: string) => string | null>(plugin.resolveId);
  const load = hook<(this: unknown, id: string) => Promise<string | null>>(plugin.load);
  // The only part of the bundler's context given to load: resolve answers with the icon set
  // whatever it is asked.
  const context = { resolve: async () => ({ id: ICON_SET }) };
  // A null from transform means the code is unchanged, so the source itself is searched.
  const code = transform(source, '/app/src/templates/X.vue')?.code ?? source;
  const icons: Record<string, unknown> = {};
  // The third group keeps its quotes, so JSON.parse can turn it into the id.
  for (const [, local, id] of code.matchAll(/import (\w+) from ("[^"]+");/g)) {
    const resolved = resolveId(JSON.parse(id) as string);
    const module = resolved && (await load.call(context, resolved));
    // Without "export default " and the closing semicolon the module is a bare JSON literal.
    icons[local] = module && JSON.parse(module.replace(/^export default /, '').replace(/;$/, ''));
  }
  return { code, icons };
}

describe("Ionic's icons, one module each in the build", () => {
  it.each([
    ['one icon', "import { mic } from 'ionicons/icons';", { mic: ionicons.mic }],
    [
      'several, renamed, over lines, without a semicolon',
      'import {\n  close,\n  search as searchIcon,\n} from "ionicons/icons"',
      { close: ionicons.close, searchIcon: ionicons.search },
    ],
  ])('%s: the same values under the same local names', async (_case, source, expected) => {
    const { code, icons } = await built(`${source}\nexport const shown = 1;`);
    expect(code).not.toContain('ionicons/icons');
    expect(code).toContain('export const shown = 1;');
    expect(icons).toEqual(expected);
  });

  it('leaves other imports, and the packages’ own modules, as they are', () => {
    const source = "import { ref } from 'vue';\nimport { mic } from 'ionicons/icons';";
    expect(iconImportsApart("import { ref } from 'vue';")).toBe("import { ref } from 'vue';");
    const transform = iconsApart().transform as (code: string, id: string) => unknown;
    expect(transform(source, '/app/node_modules/some/module.js')).toBeNull();
  });

  it('reads every icon of the set with its value, and refuses a name the set lacks', async () => {
    const values = iconValues(readFileSync(ICON_SET, 'utf8'));
    const exported = Object.entries(ionicons).filter(([, value]) => typeof value === 'string');
    // The loop below finds missing or wrong values; the equal count also rules out extra names.
    expect(values.size).toBe(exported.length);
    for (const [name, value] of exported) expect(JSON.parse(values.get(name)!)).toBe(value);
    // built is async, so an error thrown in either hook arrives here as a rejection.
    await expect(built("import { noSuchIcon } from 'ionicons/icons';")).rejects.toThrow(/noSuchIcon/);
  });
});
