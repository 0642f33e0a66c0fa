import type { TextStyle } from 'react-native';

import { colors } from './colors';

export type FontWeight = 200 | 300 | 400 | 500 | 600 | 700;

/**
 * Nunito is loaded as one family per weight (fontWeight on a custom font is ignored on
 * Android), so a style names its weight by family; `fontWeight` is kept for readers and tests.
 */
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
  fontWeight: `${FontWeight}`;
}

export function nunito(size: number, weight: FontWeight, color: string): AppTextStyle {
  return { fontFamily: families[weight], fontWeight: `${weight}`, fontSize: size, color };
}

export function weightOf(style: AppTextStyle): FontWeight {
  return Number(style.fontWeight) as FontWeight;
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
 * The toolkit's default body text, for the texts the design leaves unstyled (the headline
 * title, the billing month cells). It is the platform's own font at 14 points, black at 87 %.
 */
export const defaultBodyStyle: TextStyle = { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' };
