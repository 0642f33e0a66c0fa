import { Platform, type TextStyle } from 'react-native';

import { colors } from './colors';

export type FontWeight = 200 | 300 | 400 | 500 | 600 | 700;

/** Nunito is loaded as one family per weight, so a style names its weight by family. */
const families: Record<FontWeight, string> = {
  200: 'Nunito_200ExtraLight',
  300: 'Nunito_300Light',
  400: 'Nunito_400Regular',
  500: 'Nunito_500Medium',
  600: 'Nunito_600SemiBold',
  700: 'Nunito_700Bold',
};

export function nunitoFamily(weight: FontWeight): string {
  return families[weight];
}

export interface AppTextStyle extends TextStyle {
  color: string;
  fontSize: number;
  fontFamily: string;
  /** Absent on Android, where the family alone carries the weight. */
  fontWeight?: `${FontWeight}`;
}

// On Android a weight beside a custom family makes React Native look for a face of that
// family and weight, which expo-font never registered, and it falls back to the system font.
// iOS and the browsers read the weight too and agree with the family.
const weightBesideFamily = Platform.OS !== 'android';

export function nunito(size: number, weight: FontWeight, color: string): AppTextStyle {
  const style: AppTextStyle = { fontFamily: families[weight], fontSize: size, color };
  if (weightBesideFamily) style.fontWeight = `${weight}`;
  return style;
}

export function weightOf(style: AppTextStyle): FontWeight {
  const weights = Object.keys(families).map(Number) as FontWeight[];
  return weights.find((weight) => families[weight] === style.fontFamily)!;
}

/**
 * A named style scaled by `factor` and made `steps` weight steps of 100 heavier
 * (`scaled(headingStyle, 1.7, 1)` is the 34-point, weight 700 figure of the headline).
 */
export function scaled(style: AppTextStyle, factor: number, steps = 0): AppTextStyle {
  const weight = Math.min(700, Math.max(200, weightOf(style) + 100 * steps)) as FontWeight;
  return { ...style, ...nunito(style.fontSize * factor, weight, style.color) };
}

export const headingStyle = nunito(20, 600, colors.heading);
export const bodyStyle = nunito(15, 300, colors.body);
export const plainStyle = nunito(16, 400, colors.plain);
export const titleStyle = nunito(26, 700, colors.title);
export const buttonCaptionStyle = nunito(20, 600, colors.white);
export const lightStyle = nunito(20, 200, colors.white);
export const accentStyle = nunito(20, 700, colors.accent);

/**
 * The toolkit's default body text, for the texts given no style of their own (the headline
 * title, the billing month cells). It is the platform's own font at 14 points, black at 87 %.
 */
export const defaultBodyStyle: TextStyle = { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' };

/**
 * How far the phone's text size setting (Android's font scale, iOS's Dynamic Type) may enlarge
 * a text that stands in a band of fixed size (a field, a button, a code box, the tab bar, a
 * table cell), where more would run out of the band. Texts in bands that grow to their
 * content follow the setting up to `growingTextScale`.
 */
export const fixedBandTextScale = 1.3;

/**
 * The most that texts in growing bands follow the setting: at the largest sizes (up to 3.1 ×
 * on iOS, 2 × on Android) a sign-in screen's headings alone would fill a small phone, whose
 * screens do not scroll.
 */
export const growingTextScale = 2;
