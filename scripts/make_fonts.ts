/**
 * Writes the app's own font files, kept in assets/fonts/: the two Font Awesome 5 faces the
 * library ships, cut down to the glyphs of the glyph table, and for the web build the six Nunito
 * weights as WOFF2 in three pieces each: the first piece's characters, the second's and all the
 * others (texts come from the service too, house names with any letter, so no character may go). Run with
 * `npm run fonts` after changing the table or the pieces.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { glyphs, type GlyphStyle } from '../src/theme/glyphs';
import {
  firstPieceRanges,
  firstTwoPiecesRanges,
  inRanges,
  secondPieceRanges,
} from '../src/theme/nunito_pieces';
import { mappedCodePoints } from '../src/testing/font_cmap';

const ROOT = path.resolve(__dirname, '..');
const LIBRARY_FONTS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
const ICON_FACES: Record<GlyphStyle, { source: string; target: string }> = {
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
function glyphText(style: GlyphStyle): string {
  return Object.values(glyphs)
    .filter((glyph) => glyph.style === style)
    .map((glyph) => String.fromCodePoint(glyph.codePoint))
    .join('');
}

const NUNITO_WEIGHTS = [
  '200ExtraLight',
  '300Light',
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
] as const;

const WEB_FONTS = path.join(ROOT, 'assets/fonts/web');

/**
 * The layout features a browser applies to Latin, Cyrillic and Greek text of its own accord.
 * The face's others (fractions, old-style and sub- or superscript figures, ordinals, stylistic
 * sets, case forms) take effect only when a style asks for them, and no style here does; their
 * glyphs and lookups were about a fifth of each first piece.
 */
const BROWSER_DEFAULT_FEATURES = [
  'abvm',
  'blwm',
  'calt',
  'ccmp',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'locl',
  'mark',
  'mkmk',
  'rclt',
  'rlig',
  'rvrn',
];

/** Splits a Nunito face by the pieces' ranges into its three pieces, as WOFF2. */
async function writePieces(weight: (typeof NUNITO_WEIGHTS)[number]): Promise<void> {
  const source = fs.readFileSync(
    path.join(ROOT, `node_modules/@expo-google-fonts/nunito/${weight}/Nunito_${weight}.ttf`),
  );
  const codePoints = [...mappedCodePoints(source)].sort((a, b) => a - b);
  const pieces = {
    latin: codePoints.filter((codePoint) => inRanges(codePoint, firstPieceRanges)),
    marks: codePoints.filter((codePoint) => inRanges(codePoint, secondPieceRanges)),
    rest: codePoints.filter((codePoint) => !inRanges(codePoint, firstTwoPiecesRanges)),
  };
  for (const [piece, members] of Object.entries(pieces)) {
    const target = path.join(WEB_FONTS, `Nunito_${weight}_${piece}.woff2`);
    const compressed = await subsetFont(source, String.fromCodePoint(...members), {
      targetFormat: 'woff2',
      keepFeatures: BROWSER_DEFAULT_FEATURES,
    });
    fs.writeFileSync(target, compressed);
    console.log(
      `${path.relative(ROOT, target)}: ${members.length} characters, ${compressed.length} bytes`,
    );
  }
}

async function main(): Promise<void> {
  // Whole faces of an earlier layout would otherwise stay in the export.
  fs.rmSync(WEB_FONTS, { recursive: true, force: true });
  fs.mkdirSync(WEB_FONTS, { recursive: true });
  for (const weight of NUNITO_WEIGHTS) await writePieces(weight);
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
