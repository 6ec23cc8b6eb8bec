// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { PlaylistCtrl } from '../../src/controllers/catalogue/PlaylistCtrl';
import { SongbookCtrl } from '../../src/controllers/catalogue/SongbookCtrl';
import { flush } from '../../src/platform/fake';
import type { UserRecord } from '../../src/services/records';
import Autocomplete from '../../src/templates/popups/Autocomplete.vue';
import NotFoundSong from '../../src/templates/popups/SongRecommendation.vue';
import Playlist from '../../src/templates/screens/PlaylistScreen.vue';
import Songbook from '../../src/templates/screens/SongbookScreen.vue';
import SongCard from '../../src/templates/popups/SongCard.vue';
import SongFormModal from '../../src/templates/popups/SongFormModal.vue';
import { SongForm } from '../../src/controllers/catalogue/SongForm';
import SongRow from '../../src/templates/components/SongRow.vue';
import { heart, heartOutline, star, starOutline } from 'ionicons/icons';
import { createTestContext, manager, pressEnter, seatedGuest, song, typeIn } from '../support';

// Ionic's elements stay plain unknown tags here: the layouts are read, not Ionic's rendering (the
// song rows themselves appear only in a browser, which lays the list out).
vi.hoisted(() => {
  // Has to take effect before the layouts are imported, because importing them may register
  // elements. `vi.hoisted` moves it ahead of the imports.
  customElements.define = () => undefined;
});

/**
 * Builds the songbook as a visit would, `loaded` before `entered`, and leaves the requests of both
 * unanswered. The tests answer only those they need. Staff tests pass another record.
 */
async function songbookView(user: UserRecord = seatedGuest) {
  const ctx = createTestContext({ user });
  const ctrl = new SongbookCtrl(ctx);
  ctrl.loaded();
  ctrl.entered();
  const view = mount(Songbook, { props: { ctrl } });
  return { ctx, ctrl, view };
}

