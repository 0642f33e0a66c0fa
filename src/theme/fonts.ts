import { nunitoFiles } from './nunito_files';
import { nunitoFamily, type FontWeight } from './text_styles';

/**
 * The faces of the given Nunito weights, keyed by the family name each text style asks for,
 * ready for expo-font's `loadAsync`.
 */
export function nunitoFaces(weights: readonly FontWeight[]): Record<string, number> {
  return Object.fromEntries(weights.map((weight) => [nunitoFamily(weight), nunitoFiles[weight]]));
}
