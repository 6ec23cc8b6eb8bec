/*
 * Lets chain administrators list, invite, change and revoke staff; each handler puts the caller
 * through `signedIn` and `chainAdmin` before it reads or writes. Changes happen in one transaction
 * together with their entry in the record of staff actions. Once that has committed,
 * `accountChanged` is queued, the row is read again and `memberRecord` shapes it for the answer.
 * Changing and revoking also take the administrators' lock before counting, so the chain keeps a
 * working administrator.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { signedIn } from '../account/caller.js';
import { chainAdmin } from '../admin/access.js';
import { recordStaffAction } from '../audit/store.js';
import type { Context } from '../context.js';
import type { Role } from '../db/schema.js';
import { emptyBodyAsObject } from '../http/bodies.js';
import { ApiError, notFound, unprocessable } from '../http/errors.js';
import { pathId, toId } from '../http/ids.js';
import { refusals, UserParams } from '../http/schemas.js';
import { inviteMail } from '../password/pages.js';
import { endLinks } from '../password/store.js';
import { isEmail, normaliseEmail, oneLine } from '../text.js';
import {
  InviteBody,
  StaffAnswer,
  StaffChangeBody,
  StaffMemberAnswer,
  StaffMemberChangedAnswer,
} from './schemas.js';
import { INVITE_DAYS, inviteLink, inviteStaff, venueToPlaceAt } from './invitations.js';
import {
  grantStaff,
  lockAdministrators,
  otherWorkingAdmins,
  revokeStaff,
  staffList,
  staffMember,
  type StaffRow,
} from './store.js';

const MEMBER_GONE = 'Esa persona no es parte del personal.';
const LAST_ADMIN = 'Es el último administrador de la cadena: nombra antes a otro administrador.';

type Member = Static<typeof StaffMemberAnswer>;

/** Where a member stands: an invitation not yet followed, revoked, or working. */
function memberRecord(row: StaffRow): Member {
  // A revoked member's row stays readable with the role 'client'. Such a row at venue 3 goes out
  // with role, karaoke_id and karaoke_name null, and only then is revoked_at filled.
  const revoked = row.role === 'client';
  // The same test as `pending` in invitations.ts, and the two must agree: otherwise the list would
  // show as invited someone whom `inviteStaff` refuses as working staff. A password chosen without
  // any sign-in already counts as active.
  const invited = !revoked && row.password_hash === null && row.last_sign_in_at === null;
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role === 'client' ? null : row.role,
    karaoke_id: revoked ? null : row.karaoke_id,
    karaoke_name: revoked ? null : row.karaoke_name,
    status: revoked ? 'revoked' : invited ? 'invited' : 'active',
    last_sign_in_at: row.last_sign_in_at,
    revoked_at: revoked ? row.staff_revoked_at : null,
  };
}

/** What the invitation and the record call a role at a venue. */
function roleText(role: Role, venueName: string): string {
  // An administrator's text leaves the venue out, although the invite route places administrators
  // at one too.
  return role === 'admin' ? 'administrador de la cadena' : `gerente de ${venueName}`;
}

