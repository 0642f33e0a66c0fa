import { Platform, type TextStyle } from 'react-native';

/**
 * Browsers draw their own focus ring around a focused input, over the field's outline, which
 * the design keeps the same with and without focus. The caret shows where typing goes.
 * `outline-style: auto` ignores a zero width, so the style itself is switched off.
 */
export const withoutFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
