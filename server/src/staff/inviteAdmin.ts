// `npm run invite-admin -w server -- EMAIL`: an administrator's invitation made on the server itself, for a chain
// that has nobody yet to send one from the console (a fresh install without the demo data). It prints the
// one-time link to choose a password; no password ever goes through the command line.
import { parseArgs } from 'node:util';
import { executedMigrations } from '../db/connect.js';
import { migrationProvider } from '../db/migrations.js';
import type { Db, Role } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { isEmail, normaliseEmail, oneLine } from '../text.js';
import { INVITE_DAYS, inviteLink, inviteStaff, venueToPlaceAt } from './invitations.js';

export const USAGE =
  'Uso: npm run invite-admin -w server -- CORREO [--nombre "NOMBRE"] [--sucursal ID_DE_SUCURSAL]';

/** Who the record of staff actions says invited. */
export const COMMAND_ACTOR = { id: null, email: 'servidor (npm run invite-admin)' } as const;

export interface CommandOutcome {
  ok: boolean;
  /** What the command prints: on standard output when ok, on standard error otherwise. */
  text: string;
}

const refused = (text: string): CommandOutcome => ({ ok: false, text });

function roleName(role: Role): string {
  return role === 'admin' ? 'administrador de la cadena' : 'gerente de una sucursal';
}

/** Refuses a database this release has not brought up to date: the command never changes the schema. */
async function schemaProblem(db: Db): Promise<string | null> {
  const known = Object.keys(await migrationProvider(db.dialect).getMigrations());
  const done = await executedMigrations(db);
  if (done.some((name) => !known.includes(name)))
    return 'La base de datos es de una versión más nueva del servidor: usa el comando de esa versión.';
  if (known.some((name) => !done.includes(name)))
    return 'La base de datos no está al día: arranca una vez el servidor de esta versión y vuelve a intentarlo.';
  return null;
}

export async function inviteAdmin(
  db: Db,
  settings: { publicUrl: string },
  args: string[],
  now: Date,
): Promise<CommandOutcome> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { nombre: { type: 'string' }, sucursal: { type: 'string' } },
    });
  } catch (error) {
    return refused(`${(error as Error).message}\n${USAGE}`);
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1) return refused(USAGE);
  const email = normaliseEmail(positionals[0]);
  if (!isEmail(email))
    return refused(`«${oneLine(positionals[0])}» no es un correo electrónico válido.\n${USAGE}`);
  const name = oneLine(values.nombre ?? '');
  if (name.length > 100) return refused('El nombre puede tener como máximo 100 caracteres.');

  const problem = await schemaProblem(db);
  if (problem) return refused(problem);

  let karaokeId: number | null = null;
  let venueName: string | null = null;
  if (values.sucursal !== undefined) {
    try {
      const venue = await venueToPlaceAt(db.kysely, values.sucursal);
      karaokeId = venue.id;
      venueName = venue.name;
    } catch (error) {
      if (error instanceof ApiError) return refused(`${error.userMessage} (--sucursal ${values.sucursal})`);
      throw error;
    }
  }

  const outcome = await inviteStaff(db, COMMAND_ACTOR, { email, name, role: 'admin', karaokeId }, now);
  if (!outcome.invited) {
    const next =
      outcome.role === 'admin'
        ? 'Si olvidó su contraseña, que pida un enlace nuevo con «¿Olvidaste tu contraseña?» al entrar.'
        : 'Un administrador puede cambiar su rol en la consola (Personal).';
    return refused(
      `Ya hay una cuenta activa del personal con ${email} (${roleName(outcome.role)}): no se cambió nada.\n${next}`,
    );
  }
  const account = {
    new: 'cuenta nueva',
    guest: 'su cuenta de la app pasa a ser de administrador',
    pending: 'la invitación anterior deja de valer',
  }[outcome.account];
  const lines = [
    `Invitación de administrador de la cadena para ${email} (${account}).`,
    venueName
      ? `Su sucursal: ${venueName}.`
      : 'Sin sucursal propia: la consola le deja crear y elegir sucursales.',
    '',
    `Enlace para elegir la contraseña (sirve una vez, durante ${INVITE_DAYS} días):`,
    `  ${inviteLink(settings.publicUrl, outcome.token)}`,
    '',
    'Entrégalo sólo a esa persona: quien lo abra elige la contraseña de la cuenta y entra en la consola (/admin).',
  ];
  return { ok: true, text: lines.join('\n') };
}
