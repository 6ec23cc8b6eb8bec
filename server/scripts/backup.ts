/**
 * npm run backup -w server -- [FOLDER]: a backup of the server's database and pictures, taken while it runs,
 * into FOLDER (BACKUP_DIR by default), keeping the BACKUP_KEEP newest there (src/ops/backup.ts).
 */
import path from 'node:path';
import { makeBackup } from '../src/ops/backup.js';
import { loadSettings } from '../src/settings.js';

async function main(args: string[]) {
  const settings = loadSettings();
  // npm runs the script in server/: a folder named from elsewhere is taken from where npm was started.
  const destination = args[0]
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
    : settings.backupDir;
  const { folder, manifest, bytes, removed } = await makeBackup(settings, destination);
  const lines = [
    `Copia hecha en ${folder}`,
    `  base de datos: ${manifest.database} (${manifest.dialect === 'sqlite' ? 'SQLite' : `PostgreSQL, esquema ${manifest.schema}`}, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MB, ${manifest.migrations.length} migraciones), ` +
      `con todo lo escrito hasta ${manifest.taken_at}`,
    `  imágenes: ${manifest.images} archivos`,
  ];
  if (removed.length > 0)
    lines.push(`  borradas (se guardan las ${settings.backupKeep} últimas): ${removed.join(', ')}`);
  console.log(lines.join('\n'));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('No se pudo hacer la copia:', error instanceof Error ? error.message : error);
  process.exit(1);
});
