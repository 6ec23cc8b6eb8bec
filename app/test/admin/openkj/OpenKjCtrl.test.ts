/*
 * Checks how the OpenKJ controller keeps the venue's link in step with the server. A case starts
 * from a link already loaded, calls an action, answers its request on the fake platform and then
 * reads the state, which is replaced by the link the server sends back. A refused action leaves
 * the last known link in place and hands the console a status with a fixed text. A flush is needed
 * between an action and taking its request, because a question may have to be answered first.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPTING_FAILED,
  ALERT_EMPTY,
  KEY_FAILED,
  LINK_FAILED,
  OpenKjCtrl,
} from '../../../src/admin/openkj/OpenKjCtrl';
import type { OpenKjLink } from '../../../src/admin/records';
import { flush } from '../../../src/platform/fake';
import { consoleViewContext, VENUE } from '../support';

const BASE = '/api/admin/karaokes/3/openkj';

/**
 * The starting point is a link with no key, message or upload that accepts requests; what a case
 * passes is spread last and wins.
 */
const link = (over: Partial<OpenKjLink> = {}): OpenKjLink => ({
  address: 'https://quellora.test/api/openkj',
  key: null,
  last_seen_at: null,
  accepting: true,
  alert: null,
  last_upload: null,
  ...over,
});

/**
 * The link tells when and by whom a key was made, not the key itself. The key's text comes only in
 * the answer to making one.
 */
const withKey = link({ key: { made_at: '2026-06-10T20:00:00.000Z', made_by: 'gerente@quellora.mx' } });

/**
 * Answers just the link's own request. That is enough for the links passed here, as none has an
 * upload whose import would be asked for next.
 */
async function opened(state: OpenKjLink) {
  const ctx = consoleViewContext();
  const ctrl = new OpenKjCtrl(ctx, VENUE);
  ctrl.entered();
  ctx.platform.http.take('GET', BASE).respond(200, state);
  await flush();
  return { ctx, ctrl };
}

