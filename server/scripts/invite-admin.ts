/**
 * npm run invite-admin -w server -- EMAIL [--nombre NAME] [--sucursal VENUE_ID]: an invitation for an
 * administrator of the chain, its one-time link printed here (src/staff/inviteAdmin.ts). It reads the
 * server's settings and database as the server does, and may run while the server runs.
 */
import fs from 'node:fs';
import { openDatabase, openSqlite } from '../src/db/connect.js';
import { loadSettings } from '../src/settings.js';
import { inviteAdmin } from '../src/staff/inviteAdmin.js';

async function main(args: string[]) {
  const settings = loadSettings();
  let db;
  if (settings.databaseUrl) {
    // A share of the servers' lock: refused while a restore replaces the database.
    db = await openDatabase(settings);
  } else {
    if (!fs.existsSync(settings.sqlitePath)) {
      throw new Error(
        `${settings.sqlitePath} no existe aún: arranca el servidor una vez y vuelve a intentarlo.`,
      );
    }
    // Beside a running server, which holds the file's lock: SQLite takes the two processes' writes in turn.
    db = openSqlite({ filename: settings.sqlitePath });
  }
  try {
    const { ok, text } = await inviteAdmin(db, settings, args, new Date());
    if (ok) console.log(text);
    else {
      console.error(text);
      process.exitCode = 1;
    }
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('No se pudo hacer la invitación:', error instanceof Error ? error.message : error);
  process.exit(1);
});
