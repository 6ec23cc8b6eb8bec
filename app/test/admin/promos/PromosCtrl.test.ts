/*
 * Drives PromosCtrl on the fake platform, playing the server by hand. The helper signs a user in,
 * enters the view and answers its first list, so a test starts with promotions loaded. A test then
 * calls an action without awaiting it, takes the request it left pending, answers it, and only
 * then awaits the action; awaiting first would wait for an answer not yet given. Results are read
 * from the controller's state and from the notices and failures the context records.
 */
import { describe, expect, it } from 'vitest';
import {
  LOAD_FAILED,
  ORDER_FAILED,
  PICTURE_FAILED,
  PICTURE_MAX_BYTES,
  PromosCtrl,
  SAVE_FAILED,
} from '../../../src/admin/promos/PromosCtrl';
import type { ConsolePromo } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

/**
 * A promotion with no days set and a picture, shown to guests. The given fields are spread last,
 * so they win over the defaults.
 */
const promo = (id: number, fields: Partial<ConsolePromo> = {}): ConsolePromo => ({
  id,
  title: `Promo ${id}`,
  description: '',
  image: `promo.${id}.jpg`,
  starts_on: null,
  ends_on: null,
  state: 'shown',
  ...fields,
});
/**
 * The 3 is the id of VENUE, so the two must change together.
 */
const VENUE_LIST = '/api/admin/karaokes/3/promos';
/**
 * The body of a list answer. Its fixed day keeps the calendar line the same whatever day the tests
 * run; the refusal of a stale order spreads the same fields beside its error.
 */
const list = (promos: ConsolePromo[]) => ({ promos, today: '2026-06-10', time_zone: 'America/Mexico_City' });

/**
 * The role travels only in the stored user: the context is built with isAdmin false for both
 * roles, so the lists a test sees follow from what is in storage.
 */
async function opened(role: 'admin' | 'manager', promos = [promo(1), promo(2), promo(3)]) {
  const ctx = consoleViewContext();
  // Stored before the controller is built, so the user is there whenever the controller looks for
  // it.
  ctx.platform.storage.set(
    'user',
    JSON.stringify({ id: 8, name: 'Ana', role, karaoke_id: 3, api_token: 't' }),
  );
  const ctrl = new PromosCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', VENUE_LIST).respond(200, list(promos));
  await flush();
  return { ctx, ctrl };
}

