// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SongRow from '../../src/templates/song_row.vue';
import SongCard from '../../src/templates/confirm_song_modal.vue';
import { heart, heartOutline, star, starOutline } from 'ionicons/icons';
import { song } from './fixtures';

// Hoisted above the imports, because component modules can register their elements while loading.
// Replacing define later would be too late, and ion-icon would become a real component.
vi.hoisted(() => {
  customElements.define = () => undefined;
});

// Undefined here, the icon element takes the icon as an attribute.
const iconOf = (button: ReturnType<ReturnType<typeof mount>['find']>) =>
  button.find('ion-icon').attributes('icon');

describe('song row', () => {
  it('shows the title in bold and the artist under it, as plain text', () => {
    const view = mount(SongRow, { props: { song: song(1, '<i>Querida</i>') } });
    // The tags must appear literally. Together with the absence of an i element below, this shows
    // that the title is escaped and not parsed as HTML.
    expect(view.find('strong').text()).toBe('<i>Querida</i>');
    expect(view.find('i').exists()).toBe(false);
    expect(view.find('.song-row__artist').text()).toBe('Artista 1');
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
    // Copied because the cases are readonly tuples, while the prop takes an ordinary array.
    const view = mount(SongRow, { props: { song: record, buttons: [...buttons] } });
    const found = view.findAll('button');
    // Dropping the class common to the buttons and any modifier containing -- leaves the one that
    // names the button. The order on screen is checked as well.
    expect(found.map((b) => b.classes().find((c) => c !== 'song-row__button' && !c.includes('--')))).toEqual(
      classes,
    );
    for (const button of found) await button.trigger('click');
    // The test library also records the native click that bubbles up to the root element, which is
    // no event of the row itself.
    const events = Object.keys(view.emitted()).filter((e) => e !== 'click');
    // The favorite button has no event of its own name. This song carries no favorite flag, so a
    // tap asks to add it.
    const expected = buttons.map((b) => (b === 'favorite' ? 'add-favorite' : b));
    expect(events.sort()).toEqual([...expected].sort());
    // One emission with the song as its sole argument; a double report would add a second inner
    // array.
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
      expect(iconOf(button)).toBe(data);
      expect(button.classes('is-set')).toBe(flag);
      // Attributes are text, so an unset favorite has to say "false" instead of leaving the
      // attribute out.
      expect(button.attributes('aria-pressed')).toBe(String(flag));
      await button.trigger('click');
      expect(view.emitted(event)).toEqual([[record]]);
    },
  );

  it('a filler row takes the room of a row, hidden from sight and from screen readers, without buttons', () => {
    const view = mount(SongRow, {
      props: {
        song: { ...song(0), title: 'DEFAULT', artist: { name: 'DEFAULT' } },
        buttons: ['request'],
        filler: true,
      },
    });
    expect(view.classes()).toContain('song-row--filler');
    expect(view.attributes('aria-hidden')).toBe('true');
    // The request button is asked for in the props, yet a filler row must not offer anything to
    // tap or focus.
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
    expect(details.findAll('br')).toHaveLength(2);
    // Two breaks give three parts. Reading innerHTML keeps the breaks visible and shows the
    // artist's tags as entities, which proves they were escaped.
    expect((details.element as HTMLElement).innerHTML.split(/<br[^>]*>/)).toEqual([
      'Los &lt;b&gt;Bukis&lt;/b&gt;',
      'A',
      '1985',
    ]);
  });
});
