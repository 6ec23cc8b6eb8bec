/*
 * Runs StaffCtrl through the life of a staff member's access: invitation, change of role or venue,
 * a repeated invitation and removal. The helper enters the view and answers both the staff list
 * and the venues, which the invitation form draws on. Successful actions hand back one member,
 * which the controller merges into its list by id; refusals are recorded as failures and leave the
 * rows or the form for another try.
 */
import { describe, expect, it } from 'vitest';
import type { StaffMember } from '../../../src/admin/records';
import { INVITE_FAILED, StaffCtrl, VENUE_NEEDED } from '../../../src/admin/staff/StaffCtrl';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext } from '../support';

/**
 * An active manager of the first venue unless the extra fields say otherwise, since they are
 * spread last.
 */
const member = (id: number, extra: Partial<StaffMember> = {}): StaffMember => ({
  id,
  name: `Persona ${id}`,
  email: `p${id}@q.mx`,
  role: 'manager',
  karaoke_id: 1,
  karaoke_name: 'Quellora Condesa',
  status: 'active',
  last_sign_in_at: '2026-06-10T20:00:00.000Z',
  revoked_at: null,
  ...extra,
});

async function opened() {
  const ctx = consoleViewContext();
  const staff = new StaffCtrl(ctx);
  staff.entered();
  const { http } = ctx.platform;
  http.take('GET', '/api/admin/staff').respond(200, { staff: [member(1, { role: 'admin' }), member(2)] });
  http.take('GET', '/api/karaokes').respond(200, [
    { id: 1, name: 'Quellora Condesa' },
    { id: 2, name: 'Quellora Roma' },
  ]);
  await flush();
  return { ctx, staff, http };
}

describe("the console's staff", () => {
  it('invites someone to a venue, and lists them as invited', async () => {
    const { ctx, staff, http } = await opened();
    staff.startInvite();
    // A fresh form starts on the first venue loaded. The id is text here, as in a select field,
    // though the venue's own id is a number.
    expect(staff.state.inviteForm).toEqual({ name: '', email: '', role: 'manager', karaoke_id: '1' });
    Object.assign(staff.state.inviteForm, { email: 'lucia@q.mx', name: 'Lucía', karaoke_id: '2' });
    const inviting = staff.invite();
    const request = http.take('POST', '/api/admin/staff');
    expect(request.body).toEqual({ name: 'Lucía', email: 'lucia@q.mx', role: 'manager', karaoke_id: '2' });
    request.respond(201, {
      member: member(3, { email: 'lucia@q.mx', status: 'invited', last_sign_in_at: null }),
    });
    await inviting;
    expect(staff.state.inviting).toBe(false);
    // The new member is appended after those already listed, with the status the server gave.
    expect(staff.state.staff.map((m) => m.status)).toEqual(['active', 'active', 'invited']);
    expect(ctx.notices.at(-1)?.text).toBe('Se envió la invitación a lucia@q.mx.');
  });

  it('asks for a venue before sending, and lists an invitation whose e-mail did not go out', async () => {
    const { ctx, staff, http } = await opened();
    staff.startInvite();
    Object.assign(staff.state.inviteForm, { email: 'x@q.mx', karaoke_id: '' });
    // The missing venue is caught before a request is made, so this can be awaited at once.
    await staff.invite();
    expect(ctx.notices.at(-1)).toEqual({ text: VENUE_NEEDED, tone: 'error' });
    expect(http.sent('POST', '/api/admin/staff')).toHaveLength(0);

    staff.state.inviteForm.karaoke_id = '1';
    const inviting = staff.invite();
    // On this failure the server may have kept the invitation although the e-mail did not leave,
    // so the controller loads the staff again to find out.
    http.take('POST', '/api/admin/staff').respond(502, { error_message: 'El correo no salió.' });
    // The reload is sent only once the failed answer has been handled, so that has to run before
    // the GET can be taken.
    await flush();
    http
      .take('GET', '/api/admin/staff')
      .respond(200, { staff: [member(1), member(2), member(4, { status: 'invited' })] });
    await inviting;
    expect(ctx.failures).toEqual([{ status: 502, text: INVITE_FAILED }]);
    // The form stays open after the failure, even though the reloaded list already shows the
    // invited person.
    expect(staff.state.inviting).toBe(true);
    expect(staff.state.staff).toHaveLength(3);
  });

  it('changes a role or venue, and sends a pending invitation again', async () => {
    const { staff, http } = await opened();
    staff.startChange(staff.state.staff[1]);
    expect(staff.state.changeForm).toEqual({ role: 'manager', karaoke_id: '1' });
    staff.state.changeForm.karaoke_id = '2';
    const changing = staff.change();
    const request = http.take('POST', '/api/admin/staff/2');
    // Both fields are sent although only the venue changed, the role as it was filled in from the
    // member.
    expect(request.body).toEqual({ role: 'manager', karaoke_id: '2' });
    request.respond(200, { member: member(2, { karaoke_id: 2, karaoke_name: 'Quellora Roma' }) });
    await changing;
    expect(staff.state.changing).toBeNull();
    expect(staff.state.staff[1].karaoke_name).toBe('Quellora Roma');

    // Resending uses the same address as a first invitation, but takes its fields from the member
    // instead of the form, so the venue goes as the number 2 and no name is sent.
    const resending = staff.resend(member(5, { status: 'invited', role: 'admin', karaoke_id: 2 }));
    const again = http.take('POST', '/api/admin/staff');
    expect(again.body).toEqual({ email: 'p5@q.mx', role: 'admin', karaoke_id: 2 });
    again.respond(201, { member: member(5, { status: 'invited', role: 'admin', karaoke_id: 2 }) });
    await resending;
    // Member 5 was not in the list, so the answer adds it at the end; for a listed id, as in the
    // change above, the row is replaced in place.
    expect(staff.state.staff.map((m) => m.id)).toEqual([1, 2, 5]);
  });

  it('takes access away once confirmed, and shows the refusal for the last administrator', async () => {
    const { ctx, staff, http } = await opened();
    // With the confirmation declined nothing is sent, so the call ends without an answer.
    ctx.answer = false;
    await staff.revoke(staff.state.staff[0]);
    expect(http.sent('POST', '/api/admin/staff/1/revoke')).toHaveLength(0);
    ctx.answer = true;
    const last = staff.revoke(staff.state.staff[0]);
    // The request follows the confirmation's promise, so that must resolve before it can be taken.
    await flush();
    http
      .take('POST', '/api/admin/staff/1/revoke')
      .respond(409, { error: 'last_admin', error_message: 'Es el último administrador.' });
    await last;
    expect(ctx.failures.at(-1)?.status).toBe(409);
    // The refusal leaves the row as it was: the status changes only with a member returned by the
    // server.
    expect(staff.state.staff[0].status).toBe('active');

    const revoking = staff.revoke(staff.state.staff[1]);
    await flush();
    http.take('POST', '/api/admin/staff/2/revoke').respond(200, {
      member: member(2, { status: 'revoked', role: null, karaoke_id: null, karaoke_name: null }),
    });
    await revoking;
    expect(staff.state.staff[1].status).toBe('revoked');
    // A revoked member stays in the list with a null role, which is shown as a dash.
    expect(staff.roleName(staff.state.staff[1])).toBe('—');
  });
});
