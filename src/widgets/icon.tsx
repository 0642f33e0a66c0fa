import FontAwesome5 from '@expo/vector-icons/FontAwesome5';

import type { Glyph } from '../theme/glyphs';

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
  return (
    <FontAwesome5
      testID={testID}
      name={glyph.name}
      solid={glyph.style === 'solid'}
      size={size}
      color={color}
    />
  );
}