describe('songbook layout', () => {
  it('shows the search field, the not-found row and the playlist strip by position', async () => {
    const { ctx, ctrl, view } = await songbookView();
    expect(view.find('.songbook__search').text()).toBe('Buscar canción o artista');
    expect(view.find('.songbook__strip').exists()).toBe(false);
    ctx.platform.http.take('GET', '/api/karaokes/2/playlists').respond(200, {
      playlists: [
        { id: 5, name: 'Duetos', image: 'duetos.jpg', position: 2 },
        { id: 6, name: '<b>Rock</b>', image: 'rock en "vivo".jpg', position: 1 },
        { id: 7, name: 'Sin foto', image: '', position: 3 },
      ],
    });
    await flush();
    const cards = view.findAll('.songbook__playlist');
    // Sorted by `position`, not by the order of the answer: positions 2, 1, 3 become Rock, Duetos,
    // Sin foto. Names are shown as text, so the tags in `<b>Rock</b>` stay visible.
    expect(cards.map((c) => c.text())).toEqual(['<b>Rock</b>', 'Duetos', 'Sin foto']);
    // Spaces and quotes in the file name are percent-encoded. A bare quote would end the
    // `url("...")` value early and lose the picture.
    expect(cards[0].attributes('style')).toContain(
      'url("https://api.test/images/playlists/rock%20en%20%22vivo%22.jpg?w=336")',
    );
    // A playlist without a picture yet shows its name on the card's own colour, asking for nothing.
    expect(cards[2].attributes('style') ?? '').not.toContain('url(');
    // After sorting, the second card is playlist 5. Its numeric id travels as the string '5',
    // since route parameters are strings here.
    await cards[1].trigger('click');
    expect(ctx.nav.calls.at(-1)).toEqual({ op: 'go', state: 'app.playlist', params: { playlistId: '5' } });

    ctrl.state.song_query = 'Maná';
    // The field shows the query only after the next render.
    await flush();
    expect(view.find('.songbook__search').text()).toBe('Maná');
    await view.find('.songbook__search').trigger('click');
    expect(ctx.platform.popups.modals.map((m) => m.layout)).toEqual(['autocomplete']);
  });

  it('says when a search found nothing, with the text as typed, and offers the recommendation there', async () => {
    const { ctx, ctrl, view } = await songbookView();
    // The answer to the opening load, which carries no search. It must be settled before the
    // search begins, so that each later answer belongs to a known request.
    ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(200, { songbook: [], more_songs: false });
    await flush();
    // An empty songbook without a search is no failed search.
    expect(view.find('.no-results').exists()).toBe(false);

    ctrl.itemSelected({ item: 'Shakria <b>' });
    await flush();
    // While the search is still running nothing is said; only its empty answer brings the message
    // up.
    expect(view.find('.no-results').exists()).toBe(false);
    ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(200, { songbook: [], more_songs: false });
    await flush();
    expect(view.find('.no-results__text').text()).toBe('No encontramos canciones con «Shakria <b>»');
    // The query is put in as text. Were it treated as markup, a `b` element would exist here.
    expect(view.find('.no-results b').exists()).toBe(false);
    await view.find('.no-results__recommend').trigger('click');
    await flush();
    expect(ctx.platform.popups.last('confirm')).toMatchObject({ title: 'Buscar canción', okText: 'Enviar' });
  });

  it('offers the nearest names under a search that found nothing, and one tap follows them', async () => {
    const { ctx, ctrl, view } = await songbookView();
    // The opening load brings a song, so the empty list further on can only come from the search.
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs')
      .respond(200, { songbook: [song(9)], more_songs: false });
    // Stands for choosing an entry in the search view, whose result reaches the controller through
    // `itemSelected`.
    ctrl.itemSelected({ item: 'shakria' });
    ctx.platform.http.take('GET', '/api/karaokes/2/songs').respond(200, {
      songbook: [],
      more_songs: false,
      did_you_mean: [
        { text: 'Shakira', kind: 'artist' },
        { text: '<i>Loca</i>', kind: 'song' },
      ],
    });
    await flush();
    const offered = view.findAll('.no-results .near-matches__match');
    // The label for screen readers depends on the kind: an artist offers that artist's songs, a
    // song offers a search for its title.
    expect(offered.map((b) => [b.text(), b.attributes('aria-label')])).toEqual([
      ['Shakira', 'Canciones de Shakira'],
      ['<i>Loca</i>', 'Buscar <i>Loca</i>'],
    ]);
    await offered[0].trigger('click');
    // An artist suggestion is followed with the `artist` parameter and not as a text search,
    // starting again at page 1.
    ctx.platform.http
      .take('GET', '/api/karaokes/2/songs?page=1&artist=Shakira')
      .respond(200, { songbook: [song(1)], more_songs: false });
    await flush();
    expect(view.find('.songbook__artist').text()).toContain('Canciones de Shakira');
    // Leaves the artist's list for the whole songbook, which empties the artist in the state.
    await view.find('.songbook__all').trigger('click');
    expect(ctrl.state.artist).toBe('');
  });

  it('shows the A–Z index on the whole songbook only; its keys and a tap jump to a letter', async () => {
    const { ctx, ctrl, view } = await songbookView();
    // Each letter names the page it starts on and its place within that page; Z, for example,
    // starts on page 9.
    ctx.platform.http.take('GET', '/api/karaokes/2/letters').respond(200, {
      letters: [
        { letter: 'A', page: 1, index: 0 },
        { letter: 'M', page: 3, index: 2 },
        { letter: 'Z', page: 9, index: 1 },
      ],
    });
    await flush();
    const index = view.find('.letter-index');
    expect(index.findAll('.letter-index__letter').map((l) => l.text())).toEqual(['A', 'M', 'Z']);
    expect(index.attributes('role')).toBe('slider');
    // No letter is chosen yet, so the arrow lands on the first one, A.
    await index.trigger('keydown', { key: 'ArrowDown' });
    expect(ctrl.state.letter).toBe('A');
    // The state has the letter at once; the attribute read by screen readers needs a render.
    await flush();
    expect(index.attributes('aria-valuetext')).toBe('Letra A');
    // End jumps past M to the last letter. The page of Z is then requested directly, without
    // loading the pages between.
    await index.trigger('keydown', { key: 'End' });
    expect(ctrl.state.letter).toBe('Z');
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/songs').at(-1)?.path).toBe(
      '/api/karaokes/2/songs?page=9',
    );

    // Positions in the whole songbook mean nothing in a search result, so the index goes away as
    // soon as a search is set.
    ctrl.itemSelected({ item: 'amor' });
    await flush();
    expect(view.find('.letter-index').exists()).toBe(false);
  });

  it('offers the not-found row to staff too', async () => {
    // A manager has no table, so this also shows that the row does not depend on one.
    const { ctx, view } = await songbookView(manager);
    const row = view.find('.songbook__not-found');
    expect(row.text()).toBe('¿No encontraste tu canción?');
    await row.trigger('click');
    await flush();
    expect(ctx.platform.popups.last('confirm').title).toBe('Buscar canción');
  });
});

