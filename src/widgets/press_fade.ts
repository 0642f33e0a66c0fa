import type { PressableProps, ViewStyle } from 'react-native';

export interface FadingPressableProps extends Omit<PressableProps, 'style'> {
  style: ViewStyle;
}

/** How long the fade into and out of the pressed look takes. */
export const fadeMs = 200;
/** How opaque the control is while held. */
export const pressedOpacity = 0.2;
