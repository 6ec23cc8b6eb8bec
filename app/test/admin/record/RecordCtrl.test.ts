/*
 * Checks how RecordCtrl pages, filters and labels the log of staff actions, with the test
 * answering as the server. The helper enters the view and answers the requests that entering
 * sends, leaving page 1 loaded with more to come. From there a test changes the form data or asks
 * for a page, matches the exact query string, and reads the outcome from the state. The query is
 * the contract here: a parameter added, dropped or reordered leaves the expected request unfound.
 */
import { describe, expect, it } from 'vitest';
import { DAYS_BACKWARDS, RecordCtrl } from '../../../src/admin/record/RecordCtrl';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext } from '../support';

const line = (id: number) => ({
  id,
  at: '2026-06-10T20:00:00.000Z',
  actor_id: 8,
  actor_email: 'a@q.mx',
  actor_name: 'Admin',
  karaoke_id: 1,
  karaoke_name: 'Quellora Condesa',
  action: 'table.retire',
  subject: `Mesa ${id}`,
});

/**
 * Entering asks for the first page, the choices of the filters and the venues; all of them are
 * answered here so that none is still pending when a test counts requests.
 */
async function opened() {
  const ctx = consoleViewContext();
  const record = new RecordCtrl(ctx);
  record.entered();
  const { http } = ctx.platform;
  http
    .take('GET', '/api/admin/staff-actions?page=1')
    .respond(200, { actions: [line(1)], page: 1, more: true });
  http
    .take('GET', '/api/admin/staff-actions/filters')
    .respond(200, { actions: ['table.retire'], actors: [] });
  http.take('GET', '/api/karaokes').respond(200, [{ id: 1, name: 'Quellora Condesa' }]);
  await flush();
  return { ctx, record, http };
}

describe("the console's record of staff actions", () => {
  it('pages the record, and names its actions as staff would', async () => {
    const { record, http } = await opened();
    expect(record.state).toMatchObject({ page: 1, more: true, actions: [line(1)] });
    // An action without a label of its own shows its raw key. The key 'constructor' checks that
    // the lookup does not pick up a member that plain objects inherit. The method is handed to map
    // unbound, so it must work without its receiver.
    expect(
      [
        'table.retire',
        'promo.create',
        'reservation.decline',
        'playlist.song_add',
        'import.run',
        'kj.upload',
        'constructor',
      ].map(record.actionName),
    ).toEqual([
      'Mesa retirada',
      'Promoción creada',
      'Reservación rechazada',
      'Canción agregada a una lista',
      'Canciones importadas',
      'kj.upload',
      'constructor',
    ]);
    const next = record.next();
    http
      .take('GET', '/api/admin/staff-actions?page=2')
      .respond(200, { actions: [line(2)], page: 2, more: false });
    await next;
    expect(record.state).toMatchObject({ page: 2, more: false });
  });

  it("filters by what the form holds, its days taken on this device's calendar", async () => {
    const { record, http } = await opened();
    Object.assign(record.state.formData, {
      karaoke_id: '1',
      action: 'table',
      from: '2026-06-01',
      to: '2026-06-10',
    });
    const applying = record.apply();
    // Months count from 0, so 5 is June. The form's day is read as midnight in this device's time
    // zone, then sent as UTC.
    const since = encodeURIComponent(new Date(2026, 5, 1).toISOString());
    // The end is midnight of 11 June, the day after the form's last day, so that the whole of 10
    // June falls within the range.
    const until = encodeURIComponent(new Date(2026, 5, 11).toISOString());
    http
      .take('GET', `/api/admin/staff-actions?karaoke_id=1&action=table&since=${since}&until=${until}&page=1`)
      .respond(200, { actions: [], page: 1, more: false });
    await applying;
    expect(record.state.actions).toEqual([]);

    // Clearing empties the form and loads page 1 again without any filter.
    const clearing = record.clear();
    http
      .take('GET', '/api/admin/staff-actions?page=1')
      .respond(200, { actions: [line(1)], page: 1, more: false });
    await clearing;
    expect(record.state.formData).toEqual({ karaoke_id: '', actor_id: '', action: '', from: '', to: '' });
  });

  it('refuses days that go backwards, and drops the answer to a page asked for before another', async () => {
    const { ctx, record, http } = await opened();
    Object.assign(record.state.formData, { from: '2026-06-10', to: '2026-06-01' });
    // Days in the wrong order are caught before a request is made, so the call ends by itself with
    // only a notice.
    await record.apply();
    expect(ctx.notices.at(-1)).toEqual({ text: DAYS_BACKWARDS, tone: 'error' });
    expect(http.pending).toHaveLength(0);

    // From page 1, next asks for page 2, then page 3 is asked for before that is answered. The
    // answers arrive in reverse, and page 3 must stay: the latest request counts, not the latest
    // answer.
    const second = record.next();
    const third = record.show(3);
    http
      .take('GET', '/api/admin/staff-actions?page=3')
      .respond(200, { actions: [line(3)], page: 3, more: false });
    http
      .take('GET', '/api/admin/staff-actions?page=2')
      .respond(200, { actions: [line(2)], page: 2, more: true });
    await Promise.all([second, third]);
    expect(record.state.page).toBe(3);
    expect(record.state.actions).toEqual([line(3)]);
  });
});
