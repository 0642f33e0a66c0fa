import { glyphs } from '../theme/glyphs';
import { renderDom } from '../testing/render_dom';
import { Icon } from './icon';

describe('Icon in the browser', () => {
  it.each([
    ['solid', glyphs.arrowRight, 0xf061, 'FontAwesome5Free-Solid'],
    ['regular', glyphs.eyeSlash, 0xf070, 'FontAwesome5Free-Regular'],
  ])('draws a %s glyph as its character in that face', (_style, glyph, codePoint, family) => {
    const { container } = renderDom(<Icon testID="icon" glyph={glyph} size={20} color="red" />);
    const icon = container.querySelector<HTMLElement>('[data-testid="icon"]')!;
    expect(icon.textContent).toBe(String.fromCodePoint(codePoint));
    expect(icon.style.fontFamily).toBe(family);
    expect(icon.style.fontSize).toBe('20px');
    // The face's own weight and style, whatever the text around it asks for.
    expect([icon.style.fontWeight, icon.style.fontStyle]).toEqual(['normal', 'normal']);
    expect(getComputedStyle(icon).userSelect).toBe('none');
  });
});