describe('playlist layout', () => {
  it('shows the header card and the empty-list line while there are no songs', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new PlaylistCtrl(ctx, { playlistId: '3' });
    // Mounted before the answers arrive, so the test also covers the update from the loading state
    // to the filled one.
    const view = mount(Playlist, { props: { ctrl } });
    ctx.platform.http
      .take('GET', '/api/playlists/3/showInfo')
      .respond(200, { playlist: { id: 3, name: 'Baladas', image: 'baladas.jpg', position: 1 } });
    ctx.platform.http.take('GET', '/api/playlists/3/songs').respond(200, { songs: [], more_songs: false });
    await flush();
    expect(view.find('.playlist__picture').attributes('src')).toBe(
      'https://api.test/images/playlists/baladas.jpg',
    );
    expect(view.find('.playlist__name').text()).toBe('Baladas');
    expect(view.find('.q-empty-line').text()).toBe('Aún no hay ninguna canción');
    // `more_songs` is false, so there is no control that could ask for a further page.
    expect(view.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('hides the empty-list line once songs arrive and keeps the load-more control while more exist', async () => {
    const ctx = createTestContext({ user: seatedGuest });
    const ctrl = new PlaylistCtrl(ctx, { playlistId: '3' });
    const view = mount(Playlist, { props: { ctrl } });
    // The playlist's own details stay unanswered here: the list of songs appears without waiting
    // for them.
    ctx.platform.http.take('GET', '/api/playlists/3/songs').respond(200, {
      songs: [{ id: 1, title: 'A', artist: { name: 'B' }, album: { title: 'C' } }],
      more_songs: true,
    });
    await flush();
    expect(view.find('.q-empty-line').exists()).toBe(false);
    expect(view.find('ion-infinite-scroll').attributes('threshold')).toBe('5%');
  });
});

describe('search view layout', () => {
  // Mounts the search view on the `search` object of a songbook controller. A choice made in the
  // view therefore shows in that controller's state and requests, which is where the tests look.
  // The songbook layout from `songbookView` is not used.
  async function searchView() {
    const { ctx, ctrl } = await songbookView();
    const view = mount(Autocomplete, { props: { search: ctrl.search, close: () => undefined } });
    return { ctx, ctrl, view };
  }

  it('shows each heading only over a group with entries, in their order', async () => {
    const { ctx, ctrl, view } = await searchView();
    expect(view.find('.autocomplete__cancel').text()).toBe('OK');
    expect(view.find('ion-input').attributes('placeholder')).toBe('Buscar canción o artista');
    expect(view.findAll('.autocomplete__heading')).toHaveLength(0);

    ctrl.search.input('ma');
    // Typing alone does not ask the server; the lookup waits on the platform's timer. The fake
    // clock is moved by 1000 ms, after which the request is there to be taken.
    ctx.platform.timer.advance(1000);
    ctx.platform.http
      .take('GET', '/api/karaokes/2/autocomplete')
      .respond(200, { songs: ['Mañana <i>x</i>'], artists: [], albums: ['Mar', 'Mayo'] });
    await flush();
    // The empty artists group gets no heading, so songs and albums follow each other directly.
    expect(view.findAll('.autocomplete__heading').map((h) => h.text())).toEqual(['Canciones', 'Albumes']);
    expect(view.findAll('.autocomplete__item').map((i) => i.text())).toEqual([
      'Mañana <i>x</i>',
      'Mar',
      'Mayo',
    ]);
    expect(view.find('i').exists()).toBe(false);

    // The index counts through all groups: 0 is the song, 1 is Mar and 2 is Mayo.
    await view.findAll('.autocomplete__item')[2].trigger('click');
    expect(ctrl.state.song_query).toBe('Mayo');
  });

  it('shows the selected entry with its check mark, and its bin removes it', async () => {
    const { ctrl, view } = await searchView();
    expect(view.find('.autocomplete__selected').exists()).toBe(false);
    // Chooses through the search object and not by a click, so the view has to pick the selection
    // up from shared state.
    ctrl.search.choose('Luis Miguel');
    await flush();
    const selected = view.find('.autocomplete__selected');
    expect(selected.find('.autocomplete__check').exists()).toBe(true);
    expect(selected.text()).toBe('Luis Miguel');
    await selected.find('.autocomplete__bin').trigger('click');
    expect(view.find('.autocomplete__selected').exists()).toBe(false);
  });

  it('Enter in the field searches at once for the text it shows, as "OK" does', async () => {
    const { ctx, ctrl, view } = await searchView();
    // The spy still calls the real `close`, so the view closes as usual while the call is
    // recorded.
    const closed = vi.spyOn(ctrl.search.settings, 'close');
    // The clock is not advanced, so no lookup has run for this text. Enter must read what the
    // field holds now, not what was looked up last.
    typeIn(view.find('ion-input').element, 'vida loca');
    pressEnter(view.find('ion-input').element);
    await flush();
    // The space is encoded as `%20`, and the search starts at page 1.
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/songs').at(-1)?.path).toBe(
      '/api/karaokes/2/songs?page=1&search=vida%20loca',
    );
    expect(closed).toHaveBeenCalled();
  });

  it('"OK" reloads the songbook with the text looked up last', async () => {
    const { ctx, ctrl, view } = await searchView();
    ctrl.search.input('rock');
    ctx.platform.timer.advance(1000);
    // The lookup for "rock" has been sent but not answered. "OK" does not wait for its suggestions
    // and searches for the text itself.
    await view.find('.autocomplete__cancel').trigger('click');
    expect(ctx.platform.http.sent('GET', '/api/karaokes/2/songs').at(-1)?.path).toBe(
      '/api/karaokes/2/songs?page=1&search=rock',
    );
  });
});

describe('recommendation form layout', () => {
  it('has the two labelled fields and writes what is typed into the form', async () => {
    // The caller's own object is the form: the popup writes into it, and whoever opened the popup
    // reads it afterwards. That is why the test checks this object and not an emitted event.
    const form = { title: '', artist: '', album: '', user_id: 7, table_number: 5 };
    const view = mount(NotFoundSong, { props: { form } });
    expect(view.find('.recommend__intro').text()).toBe(
      '¿No encontraste tu canción? Mándanos tu recomendación',
    );
    expect(view.findAll('label').map((l) => l.text())).toEqual(['Título', 'Artista']);
    const inputs = view.findAll('ion-input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['Título', 'Artista']);
    // The form carries an album, but the layout offers no field for it.
    expect(view.find('[placeholder="Álbum"]').exists()).toBe(false);
    inputs[1].element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Maná' } }));
    // Only the artist has changed. The user and the table number, which have no field, must
    // survive the edit.
    expect(form).toEqual({ title: '', artist: 'Maná', album: '', user_id: 7, table_number: 5 });
    expect(view.find('.recommend__missing').exists()).toBe(false);
  });

  it('opened again after a refusal, says what is missing', () => {
    const form = { title: '', artist: 'Maná', album: 'Default', user_id: 7, table_number: 5 };
    // The reason is handed in when the popup is opened again. Without it, as in the test above,
    // the message is not drawn at all.
    const view = mount(NotFoundSong, { props: { form, missing: 'Escribe el título <b>ya</b>.' } });
    expect(view.find('[role="alert"]').text()).toBe('Escribe el título <b>ya</b>.');
    expect(view.find('b').exists()).toBe(false);
  });
});

// Undefined here, the icon element takes the icon as an attribute.
const iconOf = (button: ReturnType<ReturnType<typeof mount>['find']>) =>
  button.find('ion-icon').attributes('icon');

describe('song row', () => {
  it('shows the title in bold and the artist under it, as plain text', () => {
    const view = mount(SongRow, { props: { song: song(1, '<i>Querida</i>') } });
    expect(view.find('strong').text()).toBe('<i>Querida</i>');
    expect(view.find('i').exists()).toBe(false);
    expect(view.find('.song-row__artist').text()).toBe('Artista 1');
    // Without a `buttons` prop the row is for display only.
    expect(view.findAll('button')).toHaveLength(0);
  });

  it.each([
    [
      ['favorite', 'request'],
      ['song-row__favorite', 'song-row__request'],
    ],
    [
      ['edit', 'remove'],
      ['song-row__edit', 'song-row__remove'],
    ],
    [[], []],
  ] as const)('shows the buttons %j and reports their taps with the song', async (buttons, classes) => {
    const record = song(3);
    // The table's rows are readonly because of `as const`; spreading makes the plain array that
    // the prop takes.
    const view = mount(SongRow, { props: { song: record, buttons: [...buttons] } });
    const found = view.findAll('button');
    // Removes the class shared by the buttons and modifiers containing `--`, which leaves the one
    // that tells the button's role. The order of the buttons is checked along with it.
    expect(found.map((b) => b.classes().find((c) => c !== 'song-row__button' && !c.includes('--')))).toEqual(
      classes,
    );
    for (const button of found) await button.trigger('click');
    // Test utils also record the native click that bubbles to the row's root. It is left out so
    // that only the component's own events are compared.
    const events = Object.keys(view.emitted()).filter((e) => e !== 'click');
    // The song carries no favourite flag, so its favourite button asks to add it. The other
    // buttons emit their own name.
    const expected = buttons.map((b) => (b === 'favorite' ? 'add-favorite' : b));
    expect(events.sort()).toEqual([...expected].sort());
    // One emission with one argument, the very song the row was given. A tap reported twice would
    // fail here.
    for (const name of expected) expect(view.emitted(name)).toEqual([[record]]);
  });

  it.each([
    ['heart', false, heartOutline, 'add-favorite'],
    ['heart', true, heart, 'remove-favorite'],
    ['star', false, starOutline, 'add-favorite'],
    ['star', true, star, 'remove-favorite'],
  ] as const)(
    'the %s with the flag %s shows its form and asks for the other',
    async (icon, flag, data, event) => {
      const record = { ...song(4), favorite: flag };
      const view = mount(SongRow, { props: { song: record, buttons: ['favorite'], favoriteIcon: icon } });
      const button = view.find('.song-row__favorite');
      // The icon shows the present state while the event asks for the opposite: a filled heart
      // stands for a favourite, and tapping it emits `remove-favorite`.
      expect(iconOf(button)).toBe(data);
      expect(button.classes('is-set')).toBe(flag);
      // Vue writes a false `aria-pressed` as the string "false" and does not drop the attribute,
      // so screen readers hear both states.
      expect(button.attributes('aria-pressed')).toBe(String(flag));
      await button.trigger('click');
      expect(view.emitted(event)).toEqual([[record]]);
    },
  );

  it('a filler row takes the room of a row, hidden from sight and from screen readers, without buttons', () => {
    // A button is asked for on purpose: `filler` has to win over `buttons`. Otherwise a
    // placeholder could be requested like a song.
    const view = mount(SongRow, {
      props: {
        song: { ...song(0), title: 'DEFAULT', artist: { name: 'DEFAULT' } },
        buttons: ['request'],
        filler: true,
      },
    });
    expect(view.classes()).toContain('song-row--filler');
    expect(view.attributes('aria-hidden')).toBe('true');
    expect(view.findAll('button')).toHaveLength(0);
  });
});

describe('song card', () => {
  it('shows the title in bold, then artist, album and year on their own lines, as plain text', () => {
    const view = mount(SongCard, {
      props: {
        song: {
          id: 1,
          title: 'Tú & <yo>',
          artist: { name: 'Los <b>Bukis</b>' },
          album: { title: 'A', release_year: 1985 },
        },
      },
    });
    expect(view.find('strong').text()).toBe('Tú & <yo>');
    expect(view.find('b').exists()).toBe(false);
    const details = view.find('.song-card__details');
    // Three lines need two breaks, so none may follow the last line.
    expect(details.findAll('br')).toHaveLength(2);
    // `innerHTML` writes text with its angle brackets escaped, so `&lt;b&gt;` proves that the tag
    // was kept as text. The pattern allows attributes on the `br` elements, which a scoped style
    // may add.
    expect((details.element as HTMLElement).innerHTML.split(/<br[^>]*>/)).toEqual([
      'Los &lt;b&gt;Bukis&lt;/b&gt;',
      'A',
      '1985',
    ]);
  });
});

describe('song form layout', () => {
  it('shows the song in its fields, sends once on submit, and shows a refusal as text', async () => {
    const ctx = createTestContext({ user: manager });
    // The form does its own sending: it gets the server client and the address for the edit, and
    // the layout only draws it and passes on what is typed.
    const editor = new SongForm(
      ctx.server,
      { kind: 'edit', url: ctx.api.consoleSongUrl(2, 5) },
      song(5),
      () => {},
    );
    // Given to the layout, which calls it both after a successful save and on cancel; the counts
    // below tell the two apart.
    const close = vi.fn();
    const view = mount(SongFormModal, { props: { editor, heading: 'Editar canción', close } });
    expect(view.find('h2').text()).toBe('Editar canción');
    expect(view.findAll('label').map((l) => l.text())).toEqual(['Título', 'Artista', 'Álbum', 'Año']);
    const inputs = view.findAll('ion-input');
    // The year comes from the `song` helper: 1990 + (5 % 30) = 1995. It is shown as text although
    // the record holds a number.
    expect(inputs.map((input) => input.attributes('value'))).toEqual([
      'Canción 5',
      'Artista 5',
      'Álbum 5',
      '1995',
    ]);
    inputs[0].element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Canción cinco' } }));
    expect(editor.state.formData.title).toBe('Canción cinco');

    await view.find('form').trigger('submit');
    // The first request is still open, so this second submit must be ignored. Otherwise a double
    // tap would save twice.
    await view.find('form').trigger('submit');
    expect(ctx.platform.http.sent('PATCH', /songs\/5/)).toHaveLength(1);
    // A refusal shows the server's text and leaves the form open, so the user can correct it.
    ctx.platform.http.take('PATCH', /songs\/5/).respond(409, { error_message: '<b>Ya existe</b>' });
    await flush();
    expect(view.find('[role="alert"]').text()).toBe('<b>Ya existe</b>');
    expect(close).not.toHaveBeenCalled();

    // The answer to the first request has ended the sending state, so the form may be sent again.
    await view.find('form').trigger('submit');
    ctx.platform.http.take('PATCH', /songs\/5/).respond(200, { song: song(5) });
    await flush();
    // Called once for the save that succeeded, and not for the refusal before it.
    expect(close).toHaveBeenCalledTimes(1);
    // Cancel closes without sending. The mock leaves the view mounted after the save, so the
    // button can still be pressed and the count goes from 1 to 2.
    await view.find('.song-fields__cancel').trigger('click');
    expect(close).toHaveBeenCalledTimes(2);
  });
});
