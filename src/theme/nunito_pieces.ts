/**
 * The browser gets each Nunito weight in two pieces, each with the characters it holds as its
 * `unicode-range`: the first piece holds what the app's own texts and nearly every house name
 * need, and the browser fetches the second only for a text on screen that has a character of
 * it. No character is lost: the second piece holds every other one of the face.
 */

/** A run of code points, both ends included. */
export type CodeRange = readonly [first: number, last: number];

/**
 * The first piece: Basic Latin, which every house name is written in (the service takes
 * printable ASCII only), the no-break space of the phone prefix, general punctuation (the
 * dashes, typographic quotes and the ellipsis) and the rupee sign. Half the bytes of a piece
 * that held Latin-1's letters too, which only a text from elsewhere would need: those come
 * with the second piece, fetched the moment such a text is on screen.
 */
export const firstPieceRanges: readonly CodeRange[] = [
  [0x0000, 0x007f],
  [0x00a0, 0x00a0],
  [0x2000, 0x206f],
  [0x20b9, 0x20b9],
];

const LAST_CODE_POINT = 0x10ffff;

/**
 * The code points outside `ranges`, which must be in ascending order and apart. The second
 * piece declares these: a character that no piece of the face holds then costs one fetch of
 * the second piece and is drawn in the platform's font, as it would be without pieces.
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
