/*
 * Runs the fade on one animated opacity, which press-in sends to the pressed value and press-out
 * back to 1, each before the caller's own handler.
 */
import { useState } from 'react';
import { Animated, Easing, Pressable } from 'react-native';

import { fadeMs, pressedOpacity, type FadingPressableProps } from './press_fade';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** A pressable that fades while it is held and back when let go, eased in and out. */
export function FadingPressable({ style, onPressIn, onPressOut, ...rest }: FadingPressableProps) {
  const [opacity] = useState(() => new Animated.Value(1));
  // Starting a timing on a value stops the one already running there, so an early release fades
  // back from the opacity reached.
  const fadeTo = (value: number) =>
    Animated.timing(opacity, {
      toValue: value,
      duration: fadeMs,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: true,
    }).start();
  return (
    <AnimatedPressable
      {...rest}
      onPressIn={(event) => {
        fadeTo(pressedOpacity);
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        fadeTo(1);
        onPressOut?.(event);
      }}
      style={{ ...style, opacity }}
    />
  );
}
