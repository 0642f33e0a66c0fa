/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets, which only require names. */
import { iconFamilies, type GlyphStyle } from './glyphs';
import {
  firstPieceRanges,
  firstTwoPiecesRanges,
  outside,
  secondPieceRanges,
  unicodeRange,
} from './nunito_pieces';
import { nunitoFamily, type FontWeight } from './text_styles';

/**
 * One file of a face, the characters it holds, and when it is fetched: start-up waits for it,
 * it loads behind the first screen, or the browser fetches it once a text on screen has a
 * character of it.
 */
interface Piece {
  /** Where the export put the file: in the browser a font asset is its address. */
  file: string;
  range?: string;
  load: 'waited' | 'behind' | 'asked';
}

const firstRange = unicodeRange(firstPieceRanges);
const secondRange = unicodeRange(secondPieceRanges);
const restRange = unicodeRange(outside(firstTwoPiecesRanges));

/** A weight's three pieces, as `npm run fonts` cuts them. */
const pieces = (latin: string, marks: string, rest: string): Piece[] => [
  { file: latin, range: firstRange, load: 'waited' },
  { file: marks, range: secondRange, load: 'behind' },
  { file: rest, range: restRange, load: 'asked' },
];

const nunitoPieces: Record<FontWeight, Piece[]> = {
  200: pieces(
    require('../../assets/fonts/web/Nunito_200ExtraLight_latin.woff2'),
    require('../../assets/fonts/web/Nunito_200ExtraLight_marks.woff2'),
    require('../../assets/fonts/web/Nunito_200ExtraLight_rest.woff2'),
  ),
  300: pieces(
    require('../../assets/fonts/web/Nunito_300Light_latin.woff2'),
    require('../../assets/fonts/web/Nunito_300Light_marks.woff2'),
    require('../../assets/fonts/web/Nunito_300Light_rest.woff2'),
  ),
  400: pieces(
    require('../../assets/fonts/web/Nunito_400Regular_latin.woff2'),
    require('../../assets/fonts/web/Nunito_400Regular_marks.woff2'),
    require('../../assets/fonts/web/Nunito_400Regular_rest.woff2'),
  ),
  500: pieces(
    require('../../assets/fonts/web/Nunito_500Medium_latin.woff2'),
    require('../../assets/fonts/web/Nunito_500Medium_marks.woff2'),
    require('../../assets/fonts/web/Nunito_500Medium_rest.woff2'),
  ),
  600: pieces(
    require('../../assets/fonts/web/Nunito_600SemiBold_latin.woff2'),
    require('../../assets/fonts/web/Nunito_600SemiBold_marks.woff2'),
    require('../../assets/fonts/web/Nunito_600SemiBold_rest.woff2'),
  ),
  700: pieces(
    require('../../assets/fonts/web/Nunito_700Bold_latin.woff2'),
    require('../../assets/fonts/web/Nunito_700Bold_marks.woff2'),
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
  for (const { file, range, load } of facePieces) {
    const face = new FontFace(
      family,
      `url(${JSON.stringify(file)})`,
      range === undefined ? {} : { unicodeRange: range },
    );
    // The font set is set-like; the DOM typings leave its `add` out.
    (document.fonts as unknown as Set<FontFace>).add(face);
    if (load === 'waited') waits.push(face.load());
    if (load === 'behind') loadBehind(face);
  }
  await Promise.all(waits);
}

/** The pieces to load behind the first screen, until it is up; then none wait any more. */
let behind: FontFace[] | null = [];

function loadBehind(face: FontFace): void {
  if (behind === null) void face.load().catch(() => undefined);
  else behind.push(face);
}

export function loadFacesBehind(): void {
  const waiting = behind ?? [];
  behind = null;
  // Without a piece the text of its characters is drawn in the platform's font.
  for (const face of waiting) void face.load().catch(() => undefined);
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
      addFaces(iconFamilies[style], [{ file: iconFaceFiles[style], load: 'waited' }]),
    ),
  );
}
