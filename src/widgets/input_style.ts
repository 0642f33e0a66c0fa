import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { colors } from '../theme/colors';

/**
 * Browsers draw their own focus ring around a focused input, over the field's outline, which
 * stays the same with and without focus. The caret shows where typing goes.
 * `outline-style: auto` ignores a zero width, so the style itself is switched off.
 */
export const withoutFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * The focus ring the outlined fields draw in its place in the web build, where the keyboard
 * moves the focus: a dark ring just outside the outline, whatever the outline's colour.
 */
export const focusRing: ViewStyle =
  Platform.OS === 'web'
    ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: colors.heading, outlineOffset: 2 }
    : {};
