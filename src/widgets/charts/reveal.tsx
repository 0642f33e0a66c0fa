import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet } from 'react-native';

import { growthMs } from './growth';

export interface RevealProps {
  /** Where the revealed layer starts, from the left of the drawing. */
  origin: number;
  /** The layer's width, from the origin to the right edge. */
  width: number;
  /** Whether there is anything to reveal yet. */
  ready: boolean;
  testID?: string;
  children: ReactNode;
}

/**
 * Runs from 0 to 1 over the growth time once `ready` first holds; at 1 at once where motion is
 * off. One value drives the whole reveal, so a frame costs the same whatever the layer holds.
 */
function useGrowth(ready: boolean): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  const played = useRef(false);
  useEffect(() => {
    if (played.current || !ready) return;
    played.current = true;
    let stopped = false;
    const growth = Animated.timing(progress, {
      toValue: 1,
      duration: growthMs,
      easing: Easing.out(Easing.cubic),
      // Two views move per frame; the JS driver keeps that simple and the same everywhere.
      useNativeDriver: false,
    });
    growth.start(({ finished }) => {
      if (finished) stopped = true;
    });
    // People who asked for less motion get the layer at once.
    void AccessibilityInfo.isReduceMotionEnabled().then((reduce) => {
      if (reduce && !stopped) {
        stopped = true;
        growth.stop();
        progress.setValue(1);
      }
    });
    return () => {
      // Interrupted before the end (the data went away): the next time there is something to
      // show it grows again from 0 rather than staying part-grown.
      if (!stopped) {
        played.current = false;
        growth.stop();
        progress.setValue(0);
      }
      stopped = true;
    };
  }, [ready, progress]);
  return progress;
}

/**
 * Shows its layer growing rightwards from the origin: a window over the layer slides open while
 * the layer inside it holds still (the window moves left to right, the layer as far back).
 */
export function Reveal({ origin, width, ready, testID, children }: RevealProps) {
  const progress = useGrowth(ready);
  const windowShift = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  const layerShift = progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] });
  return (
    <Animated.View
      testID={testID}
      style={[styles.window, { left: origin, transform: [{ translateX: windowShift }] }]}
    >
      <Animated.View style={[styles.layer, { transform: [{ translateX: layerShift }] }]}>
        {children}
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  window: { position: 'absolute', top: 0, right: 0, bottom: 0, overflow: 'hidden' },
  layer: { flex: 1 },
});
