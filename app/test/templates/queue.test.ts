// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { MyFavoritesCtrl } from '../../src/controllers/queue/MyFavoritesCtrl';
import { MySongsCtrl } from '../../src/controllers/queue/MySongsCtrl';
import { TableSongsCtrl } from '../../src/controllers/queue/TableSongsCtrl';
import { flush } from '../../src/platform/fake';
import type { QueueEntry, UserRecord } from '../../src/services/records';
import MyFavorites from '../../src/templates/screens/MyFavoritesScreen.vue';
import MySongs from '../../src/templates/screens/MySongsScreen.vue';
import RichText from '../../src/templates/popups/RichText.vue';
import TableSongs from '../../src/templates/screens/TableSongsScreen.vue';
import { BR, bold } from '../../src/controllers/richText';
import { createTestContext, entry, manager, seatedGuest, song } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering.
vi.hoisted(() => {
  // Runs ahead of the imports: `vi.hoisted` lifts its callback above them, so elements that a
  // module registers while loading meet this empty `define`. As a plain statement it would run
  // after every import, too late to stop a registration.
  customElements.define = () => undefined;
});

/**
 * Covers two cases in one entry: the requester's name holds markup, and the email is not the
 * seated guest's, so the row must escape the name and also go without a bin.
 */
const hostile = { ...entry(2, 'beto@example.com'), user: { name: '<i>Beto</i>', email: 'beto@example.com' } };

/**
 * Mounts the layout before the controller is entered, then holds the list request open until the
 * empty state has been read. The address answered is table 5 of karaoke 2, so the user passed in
 * must sit there, or `take` has no matching request.
 */
async function tableSongs(user: UserRecord, queue: QueueEntry[]) {
  const ctx = createTestContext({ user });
  const ctrl = new TableSongsCtrl(ctx);
  const view = mount(TableSongs, { props: { ctrl } });
  ctrl.entered();
  await flush();
  // Read while the request is still unanswered, so this is the state before loading, not the
  // result of an empty list.
  expect(view.find('.q-empty-line').text()).toBe('Aún no hay ninguna canción');
  ctx.platform.http.take('GET', '/api/karaokes/2/tables/5/songs').respond(200, { songs: queue });
  await flush();
  return { ctx, ctrl, view };
}

