import fs from 'node:fs';
import { facebookFor } from './account/facebook.js';
import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/connect.js';
import { untouchedDemoAccounts } from './demo/accounts.js';
import { seedDemo } from './demo/seed.js';
import { mailerFor } from './mail.js';
import { loadSettings } from './settings.js';

async function main() {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  await migrate(db);
  const seeded = await seedDemo(db, settings);

  const app = await buildApp({ settings, db, mailer: mailerFor(settings), facebook: facebookFor(settings) });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const url = new URL(address);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = 'localhost';

  // The start-up banner is for the person running the demo: it names the accounts and codes to try.
  const lines = [
    '',
    `Quellora está en marcha: abre ${url.origin}/`,
    `Base de datos: ${db.dialect === 'postgres' ? 'PostgreSQL' : settings.sqlitePath}`,
    app.push.startupLine,
  ];
  if (!fs.existsSync(settings.appDist)) lines.push('(La app no está construida: npm run build -w app)');
  if (seeded.created)
    lines.push(`Datos de demostración creados: ${seeded.songs} canciones en ${seeded.venues} sucursales.`);
  // Only the accounts whose password is still the demo one: a changed password is never printed.
  const accounts = await untouchedDemoAccounts(db, settings);
  if (accounts.length > 0) {
    lines.push(
      '',
      'Cuentas de demostración:',
      ...accounts.map((a) => `  ${a.label.padEnd(13)}  ${a.email} / ${a.password}`),
    );
  }
  if (seeded.firstVenue) {
    lines.push(
      '',
      `Códigos de mesa de ${seeded.firstVenue.name}:`,
      ...seeded.firstVenue.tables.slice(0, 4).map((t) => `  mesa ${t.number}: ${t.code}`),
    );
  }
  if (!settings.smtpUrl) lines.push('', `Correos (sin SMTP) en: ${settings.outboxDir}`);
  console.log(lines.join('\n') + '\n');

  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('No se pudo arrancar el servidor:', error instanceof Error ? error.message : error);
  process.exit(1);
});
