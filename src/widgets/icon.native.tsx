import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphs, iconFamilies, type GlyphStyle } from '../theme/glyphs';
import { iconFiles } from '../theme/icon_files';
import { fixedBandTextScale } from '../theme/text_styles';
import type { IconProps } from './icon';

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
  regular: createIconSet(glyphMapOf('regular'), iconFamilies.regular, iconFiles.regular),
  solid: createIconSet(glyphMapOf('solid'), iconFamilies.solid, iconFiles.solid),
};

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
