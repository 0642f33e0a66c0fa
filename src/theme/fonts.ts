import { Nunito_200ExtraLight } from '@expo-google-fonts/nunito/200ExtraLight';
import { Nunito_300Light } from '@expo-google-fonts/nunito/300Light';
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';

import { nunitoFamily, type FontWeight } from './text_styles';

/**
 * The six Nunito weights the text styles use, keyed by the family name each style asks for,
 * ready for expo-font's `loadAsync` or `useFonts`. Each weight is imported by its own path:
 * the package's index pulls in all eighteen faces, italics included, and the web export
 * would carry every one of them.
 */
export const nunitoFonts: Record<string, number> = {
  [nunitoFamily(200)]: Nunito_200ExtraLight,
  [nunitoFamily(300)]: Nunito_300Light,
  [nunitoFamily(400)]: Nunito_400Regular,
  [nunitoFamily(500)]: Nunito_500Medium,
  [nunitoFamily(600)]: Nunito_600SemiBold,
  [nunitoFamily(700)]: Nunito_700Bold,
};

/** The faces of the given weights, out of `nunitoFonts`. */
export function nunitoFaces(weights: readonly FontWeight[]): Record<string, number> {
  return Object.fromEntries(
    weights.map((weight) => [nunitoFamily(weight), nunitoFonts[nunitoFamily(weight)]!]),
  );
}
