// Ionic's icon set (`ionicons/icons`) is one module, and a module lands whole in one chunk: the one
// holding every icon any layout takes from it, which every screen showing an icon then fetches (the
// welcome screen's chunk, for one). Here each icon is a module of its own, so a chunk carries the
// icons of its own layouts and no others. Only the build rewrites imports; tests and the type check
// read the set as it is.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ICON_PREFIX = '\0quellora-icon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"]\s*;?/g;
const ICON_EXPORT = /^export const (\w+) = ("[^"\n]*");?$/gm;

/** Each `import { a, b as c } from 'ionicons/icons'` as one default import per icon. */
export function iconImportsApart(code: string): string {
  return code.replace(ICON_IMPORT, (_statement, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/).map((part) => part.trim());
        return `import ${local} from ${JSON.stringify(ICON_PREFIX + icon)};`;
      })
      .join('\n'),
  );
}

/** The icon set's values (SVG data addresses) by name, as `ionicons/icons` exports them. */
export function iconValues(source: string): Map<string, string> {
  return new Map([...source.matchAll(ICON_EXPORT)].map(([, name, value]) => [name, value]));
}

export function iconsApart(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  return {
    name: 'quellora-icons-apart',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      return { code: iconImportsApart(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      // The set as the bundler itself would read it.
      icons ??= this.resolve('ionicons/icons').then((set) => {
        if (!set) throw new Error("Ionic's icon set (ionicons/icons) is not installed");
        return iconValues(readFileSync(set.id, 'utf8'));
      });
      const name = id.slice(ICON_PREFIX.length);
      const value = (await icons).get(name);
      if (value === undefined) throw new Error(`Ionic's icon set has no icon "${name}"`);
      return `export default ${value};`;
    },
  };
}