describe("the console's OpenKJ view", () => {
  it('loads the link on entering, and hands a failure to the console', async () => {
    const { ctx, ctrl } = await opened(link());
    expect(ctrl.state.link).toEqual(link());
    // This is a reload over a link already shown: when it fails, the old link stays on view and is
    // not emptied.
    void ctrl.load();
    ctx.platform.http.take('GET', BASE).noAnswer();
    await flush();
    expect(ctx.failures).toEqual([{ status: null, text: LINK_FAILED }]);
    expect(ctrl.state.link).toEqual(link());
  });

  it("loads the report of the import the last upload went through, and opens the imports' view", async () => {
    const upload = {
      state: 'applied' as const,
      documents: 1,
      songs: 3,
      started_at: '2026-06-10T20:00:00.000Z',
      last_document_at: '2026-06-10T20:00:00.000Z',
      finished_at: '2026-06-10T20:01:00.000Z',
      import_id: 12,
      message: null,
    };
    const ctx = consoleViewContext();
    const ctrl = new OpenKjCtrl(ctx, VENUE);
    ctrl.entered();
    ctx.platform.http.take('GET', BASE).respond(200, link({ last_upload: upload }));
    await flush();
    const record = { id: 12, status: 'done', venues: [], rejected_rows: [] };
    // The import's id, 12, is known only from the first answer, so this second request exists only
    // after the flush above.
    ctx.platform.http.take('GET', '/api/admin/imports/12').respond(200, { import: record });
    await flush();
    expect(ctrl.state.uploadImport).toEqual(record);

    // Loaded again with an upload not applied yet: no report, and nothing asked.
    void ctrl.load();
    // The same upload, now with the state ready and no import id. The report loaded before must be
    // cleared, or the view would show import 12 beside an upload it does not belong to.
    ctx.platform.http
      .take('GET', BASE)
      .respond(200, link({ last_upload: { ...upload, state: 'ready', import_id: null } }));
    await flush();
    expect(ctrl.state.uploadImport).toBeNull();
    expect(ctx.platform.http.pending).toHaveLength(0);

    ctrl.openImports();
    expect(ctx.opened).toEqual(['importar']);
  });

  it('shows a new key once, asking first when it replaces one', async () => {
    const { ctx, ctrl } = await opened(link());
    const making = ctrl.makeKey();
    await flush();
    // The link had no key, so nothing is replaced and no question is asked.
    expect(ctx.questions).toEqual([]);
    ctx.platform.http.take('POST', `${BASE}/key`).respond(200, { key: 'okj_secreto', state: withKey });
    await making;
    // One answer fills two places: the key's text, to be shown, and the link, which now records
    // that a key exists. That record is what makes the next attempt ask first.
    expect([ctrl.state.newKey, ctrl.state.link]).toEqual(['okj_secreto', withKey]);
    ctrl.keyCopied();
    expect(ctrl.state.newKey).toBeNull();

    // A key in use: asked first, and a "no" sends nothing.
    ctx.answer = false;
    await ctrl.makeKey();
    expect(ctx.questions.map((q) => q.okText)).toEqual(['Crear clave nueva']);
    expect(ctx.platform.http.pending).toHaveLength(0);
    ctx.answer = true;
    const again = ctrl.makeKey();
    await flush();
    ctx.platform.http.take('POST', `${BASE}/key`).respond(500, {});
    await again;
    expect(ctx.failures.at(-1)).toEqual({ status: 500, text: KEY_FAILED });
    // The earlier key was already dropped once copied, and a failed attempt puts nothing in its
    // place.
    expect(ctrl.state.newKey).toBeNull();
  });

  it('forgets the shown key when the view goes, and when the key is revoked', async () => {
    const { ctx, ctrl } = await opened(withKey);
    const making = ctrl.makeKey();
    // The link came with a key, so a question stands before the request. The answer has to settle
    // here before the POST can be taken.
    await flush();
    ctx.platform.http.take('POST', `${BASE}/key`).respond(200, { key: 'okj_otro', state: withKey });
    await making;
    const revoking = ctrl.revokeKey();
    await flush();
    ctx.platform.http.take('DELETE', `${BASE}/key`).respond(200, link());
    await revoking;
    expect([ctrl.state.newKey, ctrl.state.link?.key]).toEqual([null, null]);
    // Revoking has just emptied the shown key, so one is put back by hand; otherwise the check
    // after leaving would pass without leaving having done anything.
    ctrl.state.newKey = 'okj_x';
    ctrl.discarded();
    expect(ctrl.state.newKey).toBeNull();
  });

  it("opens and closes the venue's requests, one change at a time", async () => {
    const { ctx, ctrl } = await opened(link());
    const closing = ctrl.setAccepting(false);
    // The first change is still unanswered, so this call is dropped and not queued. The count of
    // one further down includes requests already taken, so it would show a second one.
    void ctrl.setAccepting(false);
    await flush();
    const sent = ctx.platform.http.take('POST', `${BASE}/accepting`);
    expect(sent.body).toEqual({ accepting: false });
    expect(ctx.platform.http.sent('POST', `${BASE}/accepting`)).toHaveLength(1);
    sent.respond(200, link({ accepting: false }));
    await closing;
    expect(ctrl.state.link?.accepting).toBe(false);
    const opening = ctrl.setAccepting(true);
    await flush();
    ctx.platform.http.take('POST', `${BASE}/accepting`).respond(403, {});
    await opening;
    expect(ctx.failures).toEqual([{ status: 403, text: ACCEPTING_FAILED }]);
    // The refused opening leaves the value of the last good answer, false, and not the true that
    // was asked for.
    expect(ctrl.state.link?.accepting).toBe(false);
  });

  it('sends the message for the KJ as typed, trimmed, and empties the form once it is kept', async () => {
    const { ctx, ctrl } = await opened(link());
    // Blanks count as empty once trimmed, so a message without a real title is stopped before any
    // request. It is told as a notice, since no server refused anything.
    ctrl.alertForm.title = '  ';
    ctrl.alertForm.message = 'Algo';
    await ctrl.sendAlert();
    expect(ctx.notices.at(-1)).toEqual({ text: ALERT_EMPTY, tone: 'error' });
    expect(ctx.platform.http.pending).toHaveLength(0);

    Object.assign(ctrl.alertForm, { title: ' Aviso ', message: 'Cerramos a la 1:00. ' });
    const sending = ctrl.sendAlert();
    await flush();
    const sent = ctx.platform.http.take('POST', `${BASE}/alert`);
    expect(sent.body).toEqual({ title: 'Aviso', message: 'Cerramos a la 1:00.' });
    const kept = { title: 'Aviso', message: 'Cerramos a la 1:00.', set_at: 'x', delivered_at: null };
    sent.respond(200, link({ alert: kept }));
    await sending;
    expect(ctrl.state.link?.alert).toEqual(kept);
    // The form is emptied after the server has answered with the message it kept. Both fields go
    // back to empty strings.
    expect(ctrl.alertForm).toEqual({ title: '', message: '' });

    // Withdrawing answers with a whole link too, and its null alert replaces the one kept above.
    const withdrawing = ctrl.withdrawAlert();
    await flush();
    ctx.platform.http.take('DELETE', `${BASE}/alert`).respond(200, link());
    await withdrawing;
    expect(ctrl.state.link?.alert).toBeNull();
  });

  it('names each step of an upload as staff read it', async () => {
    const { ctrl } = await opened(link());
    const upload = {
      documents: 3,
      songs: 2498,
      started_at: 'a',
      last_document_at: 'b',
      finished_at: null,
      import_id: null,
      message: null,
    };
    expect(ctrl.uploadStateText({ ...upload, state: 'receiving' })).toBe('Recibiendo el cancionero');
    // Only a part of this text is compared: staff must read that the songbook stayed as it was.
    expect(ctrl.uploadStateText({ ...upload, state: 'dropped' })).toContain('quedó como estaba');
  });
});
