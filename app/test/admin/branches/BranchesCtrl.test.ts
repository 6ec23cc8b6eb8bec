/*
 * Runs BranchesCtrl against the fake platform's HTTP: a test starts an action, takes the request
 * it sent, answers it and then awaits the action. Awaiting before the answer would hang, so that
 * order must stay. The tests begin from opened(), which leaves branches 1 and 2 loaded, and read
 * results from the controller's state and from what the console context recorded, such as failures
 * and venue changes.
 */
import { describe, expect, it } from 'vitest';
import { BranchesCtrl, SAVE_FAILED } from '../../../src/admin/branches/BranchesCtrl';
import type { ConsoleBranch } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext } from '../support';

/**
 * Gives a full record so that a test names just the fields it is about; extra is spread last and
 * wins over the defaults.
 */
const branch = (id: number, extra: Partial<ConsoleBranch> = {}): ConsoleBranch => ({
  id,
  name: `Quellora ${id}`,
  address: 'Calle 1',
  schedule: 'Martes a sábado',
  phone: '55 1234 5678',
  email: 'b@q.mx',
  facebook: '@q',
  map: 'Quellora, Calle 1',
  time_zone: 'America/Mexico_City',
  open_days: [2, 3, 4, 5, 6],
  picture: null,
  closed_at: null,
  ...extra,
});

/**
 * entered() sends the list request at once, so it can be taken on the next line. The flush then
 * lets the controller store the answer before a test reads state.branches.
 */
async function opened() {
  const ctx = consoleViewContext();
  const branches = new BranchesCtrl(ctx);
  branches.entered();
  ctx.platform.http.take('GET', '/api/admin/branches').respond(200, { branches: [branch(1), branch(2)] });
  await flush();
  return { ctx, branches, http: ctx.platform.http };
}

describe("the console's branches", () => {
  it('creates a branch from the form, keeps editing it, and has the console read its venues anew', async () => {
    const { ctx, branches, http } = await opened();
    branches.startNew();
    Object.assign(branches.state.formData, {
      name: 'Quellora Mérida',
      address: 'Calle 60',
      schedule: 'Jueves a sábado',
      time_zone: 'America/Merida',
    });
    // Days 3 to 6 are already on in a new form. With 2 off and 7 on, the switches become the
    // sorted list [3, 4, 5, 6, 7] in the request.
    branches.state.formData.days[2] = false;
    branches.state.formData.days[7] = true;
    const saving = branches.save();
    const request = http.take('POST', '/api/admin/branches');
    // The whole body is compared, so the fields left untouched must go out as empty texts.
    expect(request.body).toEqual({
      name: 'Quellora Mérida',
      address: 'Calle 60',
      schedule: 'Jueves a sábado',
      phone: '',
      email: '',
      facebook: '',
      map: '',
      time_zone: 'America/Merida',
      open_days: [3, 4, 5, 6, 7],
    });
    request.respond(201, { branch: branch(3, { name: 'Quellora Mérida' }) });
    await saving;
    expect(branches.state.branches.map((b) => b.id)).toEqual([1, 2, 3]);
    expect(branches.edited?.id).toBe(3);
    expect(ctx.venueChanges).toBe(1);
    // A zone that is not among the chain's is offered too.
    expect(branches.zones).toContain('America/Merida');
  });

  it('saves the changes of a branch, and keeps the form as typed when the server refuses', async () => {
    const { ctx, branches, http } = await opened();
    branches.edit(branches.state.branches[1]);
    expect(branches.state.formData.days).toEqual({
      1: false,
      2: true,
      3: true,
      4: true,
      5: true,
      6: true,
      7: false,
    });
    branches.state.formData.phone = '55 0000';
    const refused = branches.save();
    http
      .take('POST', '/api/admin/branches/2')
      .respond(422, { error_message: 'El teléfono debe tener de 7 a 15 dígitos.' });
    await refused;
    // The failure pairs the HTTP status with the controller's own text. The form and the edited id
    // stay as they were, which is what lets the same save be sent again below.
    expect(ctx.failures).toEqual([{ status: 422, text: SAVE_FAILED }]);
    expect(branches.state.formData.phone).toBe('55 0000');
    expect(branches.state.editing).toBe(2);

    const saving = branches.save();
    http.take('POST', '/api/admin/branches/2').respond(200, { branch: branch(2, { phone: '55 0000 1111' }) });
    await saving;
    expect(branches.state.branches[1].phone).toBe('55 0000 1111');
    expect(branches.state.editing).toBeNull();
    // A new phone number does not count as a venue change, while creating, closing and reopening a
    // branch do.
    expect(ctx.venueChanges).toBe(0);
  });

  it('sends a chosen picture as it is and shows the branch with it', async () => {
    const { branches, http } = await opened();
    branches.edit(branches.state.branches[0]);
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const uploading = branches.uploadPicture(file);
    expect(branches.state.uploading).toBe(true);
    const request = http.take('PUT', '/api/admin/branches/1/picture');
    // toBe asks for the very same Blob, so wrapping it in a form or in JSON would fail here. The
    // content type sent is the Blob's own.
    expect(request.body).toBe(file);
    expect(request.headers['Content-Type']).toBe('image/png');
    const picture = {
      url: '/images/branches/branch.a.jpg',
      small_url: '/images/branches/branch.a.jpg?w=540',
    };
    request.respond(200, { branch: branch(1, { picture }) });
    await uploading;
    expect(branches.edited?.picture).toEqual(picture);
    expect(branches.state.uploading).toBe(false);
  });

  it('closes a branch only once confirmed, and opens it again', async () => {
    const { ctx, branches, http } = await opened();
    // The context answers the confirmation with this value; on false, close() ends without a
    // request, so it can be awaited directly.
    ctx.answer = false;
    await branches.close(branches.state.branches[0]);
    expect(http.sent('POST', '/api/admin/branches/1/close')).toHaveLength(0);
    ctx.answer = true;
    const closing = branches.close(branches.state.branches[0]);
    // close() waits for the confirmation before it sends, so without this flush there would be no
    // request to take. reopen() below sends straight away.
    await flush();
    http.take('POST', '/api/admin/branches/1/close').respond(200, {
      branch: branch(1, { closed_at: '2026-06-10T20:00:00.000Z' }),
    });
    await closing;
    expect(branches.state.branches[0].closed_at).not.toBeNull();
    const reopening = branches.reopen(branches.state.branches[0]);
    http.take('POST', '/api/admin/branches/1/reopen').respond(200, { branch: branch(1) });
    await reopening;
    expect(branches.state.branches[0].closed_at).toBeNull();
    // One change for the close and one for the reopening; the close that was declined adds none.
    expect(ctx.venueChanges).toBe(2);
  });
});
