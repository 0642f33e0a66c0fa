/**
 * Writes the app's icon faces: the two Font Awesome 5 faces the library ships, cut down to the
 * glyphs of the glyph table. Run with `npm run fonts` after changing the table; the results are
 * kept in assets/fonts/.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { glyphs, type GlyphStyle } from '../src/theme/glyphs';

const ROOT = path.resolve(__dirname, '..');
const LIBRARY_FONTS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
export const ICON_FACES: Record<GlyphStyle, { source: string; target: string }> = {
  regular: {
    source: path.join(LIBRARY_FONTS, 'FontAwesome5_Regular.ttf'),
    target: path.join(ROOT, 'assets/fonts/icons_regular.ttf'),
  },
  solid: {
    source: path.join(LIBRARY_FONTS, 'FontAwesome5_Solid.ttf'),
    target: path.join(ROOT, 'assets/fonts/icons_solid.ttf'),
  },
};

/** The characters of one face's glyphs, as the subsetter takes them. */
export function glyphText(style: GlyphStyle): string {
  return Object.values(glyphs)
    .filter((glyph) => glyph.style === style)
    .map((glyph) => String.fromCodePoint(glyph.codePoint))
    .join('');
}

async function main(): Promise<void> {
  for (const [style, face] of Object.entries(ICON_FACES) as [
    GlyphStyle,
    (typeof ICON_FACES)[GlyphStyle],
  ][]) {
    const subset = await subsetFont(fs.readFileSync(face.source), glyphText(style), {
      targetFormat: 'sfnt',
    });
    fs.writeFileSync(face.target, subset);
    console.log(`${path.relative(ROOT, face.target)}: ${subset.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