describe('table songs layout', () => {
  it('shows the header card and each entry with its requester, bins only on the own entries', async () => {
    const { ctx, view } = await tableSongs(seatedGuest, [entry(1, seatedGuest.email), hostile]);
    expect(view.find('.table-card__name').text()).toBe('Ana Torres');
    expect(view.find('.table-card').text()).toContain('Mesa 5');
    expect(view.find('.table-card__password').text()).toBe('kmx4p');
    const rows = view.findAll('.song-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].text()).toContain('Álbum 101');
    // `text()` reads text content, so an escaped name comes back with its angle brackets. Had it
    // been rendered as HTML, the brackets would be gone and the next check would find an `i`
    // element.
    expect(rows[1].find('.q-queue-by').text()).toBe('Pedida por: <i>Beto</i>');
    expect(rows[1].find('i').exists()).toBe(false);
    // One pair per row, hearts then bins: the guest's own entry gives [1, 1], the other guest's
    // gives [1, 0].
    expect(
      rows.map((r) => [r.findAll('.song-row__favorite').length, r.findAll('.q-queue-bin').length]),
    ).toEqual([
      [1, 1],
      [1, 0],
    ]);
    expect(view.find('.q-empty-line').exists()).toBe(false);
    // The heart first, then the bin.
    expect(rows[0].findAll('.song-row__buttons button').map((b) => b.attributes('aria-label'))).toEqual([
      'Favorita: Canción 1',
      'Eliminar: Canción 1',
    ]);

    // The bin asks first: the test sees the confirm popup and leaves it unanswered, so no removal
    // is sent here.
    await rows[0].find('.q-queue-bin').trigger('click');
    await flush();
    expect(ctx.platform.popups.last('confirm').title).toBe('Eliminar canción de la mesa');
    // The new request is never answered, so the loading indicator is still up when it is read.
    await view.find('.table-card__reload').trigger('click');
    expect(ctx.platform.loading.visible).toBe(true);
  });

  it('marks a song handed to the KJ, and gives it no bin: the guest can no longer take it back', async () => {
    // `as const` keeps the status a literal type; without it the property would widen to `string`.
    const handed = { ...entry(3, seatedGuest.email), status: 'handed_over' as const };
    const { view } = await tableSongs(seatedGuest, [handed, entry(1, seatedGuest.email)]);
    const rows = view.findAll('.song-row');
    // Both entries carry the guest's own email, so the status alone accounts for the missing bin.
    expect(rows.map((r) => r.find('.handed-to-kj').exists())).toEqual([true, false]);
    expect(rows[0].find('.handed-to-kj').text()).toBe('Entregada al KJ');
    expect(rows.map((r) => r.find('.q-queue-bin').exists())).toEqual([false, true]);
  });

  it('shows staff the rows without buttons', async () => {
    // The manager borrows the seated guest's table so that the request goes to the address the
    // helper answers. The entry is the manager's own, so the missing buttons come from the staff
    // role and not from someone else having asked for the song.
    const { view } = await tableSongs({ ...manager, table_id: 31, table: seatedGuest.table }, [
      entry(1, manager.email),
    ]);
    expect(view.findAll('.song-row')).toHaveLength(1);
    expect(view.findAll('.song-row button')).toHaveLength(0);
  });
});

describe('my songs layout', () => {
  // The two arrays hold what is expected per row, first the user's own entry, then another
  // person's. A guest gets a bin on both but a swipe option on the own one; a manager gets no bin,
  // yet keeps the swipe option on the own entry. The manager's id is set to 7 so that both cases
  // ask for the same client's songs.
  it.each([
    ['a guest', seatedGuest, [true, true], [true, false]],
    [
      'a manager',
      { ...manager, id: 7, table_id: 31, table: seatedGuest.table },
      [false, false],
      [true, false],
    ],
  ])('gives %s their bins and swipe options', async (_who, user, bins, options) => {
    const ctx = createTestContext({ user });
    const ctrl = new MySongsCtrl(ctx);
    const view = mount(MySongs, { props: { ctrl } });
    ctrl.entered();
    ctx.platform.http.take('GET', '/api/karaokes/2/clients/7/songs').respond(200, {
      songs: [entry(1, user.email), entry(2, 'otra@example.com')],
    });
    await flush();
    const items = view.findAll('ion-item-sliding');
    expect(items.map((i) => i.find('.q-queue-bin').exists())).toEqual(bins);
    expect(items.map((i) => i.find('ion-item-option').exists())).toEqual(options);
    expect(items[0].find('ion-item-option').text()).toBe('Eliminar');

    // The first row has the option in both cases, so one click serves guest and manager alike. It
    // leads to a confirm popup, whose title speaks of the list, not of the table.
    await items[0].find('ion-item-option').trigger('click');
    await flush();
    expect(ctx.platform.popups.last('confirm').title).toBe('Eliminar canción de la lista');
  });
});

describe('my songs layout, a song handed to the KJ', () => {
  it('shows it marked, without the bin or the swipe option', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new MySongsCtrl(ctx);
    const view = mount(MySongs, { props: { ctrl } });
    ctrl.entered();
    // Both songs are the guest's own and differ in status, so the first row's lost bin and option
    // can be put down to the hand-over.
    ctx.platform.http.take('GET', '/api/karaokes/2/clients/7/songs').respond(200, {
      songs: [{ ...entry(1, seatedGuest.email), status: 'handed_over' }, entry(2, seatedGuest.email)],
    });
    await flush();
    const items = view.findAll('ion-item-sliding');
    expect(items.map((i) => i.find('.handed-to-kj').exists())).toEqual([true, false]);
    expect(items.map((i) => i.find('.q-queue-bin').exists())).toEqual([false, true]);
    expect(items.map((i) => i.find('ion-item-option').exists())).toEqual([false, true]);
  });
});

