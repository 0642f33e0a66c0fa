import type { ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { growthMs } from './growth';
import type { RevealProps } from './reveal';

function prefersLessMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * The browser's own animation of the two transforms: it runs off the main thread, so the page
 * does no work per frame at all. The layer's width is the distance, so the keyframes are fixed.
 */
const slide = (from: string): ViewStyle =>
  ({
    animationKeyframes: [
      { '0%': { transform: [{ translateX: from }] }, '100%': { transform: [] } },
    ],
    animationDuration: `${growthMs}ms`,
    // The same ease-out as the native grow-in.
    animationTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
    animationFillMode: 'both',
    // The web renderer's own style names, beyond what the shared typings know.
  }) as ViewStyle;

const styles = StyleSheet.create({
  window: { position: 'absolute', top: 0, right: 0, bottom: 0, overflow: 'hidden' },
  layer: { flex: 1 },
  windowIn: slide('-100%'),
  layerIn: slide('100%'),
});

/** Shows its layer growing rightwards from the origin, as on the phones. */
export function Reveal({ origin, ready, testID, children }: RevealProps) {
  const moving = ready && !prefersLessMotion();
  return (
    <View testID={testID} style={[styles.window, { left: origin }, moving && styles.windowIn]}>
      <View style={[styles.layer, moving && styles.layerIn]}>{children}</View>
    </View>
  );
}
