/** A text's box around its centre, in the drawing's coordinates. */
export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Nunito's digits run at about this share of the font size, its line from ascent to descent. */
const digitWidth = 0.6;
const lineHeight = 1.4;
/** The least room between the annotation and a label. */
const gap = 2;
const smallestSize = 8;

/** The box a one-line text of `size` takes, centred on (x, y). */
export function textBox(text: string, size: number, x: number, y: number): TextBox {
  return { x, y, width: text.length * size * digitWidth, height: size * lineHeight };
}

function overlaps(a: TextBox, b: TextBox): boolean {
  return (
    Math.abs(a.x - b.x) < (a.width + b.width) / 2 + gap &&
    Math.abs(a.y - b.y) < (a.height + b.height) / 2 + gap
  );
}

/**
 * Where the dial's annotation stands and how large, clear of the axis labels: at the point
 * asked for where that is clear; else just below the labels it would cover; else, where the
 * drawing ends before that (`bottom`), smaller, until it is clear in one of those places.
 */
export function placeAnnotation(
  text: string,
  size: number,
  at: { x: number; y: number },
  labels: readonly TextBox[],
  bottom: number,
): { y: number; size: number } {
  let tried = { y: at.y, size };
  for (let trial = size; trial >= smallestSize; trial -= 1) {
    const box = textBox(text, trial, at.x, at.y);
    const covered = labels.filter((label) => overlaps(box, label));
    if (covered.length === 0) return { y: at.y, size: trial };
    const below = Math.max(...covered.map((label) => label.y + label.height / 2));
    const y = below + gap + box.height / 2;
    tried = { y, size: trial };
    const moved = textBox(text, trial, at.x, y);
    if (y + box.height / 2 <= bottom && !labels.some((label) => overlaps(moved, label))) {
      return tried;
    }
  }
  return tried;
}
