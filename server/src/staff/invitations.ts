// An invitation to the staff, as the console sends it and as the server's `invite-admin` command makes the
// chain's first administrator: one transaction gives the account its role and a one-time link to choose a
// password, and the record tells who invited.
import type { Kysely } from 'kysely';
import { recordStaffAction, type StaffAction } from '../audit/store.js';
import type { Database, Db, Role } from '../db/schema.js';
import { unprocessable } from '../http/errors.js';
import { toId } from '../http/ids.js';
import { endLinks, newReset } from '../password/store.js';
import { accountOf, grantStaff, insertStaff, openVenue } from './store.js';

/** How long an invitation's link lets its member choose a password. */
export const INVITE_DAYS = 7;

export interface Invitation {
  /** Normalised and checked by the caller. */
  email: string;
  /** The name a new account gets; the e-mail's own part before the @ when empty. */
  name: string;
  role: Role;
  /** The venue the member works at; an administrator may have none (a chain's first, before its branches). */
  karaokeId: number | null;
}

/** The venue a member is placed at: one that exists and is open; refused with the reason otherwise. */
export async function venueToPlaceAt(db: Kysely<Database>, karaokeIdValue: number | string) {
  const karaokeId = toId(karaokeIdValue);
  const venue = karaokeId === null ? undefined : await openVenue(db, karaokeId);
  if (!venue) throw unprocessable('Esa sucursal no existe; elige otra.', 'karaoke_not_found');
  if (venue.closed_at !== null)
    throw unprocessable('Esa sucursal está cerrada; elige otra.', 'karaoke_closed');
  return venue;
}

/** A link to choose the password, or the working staff account that already has the e-mail. */
export type InvitationOutcome =
  | {
      invited: true;
      userId: number;
      token: string;
      /** The account: made now, a guest's (or a revoked member's), or a pending invitation's. */
      account: 'new' | 'guest' | 'pending';
    }
  | { invited: false; userId: number; role: Role };

/** Not yet followed: no password chosen and never signed in. */
function pending(account: { password_hash: string | null; last_sign_in_at: string | null }): boolean {
  return account.password_hash === null && account.last_sign_in_at === null;
}

/**
 * The account of the e-mail (new, or a guest's, a revoked member's, a pending invitation's) gets the role at
 * once and a new link; links sent before stop working, so only the newest invitation opens the account.
 * Working staff are left as they are: their role and venue change in the staff list.
 */
export async function inviteStaff(
  db: Db,
  actor: StaffAction['actor'],
  invitation: Invitation,
  now: Date,
): Promise<InvitationOutcome> {
  const { email, role, karaokeId } = invitation;
  return db.kysely.transaction().execute(async (trx): Promise<InvitationOutcome> => {
    const existing = await accountOf(trx, email);
    let userId: number;
    let account: 'new' | 'guest' | 'pending' = 'new';
    if (!existing) {
      const name = invitation.name || email.split('@')[0];
      userId = await insertStaff(trx, { name, email, role, karaokeId }, now);
    } else {
      if (existing.role !== 'client' && !pending(existing)) {
        return { invited: false, userId: existing.id, role: existing.role };
      }
      userId = existing.id;
      account = existing.role === 'client' ? 'guest' : 'pending';
      await grantStaff(trx, userId, role, karaokeId);
      await endLinks(trx, userId, now);
    }
    const token = await newReset(trx, userId, now, INVITE_DAYS * 24 * 60, 'invite');
    const action = { actor, venueId: karaokeId, action: 'staff.invite' as const, subject: email };
    await recordStaffAction(trx, { ...action, details: { user_id: userId, role } }, now);
    return { invited: true, userId, token, account };
  });
}

/** The page of an invitation's link. */
export function inviteLink(publicUrl: string, token: string): string {
  return `${publicUrl}/password/invite/${token}`;
}
