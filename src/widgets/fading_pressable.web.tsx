import { Pressable, type ViewStyle } from 'react-native';

import { fadeMs, pressedOpacity, type FadingPressableProps } from './press_fade';

/**
 * The browser runs the fade itself, as a transition of the pressed style: the toolkit's animation
 * library and the lists it brings (about a sixth of the first screen's script) stay out of the
 * splash's bundle, and no frame of the fade costs the page any work.
 */
const transition = {
  transitionProperty: 'opacity',
  transitionDuration: `${fadeMs}ms`,
  // The quadratic ease in and out of the phones' fade.
  transitionTimingFunction: 'cubic-bezier(0.45, 0, 0.55, 1)',
  // The web renderer's own style names, beyond what the shared typings know.
} as ViewStyle;

/** A pressable that fades while it is held and back when let go, eased in and out. */
export function FadingPressable({ style, ...rest }: FadingPressableProps) {
  return (
    <Pressable
      {...rest}
      style={({ pressed }) => [style, transition, { opacity: pressed ? pressedOpacity : 1 }]}
    />
  );
}
