import { verifyPassword } from '../account/secrets.js';
import type { Db } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { normaliseEmail } from '../text.js';

export interface DemoAccount {
  /** The role as the start-up banner names it. */
  label: string;
  email: string;
  password: string;
}

/**
 * The demo accounts that still have the demo password of the settings. One whose password was changed since
 * (or that is gone) is left out: the banner prints no password that is not, or no longer, the account's.
 */
export async function untouchedDemoAccounts(db: Db, settings: Settings): Promise<DemoAccount[]> {
  const demo = settings.demo;
  const accounts: DemoAccount[] = [
    { label: 'invitado', email: demo.guestEmail, password: demo.guestPassword },
    { label: 'gerente', email: demo.managerEmail, password: demo.managerPassword },
    { label: 'administrador', email: demo.adminEmail, password: demo.adminPassword },
  ];
  const rows = await db.kysely
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where(
      'email',
      'in',
      accounts.map((a) => normaliseEmail(a.email)),
    )
    .execute();
  const hashes = new Map(rows.map((r) => [r.email, r.password_hash]));
  const untouched = await Promise.all(
    accounts.map(async (account) => {
      const hash = hashes.get(normaliseEmail(account.email));
      return hash ? verifyPassword(account.password, hash) : false;
    }),
  );
  return accounts.filter((_, i) => untouched[i]);
}
