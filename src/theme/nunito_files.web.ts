/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets, which only require names. */
import type { FontWeight } from './text_styles';

/**
 * The font file of each Nunito weight in the browser: the same faces as WOFF2, every glyph
 * kept, at under a third of the TrueType bytes (`npm run fonts` makes them).
 */
export const nunitoFiles: Record<FontWeight, number> = {
  200: require('../../assets/fonts/web/Nunito_200ExtraLight.woff2'),
  300: require('../../assets/fonts/web/Nunito_300Light.woff2'),
  400: require('../../assets/fonts/web/Nunito_400Regular.woff2'),
  500: require('../../assets/fonts/web/Nunito_500Medium.woff2'),
  600: require('../../assets/fonts/web/Nunito_600SemiBold.woff2'),
  700: require('../../assets/fonts/web/Nunito_700Bold.woff2'),
};