export function staffRoutes(ctx: Context): FastifyPluginAsyncTypebox {
  const { db, settings } = ctx;

  const venueFor = (karaokeId: number | string) => venueToPlaceAt(db.kysely, karaokeId);

  const memberOf = async (userIdParam: string) => {
    // The same message serves an id that `pathId` refuses and an id with no row.
    const row = await staffMember(db.kysely, pathId(userIdParam, MEMBER_GONE));
    if (!row) throw notFound(MEMBER_GONE, 'member_not_found');
    return row;
  };

  return async function (app) {
    app.get(
      '/api/admin/staff',
      { config: { caller: 'required' }, schema: { response: { 200: StaffAnswer, ...refusals } } },
      async (request) => {
        chainAdmin(signedIn(request));
        return { staff: (await staffList(db)).map(memberRecord) };
      },
    );

    // An invitation: the account gets the role at once and its owner, by e-mail, a one-time link to choose a
    // password (invitations.ts). A pending invitation may be sent again; working staff are changed in the list.
    app.post(
      '/api/admin/staff',
      {
        config: { caller: 'required' },
        schema: { body: InviteBody, response: { 201: StaffMemberChangedAnswer, ...refusals } },
      },
      async (request, reply) => {
        const caller = chainAdmin(signedIn(request));
        const { role } = request.body;
        const email = normaliseEmail(request.body.email);
        if (!isEmail(email)) throw unprocessable('Escribe un correo electrónico válido.');
        const typedName = oneLine(request.body.name ?? '');
        if (typedName.length > 100) throw unprocessable('El nombre puede tener como máximo 100 caracteres.');
        // A venue is needed here even for an administrator, whereas the `invite-admin` command
        // lets it be left out.
        const venue = await venueFor(request.body.karaoke_id);
        const now = ctx.now();

        const outcome = await inviteStaff(
          db,
          caller,
          { email, name: typedName, role, karaokeId: venue.id },
          now,
        );
        // Nothing was written in this case, so no notice is queued and no mail goes out.
        if (!outcome.invited) {
          throw new ApiError(
            409,
            'already_staff',
            'Esa persona ya es parte del personal: cambia su rol o su sucursal en la lista.',
          );
        }
        const { userId, token } = outcome;
        ctx.queue.accountChanged(userId);

        // Read back because the stored name may differ from the typed one, and the mail greets the
        // member by it.
        const member = (await staffMember(db.kysely, userId))!;
        const link = inviteLink(settings.publicUrl, token);
        const by = caller.name;
        // The mail goes after the commit, so a slow or failing mail server neither holds the
        // transaction open nor undoes it. On failure the role, the link and the record entry stay,
        // although the request answers 502.
        try {
          await ctx.mailer.send({
            to: email,
            ...inviteMail({
              name: member.name,
              role: roleText(role, venue.name),
              link,
              days: INVITE_DAYS,
              by,
            }),
          });
        } catch (error) {
          request.log.error({ code: (error as { code?: string })?.code }, 'invitación no enviada');
          throw new ApiError(
            502,
            'mail_failed',
            'La invitación quedó guardada, pero el correo no salió. Vuelve a invitar a esa persona en un rato.',
          );
        }
        return reply.code(201).send({ member: memberRecord(member) });
      },
    );

    app.post(
      '/api/admin/staff/:user_id',
      {
        config: { caller: 'required' },
        schema: {
          params: UserParams,
          body: StaffChangeBody,
          response: { 200: StaffMemberChangedAnswer, ...refusals },
        },
      },
      async (request) => {
        const caller = chainAdmin(signedIn(request));
        const before = await memberOf(request.params.user_id);
        if (before.role === 'client') {
          throw new ApiError(409, 'revoked', 'A esa persona se le quitó el acceso: invítala de nuevo.');
        }
        // A field left out of the body keeps its present value.
        const role = request.body.role ?? before.role;
        // Only a different venue is looked up. A member whose venue 3 has since closed can
        // therefore still change role, even when the body repeats karaoke_id 3.
        const venue =
          request.body.karaoke_id === undefined || toId(request.body.karaoke_id) === before.karaoke_id
            ? null
            : await venueFor(request.body.karaoke_id);
        const karaokeId = venue?.id ?? before.karaoke_id;
        // An unchanged member gets a normal answer with no write, no record entry and no notice.
        if (role === before.role && karaokeId === before.karaoke_id) return { member: memberRecord(before) };
        // Reached when the role changes for a member with no venue, such as an administrator
        // invited from the command line without one.
        if (karaokeId === null) throw unprocessable('Elige la sucursal de esa persona.');

        await db.kysely.transaction().execute(async (trx) => {
          // The lock must precede the count. Without it, two administrators demoting each other at
          // once could each count the other, and both changes would pass.
          await lockAdministrators(trx, db.dialect);
          // Only a demotion needs the count: moving an administrator from venue 2 to venue 5
          // passes even for the last one. Throwing here rolls the transaction back.
          if (
            before.role === 'admin' &&
            role !== 'admin' &&
            (await otherWorkingAdmins(trx, before.id)) === 0
          ) {
            throw new ApiError(409, 'last_admin', LAST_ADMIN);
          }
          await grantStaff(trx, before.id, role, karaokeId);
          // The old role and venue are kept beside the new ones, since `grantStaff` has replaced
          // them on the account.
          const details = {
            user_id: before.id,
            role,
            karaoke_id: karaokeId,
            from_role: before.role,
            from_karaoke_id: before.karaoke_id,
          };
          const action = {
            actor: caller,
            venueId: karaokeId,
            action: 'staff.update' as const,
            subject: before.email,
          };
          await recordStaffAction(trx, { ...action, details }, ctx.now());
        });
        // Its open host screens see at once whether they are still its venue's.
        ctx.queue.accountChanged(before.id);
        // `before` still holds the old role and venue, so the answer needs a fresh read.
        return { member: memberRecord((await staffMember(db.kysely, before.id))!) };
      },
    );

    app.post(
      '/api/admin/staff/:user_id/revoke',
      {
        config: { caller: 'required' },
        preValidation: emptyBodyAsObject,
        schema: { params: UserParams, response: { 200: StaffMemberChangedAnswer, ...refusals } },
      },
      async (request) => {
        const caller = chainAdmin(signedIn(request));
        const before = await memberOf(request.params.user_id);
        // A repeated revoke stops here, so it adds no second entry to the record.
        if (before.role === 'client') {
          throw new ApiError(409, 'revoked', 'A esa persona ya se le quitó el acceso.');
        }
        const now = ctx.now();
        await db.kysely.transaction().execute(async (trx) => {
          await lockAdministrators(trx, db.dialect);
          // Administrators may revoke themselves, provided another working one remains.
          if (before.role === 'admin' && (await otherWorkingAdmins(trx, before.id)) === 0) {
            throw new ApiError(409, 'last_admin', LAST_ADMIN);
          }
          await revokeStaff(trx, before.id, now);
          // Without this, an invitation link not yet used could still choose a password after the
          // revoke.
          await endLinks(trx, before.id, now);
          const action = {
            actor: caller,
            venueId: before.karaoke_id,
            action: 'staff.revoke' as const,
            subject: before.email,
          };
          await recordStaffAction(
            trx,
            { ...action, details: { user_id: before.id, role: before.role } },
            now,
          );
        });
        // Its sessions are gone: its open host screens, in every process, end now.
        ctx.queue.accountChanged(before.id);
        // The revoked row must still be found by `staffMember`; it comes back with status
        // 'revoked'.
        return { member: memberRecord((await staffMember(db.kysely, before.id))!) };
      },
    );
  };
}
