// Who may do what in the staff console. An administrator works on the whole chain; a manager on their
// own venue only; a guest on nothing. Every console address calls one of these before it reads or
// changes anything, so the rule is the same everywhere.
import { isStaffRole, type Caller } from '../account/caller.js';
import type { Db } from '../db/schema.js';
import { forbidden, notFound } from '../http/errors.js';
import { toId } from '../http/ids.js';

export const STAFF_ONLY = 'La consola es solo para el personal de la cadena.';
export const OWN_VENUE_ONLY = 'Solo puedes administrar tu propia sucursal.';
const ADMINS_ONLY = 'Solo un administrador de la cadena puede hacer esto.';

/** The console serves staff only: a manager or an administrator. */
export function consoleStaff(caller: Caller): Caller {
  if (!isStaffRole(caller.role)) throw forbidden(STAFF_ONLY);
  return caller;
}

/** Work on the whole chain (branches, staff accounts, general promotions): administrators only. */
export function chainAdmin(caller: Caller): Caller {
  consoleStaff(caller);
  if (caller.role !== 'admin') throw forbidden(ADMINS_ONLY);
  return caller;
}

/**
 * The venue a console address names, once the caller may work on it: any venue of the chain for an
 * administrator (404 when there is none), their own for a manager.
 */
export async function consoleVenue(db: Db, caller: Caller, karaokeIdParam: string | number): Promise<number> {
  consoleStaff(caller);
  const karaokeId = toId(karaokeIdParam);
  if (caller.role !== 'admin') {
    if (karaokeId === null || caller.karaoke_id !== karaokeId) throw forbidden(OWN_VENUE_ONLY);
    return karaokeId;
  }
  const venue =
    karaokeId === null
      ? undefined
      : await db.kysely.selectFrom('karaokes').select('id').where('id', '=', karaokeId).executeTakeFirst();
  if (!venue) throw notFound('Esa sucursal no existe.', 'karaoke_not_found');
  return venue.id;
}

/** The venues a caller's console covers: every one for an administrator, their own for a manager. */
export function consoleVenueFilter(caller: Caller): number | 'all' {
  consoleStaff(caller);
  if (caller.role === 'admin') return 'all';
  if (caller.karaoke_id === null) throw forbidden(OWN_VENUE_ONLY);
  return caller.karaoke_id;
}
