import * as Font from 'expo-font';

import { iconFamilies, type GlyphStyle } from './glyphs';
import { iconFiles } from './icon_files';
import { nunitoFiles } from './nunito_files';
import { nunitoFamily, type FontWeight } from './text_styles';

export function loadNunitoFaces(weights: readonly FontWeight[]): Promise<void> {
  return Font.loadAsync(
    Object.fromEntries(weights.map((weight) => [nunitoFamily(weight), nunitoFiles[weight]])),
  );
}

export function loadIconFaces(styles: readonly GlyphStyle[]): Promise<void> {
  return Font.loadAsync(
    Object.fromEntries(styles.map((style) => [iconFamilies[style], iconFiles[style]])),
  );
}

/** The phones' faces are whole: nothing waits behind the first screen. */
export function loadFacesBehind(): void {}