describe('the promotions view', () => {
  it("gives a manager the venue's list only, and an administrator the chain's lists too", async () => {
    const manager = await opened('manager');
    expect(manager.ctrl.lists.map((l) => l.key)).toEqual(['venue']);
    // This key is not among a manager's lists, so choosing it must ask the server for nothing.
    manager.ctrl.choose('general');
    expect(manager.ctx.platform.http.pending).toEqual([]);

    const { ctx, ctrl } = await opened('admin');
    expect(ctrl.lists.map((l) => l.title)).toEqual(['De la sucursal', 'Generales', 'Menú lateral']);
    expect(ctrl.calendarLine).toBe(
      'Hoy es miércoles 10 de junio de 2026 en el calendario de la sucursal (America/Mexico_City).',
    );
    ctrl.choose('fixed');
    // The former list is emptied at once, before the answer, so its rows never stand under the new
    // list's title.
    expect(ctrl.state.promos).toEqual([]);
    ctx.platform.http.take('GET', '/api/admin/promos/fixed').respond(200, list([promo(9)]));
    await flush();
    expect(ctrl.state.promos.map((p) => p.id)).toEqual([9]);
    expect(ctrl.pictureOf(ctrl.state.promos[0])).toBe('https://api.test/images/promos/promo.9.jpg');
  });

  it('makes a promotion, leaving the form open for its picture, and saves a change', async () => {
    const { ctx, ctrl } = await opened('manager', []);
    ctrl.newPromo();
    // The form keeps an unset day as an empty string; ends_on is left that way here and must reach
    // the server as null.
    Object.assign(ctrl.state.form!, { title: '2×1', description: 'Jueves', starts_on: '2026-06-11' });
    let saved = ctrl.save();
    const post = ctx.platform.http.take('POST', VENUE_LIST);
    expect(post.body).toEqual({
      title: '2×1',
      description: 'Jueves',
      starts_on: '2026-06-11',
      ends_on: null,
    });
    const made = promo(5, { title: '2×1', image: '', state: 'no_picture', starts_on: '2026-06-11' });
    post.respond(201, { promo: made });
    await saved;
    expect(ctrl.state.promos).toEqual([made]);
    // The form now carries id 5, which turns the next save into a PATCH of that promotion instead
    // of a second POST. The null ends_on comes back as an empty string, as the form holds it.
    expect(ctrl.state.form).toMatchObject({ id: 5, title: '2×1', starts_on: '2026-06-11', ends_on: '' });
    expect(ctrl.editing).toEqual(made);
    expect(ctx.notices[0].text).toMatch(/súbele su imagen/);

    ctrl.state.form!.starts_on = '';
    saved = ctrl.save();
    const patch = ctx.platform.http.take('PATCH', `${VENUE_LIST}/5`);
    expect(patch.body).toMatchObject({ starts_on: null });
    patch.respond(422, { error: 'invalid_input', error_message: 'Escribe el título de la promoción.' });
    await saved;
    // The failure is recorded with the view's own text, not the server's message, and the form
    // stays open with what was typed.
    expect(ctx.failures).toEqual([{ status: 422, text: SAVE_FAILED }]);
    expect(ctrl.state.form).not.toBeNull();
  });

  it("sends the form's promotion its picture as the file itself, and shows the one the server kept", async () => {
    const { ctx, ctrl } = await opened('admin');
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    // No form is open yet, so there is no promotion to give the picture to and nothing is sent.
    await ctrl.uploadPicture(file);
    expect(ctx.platform.http.pending).toEqual([]);

    ctrl.edit(ctrl.state.promos[1]);
    let uploading = ctrl.uploadPicture(file);
    expect(ctrl.state.uploading).toBe(true);
    const put = ctx.platform.http.take('PUT', `${VENUE_LIST}/2/image`);
    // Compared by identity: the body is the very Blob, not a copy or a JSON or multipart wrapping
    // of it, and its type becomes the Content-Type.
    expect(put.body).toBe(file);
    expect(put.headers['Content-Type']).toBe('image/jpeg');
    put.respond(200, { promo: promo(2, { image: 'promo.nueva.jpg' }) });
    await uploading;
    expect(ctrl.state.uploading).toBe(false);
    expect(ctrl.pictureOf(ctrl.editing!)).toBe('https://api.test/images/promos/promo.nueva.jpg');

    uploading = ctrl.uploadPicture(file);
    ctx.platform.http.take('PUT', `${VENUE_LIST}/2/image`).respond(422, {
      error: 'not_a_picture',
      error_message: 'El archivo no es una imagen que podamos usar.',
    });
    await uploading;
    expect(ctx.failures).toEqual([{ status: 422, text: PICTURE_FAILED }]);
    // A refused upload leaves the picture of the earlier, accepted one in place.
    expect(ctrl.editing?.image).toBe('promo.nueva.jpg');

    // One byte over the limit is refused before any request, which is why this call can be awaited
    // directly.
    await ctrl.uploadPicture(new Blob([new Uint8Array(PICTURE_MAX_BYTES + 1)]));
    expect(ctx.platform.http.pending).toEqual([]);
    expect(ctx.notices.at(-1)?.tone).toBe('error');
  });

  it('orders by a drag, taking the list the server holds when it changed meanwhile', async () => {
    const { ctx, ctrl } = await opened('manager');
    // Moves the row at index 2 to index 0, so 1, 2, 3 becomes 3, 1, 2. The new order shows before
    // the server answers, and the whole list of ids is sent.
    let moving = ctrl.move(2, 0);
    expect(ctrl.state.promos.map((p) => p.id)).toEqual([3, 1, 2]);
    const order = ctx.platform.http.take('PUT', `${VENUE_LIST}/order`);
    expect(order.body).toEqual({ ids: [3, 1, 2] });
    order.respond(200, list([promo(3), promo(1), promo(2)]));
    await moving;

    // The refusal brings the list the server holds, and that replaces the local one: 1 and 2 are
    // gone and 4 is new, so neither the dragged order nor the order before it would be right.
    moving = ctrl.move(0, 1);
    ctx.platform.http.take('PUT', `${VENUE_LIST}/order`).respond(409, {
      error: 'stale_order',
      error_message: 'La lista cambió mientras la ordenabas: vuelve a cargarla.',
      ...list([promo(3), promo(4)]),
    });
    await moving;
    expect(ctrl.state.promos.map((p) => p.id)).toEqual([3, 4]);

    // Without an answer there is no server list to take, so 4, 3 goes back to the order before the
    // drag, 3, 4.
    moving = ctrl.move(0, 1);
    ctx.platform.http.take('PUT', `${VENUE_LIST}/order`).noAnswer();
    await moving;
    expect(ctrl.state.promos.map((p) => p.id)).toEqual([3, 4]);
    expect(ctx.failures.map((f) => f.text)).toEqual([ORDER_FAILED, ORDER_FAILED]);
    // Index 5 lies outside the two rows, so the move is dropped without a request.
    await ctrl.move(0, 5);
    expect(ctx.platform.http.pending).toEqual([]);
  });

  it('removes a promotion once confirmed, and tells its days as staff read them', async () => {
    const { ctx, ctrl } = await opened('manager', [
      promo(1, { starts_on: '2026-06-10', ends_on: '2026-06-12' }),
      promo(2, { ends_on: '2026-06-30' }),
    ]);
    expect(ctrl.state.promos.map((p) => ctrl.daysOf(p))).toEqual([
      'Del miércoles 10 de junio de 2026 al viernes 12 de junio de 2026',
      'Hasta el martes 30 de junio de 2026',
    ]);
    ctx.answer = false;
    await ctrl.remove(ctrl.state.promos[0]);
    expect(ctx.platform.http.pending).toEqual([]);
    ctx.answer = true;
    const removing = ctrl.remove(ctrl.state.promos[0]);
    // The DELETE goes out only after the confirmation's promise has resolved, so it has to be let
    // run before the request can be taken.
    await flush();
    ctx.platform.http.take('DELETE', `${VENUE_LIST}/1`).respond(200, { deleted: true });
    await removing;
    expect(ctrl.state.promos.map((p) => p.id)).toEqual([2]);

    // With no answer at all the failure carries a null status instead of an HTTP code.
    void ctrl.reload();
    ctx.platform.http.take('GET', VENUE_LIST).noAnswer();
    await flush();
    expect(ctx.failures).toEqual([{ status: null, text: LOAD_FAILED }]);
  });
});
