/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets, which only require names. */
import { iconFamilies, type GlyphStyle } from './glyphs';
import { firstPieceRanges, outside, unicodeRange } from './nunito_pieces';
import { nunitoFamily, type FontWeight } from './text_styles';

/** One file of a face, the characters it holds, and whether start-up waits for it. */
interface Piece {
  /** Where the export put the file: in the browser a font asset is its address. */
  file: string;
  range?: string;
  waited: boolean;
}

const firstRange = unicodeRange(firstPieceRanges);
const restRange = unicodeRange(outside(firstPieceRanges));

/**
 * A weight's two pieces (`npm run fonts` cuts them): start-up waits for the first, and the
 * browser fetches the rest only once a text on screen has a character of it.
 */
const pieces = (latin: string, rest: string): Piece[] => [
  { file: latin, range: firstRange, waited: true },
  { file: rest, range: restRange, waited: false },
];

const nunitoPieces: Record<FontWeight, Piece[]> = {
  200: pieces(
    require('../../assets/fonts/web/Nunito_200ExtraLight_latin.woff2'),
    require('../../assets/fonts/web/Nunito_200ExtraLight_rest.woff2'),
  ),
  300: pieces(
    require('../../assets/fonts/web/Nunito_300Light_latin.woff2'),
    require('../../assets/fonts/web/Nunito_300Light_rest.woff2'),
  ),
  400: pieces(
    require('../../assets/fonts/web/Nunito_400Regular_latin.woff2'),
    require('../../assets/fonts/web/Nunito_400Regular_rest.woff2'),
  ),
  500: pieces(
    require('../../assets/fonts/web/Nunito_500Medium_latin.woff2'),
    require('../../assets/fonts/web/Nunito_500Medium_rest.woff2'),
  ),
  600: pieces(
    require('../../assets/fonts/web/Nunito_600SemiBold_latin.woff2'),
    require('../../assets/fonts/web/Nunito_600SemiBold_rest.woff2'),
  ),
  700: pieces(
    require('../../assets/fonts/web/Nunito_700Bold_latin.woff2'),
    require('../../assets/fonts/web/Nunito_700Bold_rest.woff2'),
  ),
};

/**
 * Puts each piece straight into the document's font set, all under the family's name, and
 * waits for the pieces start-up waits for. (The font module of the phones keeps its faces in
 * one style sheet that it moves on each load, and the browser then fetched every face of that
 * sheet already on screen once more; it also weighs more than this.)
 */
async function addFaces(family: string, facePieces: readonly Piece[]): Promise<void> {
  const waits: Promise<FontFace>[] = [];
  for (const { file, range, waited } of facePieces) {
    const face = new FontFace(
      family,
      `url(${JSON.stringify(file)})`,
      range === undefined ? {} : { unicodeRange: range },
    );
    // The font set is set-like; the DOM typings leave its `add` out.
    (document.fonts as unknown as Set<FontFace>).add(face);
    if (waited) waits.push(face.load());
  }
  await Promise.all(waits);
}

export async function loadNunitoFaces(weights: readonly FontWeight[]): Promise<void> {
  await Promise.all(weights.map((weight) => addFaces(nunitoFamily(weight), nunitoPieces[weight])));
}

const iconFaceFiles: Record<GlyphStyle, string> = {
  regular: require('../../assets/fonts/icons_regular.ttf'),
  solid: require('../../assets/fonts/icons_solid.ttf'),
};

export async function loadIconFaces(styles: readonly GlyphStyle[]): Promise<void> {
  await Promise.all(
    styles.map((style) =>
      addFaces(iconFamilies[style], [{ file: iconFaceFiles[style], waited: true }]),
    ),
  );
}
