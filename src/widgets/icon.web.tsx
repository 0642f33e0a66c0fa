import { Text, type TextStyle } from 'react-native';

import { iconFamilies } from '../theme/glyphs';
import type { IconProps } from './icon';

/**
 * The glyph as one character of its face, which start-up has put into the page's font set:
 * what the icon library draws too, without its font module and glyph tables in the bundle.
 */
export function Icon({ glyph, size, color, testID }: IconProps) {
  const face: TextStyle = {
    fontFamily: iconFamilies[glyph.style],
    fontSize: size,
    color,
    fontWeight: 'normal',
    fontStyle: 'normal',
  };
  return (
    <Text testID={testID} selectable={false} style={face}>
      {String.fromCodePoint(glyph.codePoint)}
    </Text>
  );
}
