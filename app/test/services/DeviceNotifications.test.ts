/*
 * Drives the notification service of a test context on the fake platform and checks what it asks
 * the guest, stores on the device and sends to the server. started() fixes the user and the
 * permission and then starts the service; a case next changes the seat, the session, the
 * permission or the switch, and flush() lets the pending promises run before anything is read.
 * Requests stay open until the case answers them. bindings() both answers and lists them, so where
 * it is called is part of the scenario.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../src/platform/fake';
import {
  ASK_NO,
  ASK_TEXT,
  ASK_TITLE,
  ASK_YES,
  BLOCKED_TEXT,
  NOTIFICATIONS_ASKED_KEY,
  NOTIFICATIONS_KEY,
} from '../../src/services/DeviceNotifications';
import type { UserRecord } from '../../src/services/records';
import { createTestContext, guest, seatedGuest, type TestContext } from '../support';

const BINDING = '/api/push/binding';

/**
 * The permission has to be set before start(), because the service looks at it then: with
 * 'granted', a binding request goes out with no further call.
 */
function started(
  options: { user?: UserRecord; permission?: 'granted' | 'denied' | 'prompt' | 'unsupported' } = {},
) {
  const ctx = createTestContext({ user: options.user ?? seatedGuest });
  ctx.platform.push.permissionState = options.permission ?? 'prompt';
  ctx.notifications.start();
  return ctx;
}

/** Answers every binding request so far with success, and says what each one was. */
function bindings(ctx: TestContext): string[] {
  // The list holds every binding request since the context was made, not just the new ones, so the
  // expected lists grow through a case.
  return ctx.platform.http.requests
    .filter((r) => r.path === BINDING)
    .map((r) => {
      // A request the case answered itself, for instance with noAnswer(), keeps that outcome and
      // is still listed.
      if (!r.done) r.respond(200, { bound: r.method === 'POST' });
      return r.method === 'POST' ? `bind ${(r.body as { token: string }).token}` : 'unbind';
    });
}

