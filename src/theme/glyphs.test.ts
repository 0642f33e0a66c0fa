import FontAwesome5 from '@expo/vector-icons/FontAwesome5';

import { glyphs } from './glyphs';

const glyphMap: Record<string, number> = FontAwesome5.getRawGlyphMap();

describe.each(Object.entries(glyphs))('glyph %s', (_key, glyph) => {
  it('has its code point under its name', () => {
    expect(glyphMap[glyph.name]?.toString(16)).toBe(glyph.codePoint.toString(16));
  });

  it('exists in the free style it is drawn in', () => {
    // A name missing from its style does not fail: the icon quietly falls back to another face.
    expect(FontAwesome5.hasIcon(glyph.name, glyph.style)).toBe(true);
  });
});
