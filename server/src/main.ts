import fs from 'node:fs';
import { facebookFor } from './account/facebook.js';
import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/connect.js';
import { untouchedDemoAccounts } from './demo/accounts.js';
import { seedDemo } from './demo/seed.js';
import { mailerFor } from './mail.js';
import { Drain } from './ops/drain.js';
import { stopOnSignals } from './ops/shutdown.js';
import { loadSettings } from './settings.js';

async function main() {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  await migrate(db);
  const seeded = settings.demoData
    ? await seedDemo(db, settings)
    : { created: false, songs: 0, venues: 0, firstVenue: null };

  const drain = new Drain();
  const app = await buildApp({
    settings,
    db,
    mailer: mailerFor(settings),
    facebook: facebookFor(settings),
    drain,
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  stopOnSignals({ app, db, drain, timeoutMs: settings.shutdownTimeoutMs });
  const url = new URL(address);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = 'localhost';

  // The start-up banner is for the person running the demo: it names the accounts and codes to try. It is
  // plain text on standard output, never a log line; under a service manager (no terminal: the journal, a
  // container's log) it names the accounts whose password is still the demo one, but not the password.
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
    const onTerminal = process.stdout.isTTY === true;
    lines.push(
      '',
      onTerminal
        ? 'Cuentas de demostración:'
        : 'Cuentas de demostración, aún con su contraseña de DEMO_*_PASSWORD (cámbiala):',
      ...accounts.map((a) => `  ${a.label.padEnd(13)}  ${a.email}${onTerminal ? ` / ${a.password}` : ''}`),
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
}

main().catch((error: unknown) => {
  console.error('No se pudo arrancar el servidor:', error instanceof Error ? error.message : error);
  process.exit(1);
});
