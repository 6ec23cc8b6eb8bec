/*
 * Drives the messages controller against a fake platform, with no server and no real clock. A case
 * calls the controller, takes the request it made, answers it by hand, and flushes or awaits so
 * the controller's promises settle before its state is read; read earlier, the state would still
 * be the old one. The list is followed by a timer that moves only when a case advances it.
 * Questions, notices and failures gather on the context, where their exact wording is compared,
 * and the stored user's role decides which audiences are offered.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLLOW_MS,
  LOAD_FAILED,
  MessagesCtrl,
  reportOf,
  SEND_FAILED,
  SENT,
} from '../../../src/admin/messages/MessagesCtrl';
import type { ConsoleMessage } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { USER_KEY } from '../../../src/services/UserService';
import { consoleViewContext, VENUE } from '../support';

const LIST = '/api/admin/karaokes/3/messages';

/**
 * The default counts agree with one another: 12 sent and 1 refused make the 13 recipients. The
 * given fields are spread last and so win, which means a case changing one count has to set the
 * related ones too.
 */
function message(fields: Partial<ConsoleMessage> = {}): ConsoleMessage {
  return {
    id: 1,
    created_at: '2026-06-10T02:05:00.000Z',
    karaoke_id: 3,
    venue_name: 'Quellora Centro',
    title: 'Noche de rancheras',
    text: 'Desde las 11.',
    sender: 'gerente@quellora.mx',
    status: 'sent',
    recipients: 13,
    sent: 12,
    refused: 1,
    forgotten: 0,
    skipped: 0,
    ...fields,
  };
}

/**
 * The user is stored before the controller is built, so the role is already there whenever the
 * controller reads it.
 */
function view(role: 'admin' | 'manager') {
  const ctx = consoleViewContext();
  ctx.platform.storage.set(
    USER_KEY,
    JSON.stringify({ id: 8, name: 'Luz', email: 'l@q.mx', role, api_token: 't' }),
  );
  return { ctx, ctrl: new MessagesCtrl(ctx, VENUE) };
}

