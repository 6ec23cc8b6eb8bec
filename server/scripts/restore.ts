/**
 * npm run restore -w server -- BACKUP: puts a backup (its folder, or a file in it) in the place of the
 * server's database and pictures, once no server runs on it and the copy checks out (src/ops/restore.ts).
 */
import path from 'node:path';
import { restoreBackup } from '../src/ops/restore.js';
import { loadSettings } from '../src/settings.js';

async function main(args: string[]) {
  if (!args[0]) throw new Error('Indica la copia: npm run restore -w server -- CARPETA_DE_LA_COPIA');
  const settings = loadSettings();
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  const { manifest, restored, kept, images } = await restoreBackup(settings, source);
  const lines = [
    `Restaurada la copia de ${manifest.taken_at} (${manifest.migrations.length} migraciones) en ${restored}.`,
    `  imágenes: ${images} archivos devueltos a ${settings.imagesDir}`,
  ];
  if (kept)
    lines.push(`  la base de datos que había queda en ${kept}: bórrala cuando compruebes la restauración.`);
  lines.push('Al arrancar, el servidor aplica las migraciones que le falten a la copia.');
  console.log(lines.join('\n'));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('No se pudo restaurar:', error instanceof Error ? error.message : error);
  process.exit(1);
});
