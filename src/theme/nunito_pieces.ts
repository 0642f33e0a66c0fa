/**
 * The browser gets each Nunito weight in three pieces, each with the characters it holds as its
 * `unicode-range`, and fetches a piece only for a text on screen that has a character of it:
 * the first piece holds what the first screens draw and nearly every house name needs, the
 * second the other marks the app's own texts use, and the third every other character of the
 * face. No character is lost.
 */

/** A run of code points, both ends included. */
export type CodeRange = readonly [first: number, last: number];

/**
 * The first piece: the letters and digits of Basic Latin and the marks of everyday writing
 * (space, & ' ( ) , - . / :). Start-up waits for it; the splash screen and the usage screen draw
 * nothing else, and it is two thirds of the bytes of a piece that held all of Basic Latin and
 * the punctuation. It starts at the first code point, as the controls are no glyphs to draw.
 */
export const firstPieceRanges: readonly CodeRange[] = [
  [0x0000, 0x0020],
  [0x0026, 0x003a],
  [0x0041, 0x005a],
  [0x0061, 0x007a],
];

/**
 * The second piece: the rest of Basic Latin (a house name may hold any of it: the service
 * takes printable ASCII), the no-break space of the phone prefix, general punctuation (the
 * dashes, typographic quotes and the ellipsis) and the rupee sign. It loads behind the first
 * screen, so the screens after it have it when they come.
 */
export const secondPieceRanges: readonly CodeRange[] = [
  [0x0021, 0x0025],
  [0x003b, 0x0040],
  [0x005b, 0x0060],
  [0x007b, 0x007f],
  [0x00a0, 0x00a0],
  [0x2000, 0x206f],
  [0x20b9, 0x20b9],
];

/** The first two pieces together, in ascending order: what the third piece leaves out. */
export const firstTwoPiecesRanges: readonly CodeRange[] = [
  ...firstPieceRanges,
  ...secondPieceRanges,
].sort(([a], [b]) => a - b);

const LAST_CODE_POINT = 0x10ffff;

/**
 * The code points outside `ranges`, which must be in ascending order and apart. The third
 * piece declares these: a character that no piece of the face holds then costs one fetch of
 * the third piece and is drawn in the platform's font, as it would be without pieces.
 */
export function outside(ranges: readonly CodeRange[]): CodeRange[] {
  const gaps: CodeRange[] = [];
  let next = 0;
  for (const [first, last] of ranges) {
    if (first > next) gaps.push([next, first - 1]);
    next = last + 1;
  }
  if (next <= LAST_CODE_POINT) gaps.push([next, LAST_CODE_POINT]);
  return gaps;
}

/** The ranges as a CSS `unicode-range`: `U+0-FF, U+131, …`. */
export function unicodeRange(ranges: readonly CodeRange[]): string {
  const hex = (codePoint: number) => codePoint.toString(16).toUpperCase();
  return ranges
    .map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`))
    .join(', ');
}

/** Whether `codePoint` lies in one of `ranges`. */
export function inRanges(codePoint: number, ranges: readonly CodeRange[]): boolean {
  return ranges.some(([first, last]) => codePoint >= first && codePoint <= last);
}