describe('the messages view', () => {
  it('lists the messages with their reports, and follows one being sent until its report is whole', async () => {
    const { ctx, ctrl } = view('manager');
    ctrl.entered();
    ctx.platform.http.take('GET', LIST).respond(200, {
      messages: [message({ id: 2, status: 'sending' }), message({ karaoke_id: null, venue_name: null })],
    });
    await flush();
    // A null karaoke_id makes the message one for the whole chain. While a message is being sent
    // its counts are not shown, though the record already holds 12 and 1.
    expect(ctrl.rows.map((r) => [r.audience, r.report, r.sending])).toEqual([
      ['Quellora Centro', 'Enviando…', true],
      ['Toda la cadena', '12 enviados · 1 rechazado', false],
    ]);
    // One message of the two is still being sent, and the list as a whole is followed by a single
    // timer.
    expect(ctx.platform.timer.pendingCount).toBe(1);
    ctx.platform.timer.advance(FOLLOW_MS);
    ctx.platform.http.take('GET', LIST).respond(200, { messages: [message({ id: 2 })] });
    await flush();
    expect(ctrl.rows[0].report).toBe('12 enviados · 1 rechazado');
    // The report is whole: nothing more to follow.
    expect(ctx.platform.timer.pendingCount).toBe(0);
  });

  it('stops following once the view goes', async () => {
    const { ctx, ctrl } = view('manager');
    ctrl.entered();
    ctx.platform.http.take('GET', LIST).respond(200, { messages: [message({ status: 'sending' })] });
    await flush();
    ctrl.discarded();
    // The time that brought a second request in the case above brings none here, so the only
    // request counted is the one made on entering.
    ctx.platform.timer.advance(FOLLOW_MS);
    expect(ctx.platform.http.sent('GET', LIST)).toHaveLength(1);
  });

  // Counts of zero are left out, one sent message takes the singular, and no recipients at all
  // gets a sentence of its own instead of "0 enviados". The defaults hold 1 refused, so a row
  // without refusals must set it to 0.
  it.each([
    [{}, '12 enviados · 1 rechazado'],
    [{ sent: 1, refused: 0, recipients: 1 }, '1 enviado'],
    [
      { sent: 3, refused: 0, forgotten: 2, skipped: 1, recipients: 6 },
      '3 enviados · 2 ya sin la app · 1 sin servicio de avisos',
    ],
    [{ sent: 0, refused: 0, recipients: 0 }, 'Ningún cliente con avisos activados'],
    [
      { status: 'interrupted' as const, sent: 400, refused: 0, recipients: 400 },
      'Interrumpido: 400 enviados',
    ],
  ])('reports %j as "%s"', (fields, report) => {
    expect(reportOf(message(fields))).toBe(report);
  });

  it("a manager's message goes to their venue's guests, after a question naming them", async () => {
    const { ctx, ctrl } = view('manager');
    expect(ctrl.audiences.map((a) => a.value)).toEqual(['venue']);
    // The form says chain although a manager is offered only the venue. The request must still go
    // to the venue's own path, so the choice in the form alone does not widen the audience.
    Object.assign(ctrl.state.formData, { title: ' Hoy 2x1 ', text: 'Hasta la 1.', audience: 'chain' });
    const sending = ctrl.send();
    // The request is made only after the question is answered, so without this flush there would
    // be no POST to take yet.
    await flush();
    expect(ctx.questions[0]).toEqual({
      title: 'Enviar mensaje',
      body: '«Hoy 2x1» llegará a los teléfonos de los clientes sentados esta noche en Quellora Centro que tienen los avisos activados.',
      okText: 'Enviar',
    });
    const request = ctx.platform.http.take('POST', LIST);
    expect(request.body).toEqual({ title: 'Hoy 2x1', text: 'Hasta la 1.' });
    request.respond(202, { message: message({ id: 5, status: 'sending' }) });
    await sending;
    expect(ctx.notices).toEqual([{ text: SENT, tone: 'success' }]);
    // Success empties the title and text but leaves the audience chosen. The new message then
    // heads the rows straight from the answer, with no new GET.
    expect(ctrl.state.formData).toEqual({ audience: 'chain' });
    expect(ctrl.rows[0]).toMatchObject({ id: 5, sending: true });
  });

  it("an administrator's may go to the whole chain's guests", async () => {
    const { ctx, ctrl } = view('admin');
    expect(ctrl.audiences.map((a) => a.value)).toEqual(['venue', 'chain']);
    Object.assign(ctrl.state.formData, { title: 'A todos', text: 'Hola', audience: 'chain' });
    const sending = ctrl.send();
    await flush();
    expect(ctx.questions[0].body).toContain('todos los clientes sentados esta noche en la cadena');
    // A message for the chain is posted to a path without a venue id, unlike a manager's.
    ctx.platform.http
      .take('POST', '/api/admin/messages')
      .respond(202, { message: message({ karaoke_id: null }) });
    await sending;
    expect(ctrl.rows[0].audience).toBe('Toda la cadena');
  });

  it('sends nothing when the question is answered no; a refusal goes to the console and keeps the form', async () => {
    const { ctx, ctrl } = view('manager');
    Object.assign(ctrl.state.formData, { title: 'Hola', text: 'x' });
    ctx.answer = false;
    await ctrl.send();
    // The view was never entered, so no list request was made either and the whole record of
    // requests can be compared with an empty list.
    expect(ctx.platform.http.requests).toEqual([]);

    ctx.answer = true;
    const sending = ctrl.send();
    await flush();
    ctx.platform.http.take('POST', LIST).respond(429, { error: 'too_many_writes', error_message: 'Espera' });
    await sending;
    // The failure carries the server's status with the console's fixed text, not the "Espera" of
    // the answer.
    expect(ctx.failures).toEqual([{ status: 429, text: SEND_FAILED }]);
    expect(ctrl.state.formData).toMatchObject({ title: 'Hola', text: 'x' });
  });

  it('a failed list goes to the console with its own word', async () => {
    const { ctx, ctrl } = view('manager');
    ctrl.entered();
    // With no answer at all there is no HTTP status, hence the null in the recorded failure.
    ctx.platform.http.take('GET', LIST).noAnswer();
    await flush();
    expect(ctx.failures).toEqual([{ status: null, text: LOAD_FAILED }]);
  });
});
