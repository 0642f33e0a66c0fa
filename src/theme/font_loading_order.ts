import { afterPaint } from '../after_paint';
import { loadNunitoFaces } from './font_loading';
import type { FontWeight } from './text_styles';

/** Every Nunito weight the screens draw with. */
export const allNunitoWeights: readonly FontWeight[] = [200, 300, 400, 500, 600, 700];

const requestedWeights = new Set<FontWeight>();

/** Loads the Nunito weights not asked for before: a face asked twice would be fetched twice. */
export function loadNunito(weights: readonly FontWeight[]): Promise<void> {
  const wanted = weights.filter((weight) => !requestedWeights.has(weight));
  for (const weight of wanted) requestedWeights.add(weight);
  return loadNunitoFaces(wanted);
}

/**
 * Loads the faces the first screen did not need behind it, once it has been painted, so that
 * they do not hold up its first frame. Without them the app still works, in the platform's
 * font. Returns how to call it off.
 */
export function loadOtherNunitoAfterPaint(): () => void {
  return afterPaint(() => void loadNunito(allNunitoWeights).catch(() => undefined));
}
