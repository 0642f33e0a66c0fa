import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphs, type Glyph, type GlyphStyle } from '../theme/glyphs';
import { fixedBandTextScale } from '../theme/text_styles';

/**
 * Only the app's own glyphs, by the code points of the glyph table: the library's full Font
 * Awesome 5 set would bring its whole glyph map and metadata into the bundle and its Brands
 * face into the export, for eleven glyphs.
 */
function glyphMapOf(style: GlyphStyle): Record<string, number> {
  const map: Record<string, number> = {};
  for (const glyph of Object.values(glyphs))
    if (glyph.style === style) map[glyph.name] = glyph.codePoint;
  return map;
}

// The library's two faces cut down to these glyphs (npm run fonts), under the family names the
// library gives them.
const faces = {
  regular: createIconSet(
    glyphMapOf('regular'),
    'FontAwesome5Free-Regular',
    require('../../assets/fonts/icons_regular.ttf'),
  ),
  solid: createIconSet(
    glyphMapOf('solid'),
    'FontAwesome5Free-Solid',
    require('../../assets/fonts/icons_solid.ttf'),
  ),
};

/** A face's family name and file, ready for expo-font's `loadAsync`. */
export function iconFont(style: GlyphStyle): Record<string, number> {
  return faces[style].font as Record<string, number>;
}

export interface IconProps {
  glyph: Glyph;
  size: number;
  color: string;
  testID?: string;
}

/**
 * One Font Awesome 5 glyph from the glyph table. Screens go through here rather than naming
 * icons themselves, so the table stays the one place that picks a name and its style.
 */
export function Icon({ glyph, size, color, testID }: IconProps) {
  const Face = faces[glyph.style];
  return (
    // Icons stand in places of fixed size; the text size setting enlarges them only so far.
    <Face
      testID={testID}
      name={glyph.name}
      size={size}
      color={color}
      maxFontSizeMultiplier={fixedBandTextScale}
    />
  );
}