describe('my favourites layout', () => {
  it('shows a red heart and a plus on every row, which drop and request the song', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new MyFavoritesCtrl(ctx);
    const view = mount(MyFavorites, { props: { ctrl } });
    // Compares the whole text, so before loading nothing but the empty line may be on the screen.
    expect(view.text()).toBe('Aún no hay ninguna canción');
    ctrl.entered();
    ctx.platform.http.take('GET', '/api/songs/7/favorites').respond(200, { songs: [song(1), song(2)] });
    await flush();
    const rows = view.findAll('.song-row');
    expect(rows.map((r) => r.find('.song-row__favorite').attributes('aria-pressed'))).toEqual([
      'true',
      'true',
    ]);
    // Clicks the second row, so the address must carry that row's song id, 2, while the body
    // carries the user's id, 7. The request stays unanswered; only what was sent matters.
    await rows[1].find('.song-row__favorite').trigger('click');
    expect(ctx.platform.http.take('POST', '/api/songs/2/removeFavorite').body).toEqual({ user_id: 7 });
    await rows[0].find('.song-row__request').trigger('click');
    await flush();
    expect(ctx.platform.popups.last('confirm').title).toBe('Agregar cancion a la lista');
  });
});

describe('popup text layout', () => {
  it('shows bold pieces and line breaks, and every piece as text', () => {
    const view = mount(RichText, {
      props: { pieces: [{ text: 'Antes' }, BR, bold('"<img src=x>"'), BR, { text: 'después' }] },
    });
    // Strips Vue's placeholder comments and scoped-style attributes, which are not part of the
    // text's markup. What remains shows the angle brackets of the bold piece serialised as `&lt;`
    // and `&gt;`, so they are text, while `b` and `br` are real elements.
    expect(view.element.innerHTML.replace(/<!--.*?-->| data-v-[a-z0-9]+=""/g, '')).toBe(
      'Antes<br><b>"&lt;img src=x&gt;"</b><br>después',
    );
    expect(view.find('img').exists()).toBe(false);
  });
});

describe('the live marks of the queue lists', () => {
  it("marks the song on stage and shows the place of the guest's next song, as plain text", async () => {
    const ctx = createTestContext({ user: seatedGuest });
    // The clock stands at the same instant as the event's `server_time` and `stage_since`, so no
    // time has passed on stage and the estimate below comes out as a round number.
    ctx.platform.timer.time = Date.parse('2026-06-10T21:00:00.000Z');
    await ctx.live.get();
    // The ticket is answered and flushed before the test reaches for the last event stream to emit
    // on.
    ctx.platform.http.take('POST', '/api/karaokes/2/guest/ticket').respond(200, { ticket: 'g-1' });
    await flush();
    const ctrl = new MySongsCtrl(ctx);
    const view = mount(MySongs, { props: { ctrl } });
    ctrl.entered();
    const live = (id: number, status: 'on_stage' | 'waiting', ahead: number) => ({
      ...entry(id, seatedGuest.email),
      status,
      ahead,
      table_number: 5,
    });
    // The list request of the controller is never answered in this test, so the three rows come
    // from this event.
    ctx.platform.eventStreams.last().emit('queue', {
      server_time: '2026-06-10T21:00:00.000Z',
      table_number: 5,
      songs: [live(1, 'on_stage', 0), live(2, 'waiting', 2), live(3, 'waiting', 3)],
      pace_seconds: 300,
      stage_since: '2026-06-10T21:00:00.000Z',
      favorites: [],
      steps: [],
    });
    await flush();
    // Gives an empty string for a row without a mark, since reading the text of a missing element
    // would throw, and the array must keep one place per row.
    const markOf = (row: ReturnType<typeof view.find>) =>
      row.find('.queue-mark').exists() ? row.find('.queue-mark').text() : '';
    // Two songs ahead at 300 seconds each make 600 seconds, hence "unos 10 min". The third song
    // also waits, with 3 ahead, but has no mark: the place is shown on the nearest waiting song
    // alone.
    expect(view.findAll('.song-row').map(markOf)).toEqual([
      'En el escenario',
      'Faltan 2 canciones · unos 10 min',
      '',
    ]);
  });
});
