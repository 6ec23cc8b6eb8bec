// Builds the two blank shells the app's start is measured against, from their sources beside this
// file, with the same bundler, target and precompression as the app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompressed, TARGET } from '../../app/build/shared.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export const SHELLS = ['vue', 'ionic'] as const;
export type ShellName = (typeof SHELLS)[number];

/** Builds one shell into `outDir` and returns that folder. */
export async function buildShell(name: ShellName, outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: path.join(here, 'shells', name),
    logLevel: 'warn',
    plugins: [precompressed()],
    build: { outDir, emptyOutDir: true, target: TARGET },
  });
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npx tsx e2e/bench/shells.ts: builds both into e2e/bench/dist/ to look at them.
  for (const name of SHELLS) {
    const out = await buildShell(name, path.join(here, 'dist', name));
    console.log(`${name}: ${out}`);
  }
}
