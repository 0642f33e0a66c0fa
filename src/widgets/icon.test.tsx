import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { glyphs } from '../theme/glyphs';
import { Icon } from './icon';

describe('Icon', () => {
  it.each([
    ['solid', glyphs.arrowRight, 0xf061, 'FontAwesome5Free-Solid'],
    ['regular', glyphs.eyeSlash, 0xf070, 'FontAwesome5Free-Regular'],
  ])(
    'draws a %s glyph by its code point in that face',
    async (_style, glyph, codePoint, family) => {
      render(<Icon testID="icon" glyph={glyph} size={20} color="red" />);
      // The icon renders as empty text until its font has loaded.
      const text = await screen.findByTestId('icon');
      expect(StyleSheet.flatten(text.props.style) as TextStyle).toMatchObject({
        fontFamily: family,
        fontSize: 20,
        color: 'red',
      });
      expect(text.props.children).toContain(String.fromCodePoint(codePoint));
    },
  );
});