describe('the question whether to tell the guest of their turn', () => {
  it('is never asked at start-up, only after the first song request, once per device', async () => {
    const ctx = started();
    await flush();
    expect(ctx.platform.push.permissionRequests).toBe(0);
    expect(ctx.platform.popups.shown).toEqual([]);
    expect(bindings(ctx)).toEqual([]);

    // Not awaited yet: the call waits for the guest's answer to the popup, which is given further
    // down, so awaiting it here would never end.
    const first = ctx.notifications.afterRequest();
    await flush();
    const question = ctx.platform.popups.last('confirm');
    expect(question).toMatchObject({ title: ASK_TITLE, text: ASK_TEXT, okText: ASK_YES, cancelText: ASK_NO });
    // The system's own question comes only after the guest said yes to ours, which says why.
    expect(ctx.platform.push.permissionRequests).toBe(0);
    question.answer(true);
    await flush();
    expect(ctx.platform.push.permissionRequests).toBe(1);
    // Saved as at a sign-in, then bound to the seated guest.
    expect(ctx.platform.push.savedTokens).toEqual(['token-del-dispositivo']);
    expect(ctx.platform.http.sent('POST', BINDING)[0].body).toEqual({
      token: 'token-del-dispositivo',
      platform: 'web',
    });
    expect(bindings(ctx)).toEqual(['bind token-del-dispositivo']);
    // By now the popup and the binding request both have their answers, so nothing the call may
    // wait for is left open.
    await first;
    expect(ctx.notifications.state).toMatchObject({ supported: true, on: true });

    // This second call is awaited at once because it must finish without a popup; a repeated
    // question would leave it hanging.
    await ctx.notifications.afterRequest();
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
  });

  // Each row gives the permission, the guest's answer and the number of popups expected. A null
  // answer marks a case in which no popup appears, so there is nothing to answer.
  it.each([
    ['the guest says not now', 'prompt', false, 1],
    ['notifications are allowed already', 'granted', null, 0],
    ['they are blocked', 'denied', null, 0],
    ['the device has none', 'unsupported', null, 0],
  ] as const)('%s: no system question', async (_what, permission, answer, questions) => {
    const ctx = started({ permission });
    await flush();
    const asked = ctx.notifications.afterRequest();
    await flush();
    if (answer !== null) ctx.platform.popups.last('confirm').answer(answer);
    await asked;
    expect(ctx.platform.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(questions);
    expect(ctx.platform.push.permissionRequests).toBe(0);
  });

  it('a guest who turned notifications off before their first request is not asked', async () => {
    const ctx = started();
    // Stored after start() and still respected, so the setting has to be read when the request is
    // made, not just once at start-up.
    ctx.platform.storage.set(NOTIFICATIONS_KEY, 'off');
    await ctx.notifications.afterRequest();
    expect(ctx.platform.popups.shown).toEqual([]);
    // Being skipped does not use up the one question: the mark that it was asked stays unset.
    expect(ctx.platform.storage.get(NOTIFICATIONS_ASKED_KEY)).toBeNull();
  });
});

describe("the device's binding", () => {
  it('follows the sign-in: bound once per session while allowed, whatever the seat; never while signed out', async () => {
    const ctx = started({ user: guest, permission: 'granted' });
    await flush();
    // A guest without a table too: a reservation's answer is theirs wherever they are.
    expect(bindings(ctx)).toEqual(['bind token-del-dispositivo']);
    // Sitting down, getting up, sitting elsewhere: the same session, no second request.
    ctx.user.setUserTable(seatedGuest.table!);
    ctx.user.removeUserTable();
    ctx.user.setUserTable({ id: 32, karaoke_id: 2, number: 6, password: 'ZZ9' });
    await flush();
    expect(bindings(ctx)).toHaveLength(1);

    // Signed out (the server ended the binding with the session): nothing; signed in again: a new binding.
    ctx.user.removeUser();
    ctx.user.removeUserTable();
    await flush();
    expect(bindings(ctx)).toHaveLength(1);
    // The same guest with another api_token. The device is bound a second time although its own
    // token has not changed.
    ctx.user.setUser({ ...guest, api_token: 'tok-new-session' });
    await flush();
    expect(bindings(ctx)).toEqual(['bind token-del-dispositivo', 'bind token-del-dispositivo']);
  });

  it('binds nothing while the device does not allow notifications, and again once it does', async () => {
    const ctx = started({ permission: 'denied' });
    await flush();
    expect(bindings(ctx)).toEqual([]);
    expect(ctx.notifications.state).toMatchObject({ supported: true, on: false });
    // Allowed in the system's settings meanwhile; the app comes back to the foreground.
    ctx.platform.push.permissionState = 'granted';
    // The return to the foreground is the moment the service looks at the permission again; the
    // case makes no other call that would tell it.
    ctx.platform.appState.goBackground();
    ctx.platform.appState.goForeground();
    await flush();
    expect(bindings(ctx)).toEqual(['bind token-del-dispositivo']);
    expect(ctx.notifications.state.on).toBe(true);
  });

  it('a refused binding is tried again at the next change', async () => {
    const ctx = started({ permission: 'granted' });
    await flush();
    // The request gets no answer, so the device does not count as bound. That is why taking a
    // seat, which sends nothing for a bound device, brings a second request here.
    ctx.platform.http.take('POST', BINDING).noAnswer();
    await flush();
    ctx.user.setUserTable(seatedGuest.table!);
    await flush();
    expect(ctx.platform.http.sent('POST', BINDING)).toHaveLength(2);
  });
});

describe('the switch', () => {
  it('off: kept on the device and told to the server; a failed telling is told again later', async () => {
    const ctx = started({ permission: 'granted' });
    await flush();
    // Called for its effect: it answers the first binding request, so the device is bound before
    // the switch is turned off.
    bindings(ctx);
    // Left unawaited so that the state can be read while the DELETE request is still open, when
    // busy is true.
    const off = ctx.notifications.setOn(false);
    await flush();
    expect(ctx.notifications.state).toMatchObject({ on: false, busy: true });
    ctx.platform.http.take('DELETE', BINDING).noAnswer();
    await off;
    // The choice is kept on the device even though the server never answered; only the telling is
    // still owed.
    expect(ctx.platform.storage.get(NOTIFICATIONS_KEY)).toBe('off');
    expect(ctx.notifications.state.busy).toBe(false);

    ctx.user.setUserTable(seatedGuest.table!);
    await flush();
    // The first 'unbind' is the one that got no answer, the second was sent at the seat change.
    // bindings() answers that second one with success, which settles the debt, so the count stays
    // at three afterwards.
    expect(bindings(ctx)).toEqual(['bind token-del-dispositivo', 'unbind', 'unbind']);
    // Told once: later changes send nothing more, and no binding.
    ctx.user.setUserTable(seatedGuest.table!);
    await flush();
    expect(bindings(ctx)).toHaveLength(3);
  });

  it('a device whose guest turned them off in an earlier run tells the server again at start', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    ctx.platform.push.permissionState = 'granted';
    // The stored choice must be there before start(), which is why this case builds its context by
    // hand: started() would already have started the service.
    ctx.platform.storage.set(NOTIFICATIONS_KEY, 'off');
    ctx.notifications.start();
    await flush();
    expect(bindings(ctx)).toEqual(['unbind']);
    expect(ctx.notifications.state).toMatchObject({ supported: true, on: false });
  });

  it('on: asks the system where it never was, and binds the device', async () => {
    const ctx = started();
    ctx.platform.storage.set(NOTIFICATIONS_KEY, 'off');
    const on = ctx.notifications.setOn(true);
    await flush();
    // Turning the switch on is itself the guest's yes, so the system's question comes straight
    // away, with no popup of ours to answer first.
    expect(ctx.platform.push.permissionRequests).toBe(1);
    // On is stored as the absence of the key; 'off' is the value that gets written.
    expect(ctx.platform.storage.get(NOTIFICATIONS_KEY)).toBeNull();
    expect(bindings(ctx)).toEqual(['bind token-del-dispositivo']);
    await on;
    expect(ctx.notifications.state.on).toBe(true);
  });

  it('on where the device blocks them: says where to allow them, and stays off', async () => {
    const ctx = started({ permission: 'denied' });
    await ctx.notifications.setOn(true);
    expect(ctx.platform.popups.last('info').text).toBe(BLOCKED_TEXT);
    expect(ctx.notifications.state.on).toBe(false);
    expect(bindings(ctx)).toEqual([]);
  });
});
