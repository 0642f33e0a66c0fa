import fs from 'node:fs';
import path from 'node:path';

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';

import { mappedCodePoints } from '../testing/font_cmap';

import { glyphs } from './glyphs';

const glyphMap: Record<string, number> = FontAwesome5.getRawGlyphMap();
// The app draws its icons from its own cut-down faces; `npm run fonts` remakes them.
const appFaces = {
  regular: mappedCodePoints(
    fs.readFileSync(path.join(__dirname, '../../assets/fonts/icons_regular.ttf')),
  ),
  solid: mappedCodePoints(
    fs.readFileSync(path.join(__dirname, '../../assets/fonts/icons_solid.ttf')),
  ),
};

describe.each(Object.entries(glyphs))('glyph %s', (_key, glyph) => {
  it('has its code point under its name', () => {
    expect(glyphMap[glyph.name]?.toString(16)).toBe(glyph.codePoint.toString(16));
  });

  it('exists in the free style it is drawn in', () => {
    // A name missing from its style does not fail: the icon quietly falls back to another face.
    expect(FontAwesome5.hasIcon(glyph.name, glyph.style)).toBe(true);
  });

  it("is in the app's own face of that style", () => {
    expect(appFaces[glyph.style].has(glyph.codePoint)).toBe(true);
  });
});
