/*
 * Runs SongActions against the fake platform: asking for a song through the confirmation popup and
 * the queue POST, and marking favourites through the song endpoints. setup ties one context, one
 * reactive screen state and one variant together, and confirmRequest carries the flow as far as
 * the answered question. From there a test takes the waiting POST, answers it, and then awaits the
 * end of the flow. That order matters, because the flow cannot end while its request has no
 * answer. The flushes let promise steps run before a popup or a changed state is looked at.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import {
  FAVORITE_ADD_FAILED,
  FAVORITE_REMOVE_FAILED,
  markFavorites,
  REQUEST_FAILED,
  REQUEST_LIMIT,
  SongActions,
  type RequestVariant,
  type SongScreenState,
} from '../../../src/controllers/catalogue/songActions';
import { flush } from '../../../src/platform/fake';
import { ASK_TITLE } from '../../../src/services/DeviceNotifications';
import type { SongRecord, UserRecord } from '../../../src/services/records';
import { createTestContext, guest, manager, seatedGuest, song } from '../../support';

/**
 * The same user goes into the context and into the screen state, so both agree on who is asking.
 * An explicit null means nobody is signed in, since the default applies to undefined alone.
 */
function setup(variant: RequestVariant, user: UserRecord | null = seatedGuest) {
  const ctx = createTestContext(user ? { user } : {});
  const state = reactive<SongScreenState>({ user, song: null });
  return { ctx, state, actions: new SongActions(ctx, state, variant) };
}

/** Taps the plus sign of `target` and answers the confirmation; `done` ends with the flow. */
async function confirmRequest(setupResult: ReturnType<typeof setup>, target: SongRecord, ok = true) {
  const { ctx, actions } = setupResult;
  const done = actions.showConfirm(target);
  // The question is opened in a later promise step, so it is looked up after a flush; the second
  // flush lets the flow act on the answer and send its POST.
  await flush();
  ctx.platform.popups.last('confirm').answer(ok);
  await flush();
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, so awaiting confirmRequest would wait for the whole flow, and the test would hang
  // before it could answer the request.
  return { done };
}

