// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { lockClosedOutline, logoFacebook, mailOutline } from 'ionicons/icons';
import SvgIcon, { drawingOf } from '../../../src/templates/components/SvgIcon.vue';

describe('an icon drawn inline', () => {
  // The third column is a tag that must be found among the drawn shapes, which shows that the
  // icon's own content arrived and not just an empty frame.
  it.each([
    ['mail', mailOutline, 'rect'],
    ['lock', lockClosedOutline, 'path'],
    ['Facebook', logoFacebook, 'path'],
  ])('draws the %s icon of the icon set with its own shapes and view box', (_, icon, shape) => {
    const view = mount(SvgIcon, { props: { icon } });
    const svg = view.find('svg');
    // Either spelling is accepted, because attribute names may be lower-cased on their way through
    // the DOM.
    expect(svg.attributes('viewbox') ?? svg.attributes('viewBox')).toBe('0 0 512 512');
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(svg.find(shape).exists()).toBe(true);
    // The shapes only, not a nested copy of the icon's own outer element.
    expect(svg.findAll('svg')).toHaveLength(0);
  });

  it('keeps the classes that leave an outline unfilled', () => {
    // `drawingOf` gives the shapes in drawing order, each with its tag and attributes; the
    // envelope's frame comes before its flap.
    const { shapes } = drawingOf(mailOutline);
    expect(shapes.map((shape) => shape.tag)).toEqual(['rect', 'path']);
    expect(shapes[0].attrs.class).toBe('ionicon-fill-none ionicon-stroke-width');
    expect(shapes[1].attrs.d).toBe('m112 160 144 112 144-112');
  });

  // The rows fail at different depths: no data address at all, a data address without an svg, and
  // a real svg that holds a script element.
  it.each([
    ['an address of another kind', 'https://example.com/icon.svg'],
    ['a picture that is not an icon', 'data:image/svg+xml;utf8,<img src=x>'],
    [
      'a drawing that would run code',
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
    ],
  ])('refuses %s', (_, icon) => {
    expect(() => drawingOf(icon)).toThrow('not an icon of the icon set');
  });
});
