import { Nunito_200ExtraLight } from '@expo-google-fonts/nunito/200ExtraLight';
import { Nunito_300Light } from '@expo-google-fonts/nunito/300Light';
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';

import type { FontWeight } from './text_styles';

/**
 * The font file of each Nunito weight on the phones: the package's TrueType files. Each weight
 * is imported by its own path: the package's index pulls in all eighteen faces, italics
 * included.
 */
export const nunitoFiles: Record<FontWeight, number> = {
  200: Nunito_200ExtraLight,
  300: Nunito_300Light,
  400: Nunito_400Regular,
  500: Nunito_500Medium,
  600: Nunito_600SemiBold,
  700: Nunito_700Bold,
};