describe('showConfirm', () => {
  it('asks with the song card, then queues the song for the guest’s table behind the overlay', async () => {
    const s = setup('popup');
    const target = song(40, 'Amor <b>eterno</b>');
    const done = s.actions.showConfirm(target);
    await flush();
    const confirm = s.ctx.platform.popups.last('confirm');
    expect(confirm).toMatchObject({ title: 'Agregar cancion a la lista', okText: 'Si', cancelText: 'No' });
    // The title contains tags, and the popup gets the whole record as a property of its layout,
    // not a text assembled from the title.
    expect(confirm.body).toEqual({ layout: 'confirm_song_modal', props: { song: target } });
    expect(s.state.song).toEqual(target);
    // The overlay belongs to the request, so it must stay away while the guest is still deciding.
    expect(s.ctx.platform.loading.visible).toBe(false);

    confirm.answer(true);
    await flush();
    expect(s.ctx.platform.loading.visible).toBe(true);
    const request = s.ctx.platform.http.take('POST', '/api/karaokes/2/queue');
    // Song 40 comes from the card that was tapped; table 5 and user 7 come from the signed-in
    // guest's record, as does karaoke 2 in the path.
    expect(request.body).toEqual({ song_id: 40, table_number: 5, user_id: 7 });

    request.respond(200, { msg: 'yes' });
    await done;
    expect(s.ctx.platform.popups.last()).toMatchObject({
      kind: 'info',
      text: 'Se agregó la canción a la playlist.',
      open: true,
    });
    expect(s.ctx.platform.loading.visible).toBe(false);
  });

  it('the first request that is queued asks, once its popup is closed, whether to tell the guest of their turn', async () => {
    const s = setup('popup');
    // Counts by title because the confirmation and outcome popups land in the same list.
    const questions = () => s.ctx.platform.popups.shown.filter((p) => p.title === ASK_TITLE);
    // The refused one asks nothing; the first one queued asks; the next one does not ask again.
    for (const [id, answer, asks] of [
      [41, { msg: 'no', max_songs: 3 }, 0],
      [42, { msg: 'yes' }, 1],
      [43, { msg: 'yes' }, 0],
    ] as const) {
      // The list keeps popups already closed, so each round checks growth: for song 42 it goes
      // from 0 to 1, for song 43 it stays at 1.
      const before = questions().length;
      const { done } = await confirmRequest(s, song(id));
      s.ctx.platform.http.take('POST', '/api/karaokes/2/queue').respond(200, answer);
      // The flow ends while its outcome popup is still open; the question about the turn hangs on
      // that popup being closed, not on this promise.
      await done;
      await flush();
      // Nothing over the request's own outcome while it is on view.
      expect(questions()).toHaveLength(before);
      s.ctx.platform.popups.last().close();
      await flush();
      expect(questions(), `request ${id}`).toHaveLength(before + asks);
      // With `before` questions already shown, the new one sits at index `before`, which is 0 for
      // song 42. It has to be answered, or it would still be open when the next song is asked for.
      if (asks) questions()[before].answer(false);
      await flush();
    }
    // The guest declined the app's own question, so the system permission prompt must not have
    // been reached.
    expect(s.ctx.platform.push.permissionRequests).toBe(0);
  });

  it('"No" sends nothing and shows no overlay', async () => {
    const s = setup('popup');
    // The inner await yields the wrapper once "No" is given, the outer one waits for the flow
    // itself; no request has to be answered here.
    await (
      await confirmRequest(s, song(1), false)
    ).done;
    expect(s.ctx.platform.http.requests).toEqual([]);
    expect(s.ctx.platform.loading.shows).toBe(0);
    // The confirmation is the one popup: declining is not reported as a failure.
    expect(s.ctx.platform.popups.shown).toHaveLength(1);
  });

  // Outcome, variant: the popup shown and its text.
  const outcomes: [
    string,
    RequestVariant,
    (r: import('../../../src/platform/fake').PendingRequest) => void,
    string,
    string,
  ][] = [
    [
      'msg other than yes, max_songs 3',
      'popup',
      (r) => r.respond(200, { msg: 'no', max_songs: 3 }),
      'error',
      'Ya has pedido 3 canciones, debes esperar tu turno para poder pedir otra canción.',
    ],
    [
      'msg other than yes, max_songs 3',
      'alert',
      (r) => r.respond(200, { msg: 'no', max_songs: 3 }),
      'error',
      'Ya has pedido 3 canciones, debes esperar tu turno para poder pedir otra canción.',
    ],
    [
      'msg other than yes without max_songs',
      'popup',
      (r) => r.respond(200, { msg: 'full' }),
      'error',
      REQUEST_LIMIT,
    ],
    [
      'max_count_reached',
      'popup',
      (r) => r.respond(409, { error: 'max_count_reached', error_message: 'Llevas <3> canciones' }),
      'error',
      'Llevas <3> canciones',
    ],
    [
      'max_count_reached',
      'alert',
      (r) => r.respond(409, { error: 'max_count_reached', error_message: 'Llevas <3> canciones' }),
      'system',
      'Llevas <3> canciones',
    ],
    [
      'table_error',
      'popup',
      (r) => r.respond(422, { error: 'table_error', error_message: 'Tu mesa se cerró' }),
      'error',
      'Tu mesa se cerró',
    ],
    [
      'table_error',
      'alert',
      (r) => r.respond(422, { error: 'table_error', error_message: 'Tu mesa se cerró' }),
      'system',
      REQUEST_FAILED,
    ],
    [
      'requests_closed',
      'popup',
      (r) => r.respond(403, { error: 'requests_closed', error_message: 'La sucursal no recibe pedidos' }),
      'error',
      'La sucursal no recibe pedidos',
    ],
    [
      'requests_closed',
      'alert',
      (r) => r.respond(403, { error: 'requests_closed', error_message: 'La sucursal no recibe pedidos' }),
      'system',
      'La sucursal no recibe pedidos',
    ],
    [
      'an unknown code',
      'popup',
      (r) => r.respond(400, { error: 'other', error_message: 'no' }),
      'error',
      REQUEST_FAILED,
    ],
    [
      'a failure without error',
      'popup',
      (r) => r.respond(500, { error_message: 'boom' }),
      'error',
      REQUEST_FAILED,
    ],
    [
      'a known code without a message',
      'popup',
      (r) => r.respond(409, { error: 'max_count_reached' }),
      'error',
      REQUEST_FAILED,
    ],
    ...(['popup', 'alert'] as const).map((variant): (typeof outcomes)[number] => [
      'already_requested',
      variant,
      (r) =>
        r.respond(409, {
          error: 'already_requested',
          error_message: 'Ya pediste esta canción: está en Mis Canciones.',
          max_songs: 3,
        }),
      variant === 'popup' ? 'error' : 'system',
      'Ya pediste esta canción: está en Mis Canciones.',
    ]),
    ['no answer', 'popup', (r) => r.noAnswer(), 'error', REQUEST_FAILED],
    ['no answer', 'alert', (r) => r.noAnswer(), 'system', REQUEST_FAILED],
  ];

  // In the popup variant each refusal or failure gives an 'error' popup. The alert variant gives a
  // 'system' one, except for a 200 answer whose msg is not yes, which stays 'error'. With
  // max_songs 3 the text counts "3 canciones"; without it REQUEST_LIMIT is used. Server messages
  // are shown for known codes, signs such as <3> included. The odd one out is table_error, whose
  // message appears in the popup variant but becomes REQUEST_FAILED in the alert variant.
  it.each(outcomes)('%s, %s variant', async (_case, variant, answer, kind, text) => {
    const s = setup(variant);
    const { done } = await confirmRequest(s, song(9));
    answer(s.ctx.platform.http.take('POST', '/api/karaokes/2/queue'));
    await done;
    const last = s.ctx.platform.popups.last();
    // Comparing the three fields as one object makes a failing row print kind, text and open state
    // together.
    expect({ kind: last.kind, text: last.text, open: last.open }).toEqual({ kind, text, open: true });
    if (kind === 'error') expect(last.style).toBe('danger_alert');
    expect(s.ctx.platform.loading.visible).toBe(false);
  });

  // The key lets a repeated request be recognised as the same one. It has to outlive a lost
  // answer, because the server may have queued the song without the guest learning of it.
  it('names each request with a key, and sends the same key again after an answer that never came', async () => {
    const s = setup('popup');
    const keys: string[] = [];
    const ask = async (
      target: SongRecord,
      answer: (r: ReturnType<typeof s.ctx.platform.http.take>) => void,
    ) => {
      const { done } = await confirmRequest(s, target);
      const request = s.ctx.platform.http.take('POST', '/api/karaokes/2/queue');
      keys.push(request.headers['Idempotency-Key']);
      answer(request);
      await done;
    };
    // The five calls yield keys A, A, A, B, C. No answer and a 502 both leave the outcome unknown,
    // so A is kept; the 201 settles it, so asking for song 9 again gets B, and song 10 gets C.
    // That makes one distinct key among the first three and three overall.
    await ask(song(9), (r) => r.noAnswer());
    await ask(song(9), (r) => r.respond(502, {}));
    await ask(song(9), (r) => r.respond(201, { msg: 'yes' }));
    await ask(song(9), (r) => r.respond(201, { msg: 'yes' }));
    await ask(song(10), (r) => r.noAnswer());
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The retries of the lost answer carry its key; a new request of the same song, or another song, a new one.
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(new Set(keys).size).toBe(3);
  });

  it('keeps the overlay up until a slow answer arrives', async () => {
    const s = setup('popup');
    const { done } = await confirmRequest(s, song(9));
    await flush();
    expect(s.ctx.platform.loading.visible).toBe(true);
    // The confirmation has gone and no outcome has come yet, so the overlay is the guest's sole
    // sign that something is happening.
    expect(s.ctx.platform.popups.open).toEqual([]);
    s.ctx.platform.http.take('POST', '/api/karaokes/2/queue').respond(201, { msg: 'yes' });
    await done;
    expect(s.ctx.platform.loading.visible).toBe(false);
  });

  it('starts nothing more while a request is under way, and allows the next one after it', async () => {
    const s = setup('popup');
    const first = await confirmRequest(s, song(1));
    // This call is made while song 1 still waits for its answer. It must be dropped before the
    // question is asked, hence the single confirm popup counted below.
    void s.actions.showConfirm(song(2));
    await flush();
    expect(s.ctx.platform.popups.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
    s.ctx.platform.http.take('POST', '/api/karaokes/2/queue').respond(200, { msg: 'yes' });
    // Waiting for the end of the first flow matters: until then the next tap would be ignored as
    // well.
    await first.done;

    const second = await confirmRequest(s, song(2));
    s.ctx.platform.http.take('POST', '/api/karaokes/2/queue').respond(200, { msg: 'yes' });
    await second.done;
    // Both bodies in sending order show that the ignored tap on song 2 was not saved up and sent
    // later; song 2 appears once, from the second confirmation.
    expect(s.ctx.platform.http.sent('POST', '/api/karaokes/2/queue').map((r) => r.body)).toEqual([
      { song_id: 1, table_number: 5, user_id: 7 },
      { song_id: 2, table_number: 5, user_id: 7 },
    ]);
  });

  it.each([
    ['popup', 'error'],
    ['alert', 'system'],
  ] as const)('without a table record sends nothing (%s variant)', async (variant, kind) => {
    for (const user of [guest, manager]) {
      const s = setup(variant, user);
      // This await returns without any popup being answered, which shows that the missing table is
      // noticed before the confirmation is opened. The failure popup is therefore the one entry in
      // the list.
      await s.actions.showConfirm(song(1));
      await flush();
      expect(s.ctx.platform.http.requests).toEqual([]);
      expect(s.ctx.platform.popups.shown.map((p) => [p.kind, p.text])).toEqual([[kind, REQUEST_FAILED]]);
    }
  });
});

describe('favourites', () => {
  // Ids may arrive as numbers or as text, so 12 and '12' have to match. They must match whole,
  // though: 120 begins with 12 and '1' is a part of '12', and neither may set the flag for user
  // 12.
  it.each([
    ['a number against the same number as text', 12, [3, '12'], true],
    ['a text against the same number', '12', [12], true],
    ['another user only', 12, [120, '1'], false],
    ['an empty list', 12, [], false],
  ] as const)('the flag: %s', (_case, userId, ids, expected) => {
    // The spread copies the readonly tuple made by `as const` into a plain array that song()
    // accepts.
    const list = [song(1, 'a', [...ids])];
    markFavorites(list, userId);
    expect(list[0].favorite).toBe(expected);
  });

  it('clears the flag of a song without favorite_users, and of every song when nobody is signed in', () => {
    // The first song starts with the flag set, so the false below proves it is overwritten and not
    // just left unset.
    const list = [{ ...song(1), favorite: true }, song(2, 'b', [7])];
    markFavorites(list, 7);
    expect(list.map((s) => s.favorite)).toEqual([false, true]);
    // Song 2 still lists user 7, yet loses its flag, because without a user id there is nobody to
    // match.
    markFavorites(list, undefined);
    expect(list.map((s) => s.favorite)).toEqual([false, false]);
  });

  it('marks and unmarks through the server, changing the flag only once it agrees', async () => {
    const s = setup('popup');
    // Made reactive as on a screen, where the flag drives the heart button.
    const target = reactive(song(5, 'x', []));
    markFavorites([target], 7);
    const adding = s.actions.addFavorite(target);
    await flush();
    // The request is out but unanswered, and the flag has not been turned ahead of the server.
    expect(target.favorite).toBe(false);
    const add = s.ctx.platform.http.take('POST', '/api/songs/5/addFavorite');
    expect(add.body).toEqual({ user_id: 7 });
    add.respond(200, {});
    expect(await adding).toBe(true);
    expect(target.favorite).toBe(true);
    // The flags computed again later (a further page) keep the mark.
    markFavorites([target], 7);
    expect(target.favorite).toBe(true);

    const removing = s.actions.removeFavorite(target);
    await flush();
    s.ctx.platform.http.take('POST', '/api/songs/5/removeFavorite').respond(200, {});
    expect(await removing).toBe(true);
    // Computing the flag again gives false only if the removal also took user 7 out of
    // favorite_users; resetting the flag alone would let the heart come back here.
    markFavorites([target], 7);
    expect(target.favorite).toBe(false);
    // Success is shown by the heart itself, so neither direction opens a popup.
    expect(s.ctx.platform.popups.shown).toEqual([]);
  });

  it.each([
    ['marking', 'addFavorite', false, FAVORITE_ADD_FAILED],
    ['unmarking', 'removeFavorite', true, FAVORITE_REMOVE_FAILED],
  ] as const)(
    'a failed %s keeps the button as it was and says so',
    async (_case, operation, before, text) => {
      // Even in the alert variant, favourite failures use the 'error' popup, unlike most failed
      // song requests.
      const s = setup('alert');
      // `before` is both the starting state and the expected end. Unmarking starts from the id as
      // text, '7', which markFavorites matches with user 7.
      const target = song(5, 'x', before ? ['7'] : []);
      markFavorites([target], 7);
      const pending = s.actions[operation](target);
      await flush();
      // Taken by position because the path depends on the operation under test; it is the first
      // request waiting.
      s.ctx.platform.http.pending[0].respond(500, {});
      expect(await pending).toBe(false);
      expect(target.favorite).toBe(before);
      expect(s.ctx.platform.popups.last()).toMatchObject({ kind: 'error', text });
      // A second computation shows that favorite_users was left alone too, not just the flag.
      markFavorites([target], 7);
      expect(target.favorite).toBe(before);
    },
  );

  // Favourites have no lock like the one for song requests, so both taps reach the server.
  it('sends a second request for a second tap before the answer; each answer applies when it arrives', async () => {
    const s = setup('popup');
    const target = song(5, 'x', []);
    const first = s.actions.addFavorite(target);
    const second = s.actions.addFavorite(target);
    await flush();
    const [a, b] = s.ctx.platform.http.sent('POST', '/api/songs/5/addFavorite');
    // The failed answer comes first and the good one second. The failure leaves the flag as it
    // was, then the success sets it and adds user 7 once to the list.
    a.respond(500, {});
    b.respond(200, {});
    await Promise.all([first, second]);
    expect(target.favorite).toBe(true);
    expect(target.favorite_users).toEqual([{ id: 7 }]);
  });
});
