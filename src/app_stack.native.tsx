import { StackActions } from '@react-navigation/native';
import { memo, useEffect, useLayoutEffect, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type PanResponderGestureState,
} from 'react-native';

import {
  plainStack,
  usePlainStack,
  type PlainStackProps,
  type SceneDescriptor,
} from './plain_stack';

// The phones stack their screens as plain views, as the browser does: the platform's native
// stack brought its header, its buttons and a colour library the app never shows, about 170 kB
// of the Hermes bundle. What residents expect of a stack is kept with what React
// Native ships. A pushed screen slides in from the right over the one it covers. Android's
// back button goes back (the navigation container listens to BackHandler). On iOS a drag from
// the left edge pulls the top screen aside, the one beneath showing as it goes, and a release
// past half the width or a flick goes back.
//
// A screen taken off the stack is gone at once, as it was on the native stack: its calls and
// timers stop with it, so a code check cannot open the usage screen after the person went
// back. Nothing of it is left to slide out, so going back slides the screen beneath in from
// the left instead; after a drag the top screen has already left, and the pop comes last.
//
// A covered screen is not kept as a tree either: the one beneath the top is drawn only while
// it can be seen, as a pushed screen slides in over it and while a drag pulls the top one
// aside. At rest only the top screen is mounted; one drawn again starts from what its route
// keeps (src/kept_state.ts).

/** How long a pushed or uncovered screen takes to come into place. */
const SLIDE_MS = 300;
/** How far from the left an uncovered screen comes, fading in as it comes. */
const UNCOVER_DISTANCE = 60;
/** How far from the left edge a drag must start to pull the top screen aside (iOS). */
const EDGE = 25;

/** Each scene's offset from its place, by route key: 0 in place, the width off to the right. */
class Offsets {
  private readonly values = new Map<string, Animated.Value>();
  private readonly reveals = new Map<string, Animated.AnimatedInterpolation<number>>();
  private readonly fades = new Map<string, Animated.AnimatedInterpolation<number>>();
  /** The route whose screen a drag has moved all the way off, before its pop. */
  private draggedOff: string | null = null;

  markDraggedOff(key: string): void {
    this.draggedOff = key;
  }

  /** Whether a drag took this route's screen off; asked once, as its pop is drawn. */
  takeDraggedOff(key: string | undefined): boolean {
    const dragged = key !== undefined && this.draggedOff === key;
    this.draggedOff = null;
    return dragged;
  }

  /** The route's offset, made at 0 the first time it is asked for. */
  of(key: string): Animated.Value {
    let value = this.values.get(key);
    if (value === undefined) {
      value = new Animated.Value(0);
      this.values.set(key, value);
    }
    return value;
  }

  /**
   * How much of the screen beneath the route's is seen: all of it once the route's screen has
   * moved to the right at all, nothing while it is in place.
   */
  revealed(key: string): Animated.AnimatedInterpolation<number> {
    return cached(this.reveals, key, () =>
      this.of(key).interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' }),
    );
  }

  /** The route's own opacity: it fades in as it comes from the left, whole from its place on. */
  opacity(key: string): Animated.AnimatedInterpolation<number> {
    return cached(this.fades, key, () =>
      this.of(key).interpolate({
        inputRange: [-UNCOVER_DISTANCE, 0],
        outputRange: [0, 1],
        extrapolate: 'clamp',
      }),
    );
  }

  /**
   * A fresh offset for the route, at `from`: an uncovered screen is drawn anew, and must be
   * made where its slide starts rather than in its place. A value the native side has moved
   * takes a new position only there, never in the props a new view is made with.
   */
  startAt(key: string, from: number): void {
    this.forget(key);
    this.values.set(key, new Animated.Value(from));
  }

  forget(key: string): void {
    this.values.delete(key);
    this.reveals.delete(key);
    this.fades.delete(key);
  }
}

function cached<V>(map: Map<string, V>, key: string, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** A screen coming to its place on top: pushed (from the right) or uncovered (from the left). */
interface Arrival {
  key: string;
  from: number;
}

function PhoneStackNavigator(props: PlainStackProps) {
  const { state, descriptors, navigation, render } = usePlainStack(props);
  const { width } = useWindowDimensions();
  const [offsets] = useState(() => new Offsets());

  const [drawnRoutes, setDrawnRoutes] = useState(state.routes);
  const [arrival, setArrival] = useState<Arrival | null>(null);
  // The top route whose slide or drag shows the screen beneath it, while it does.
  const [revealing, setRevealing] = useState<string | null>(null);
  if (drawnRoutes !== state.routes) {
    const now = new Set(state.routes.map((route) => route.key));
    const before = new Set(drawnRoutes.map((route) => route.key));
    const oldTop = drawnRoutes[drawnRoutes.length - 1];
    const newTop = state.routes[state.index];
    setDrawnRoutes(state.routes);
    for (const route of drawnRoutes) if (!now.has(route.key)) offsets.forget(route.key);
    if (newTop !== undefined && newTop.key !== oldTop?.key) {
      const draggedOff = offsets.takeDraggedOff(oldTop?.key);
      const isPush = !before.has(newTop.key);
      const from = isPush ? width : draggedOff ? null : -UNCOVER_DISTANCE;
      if (from !== null) {
        offsets.startAt(newTop.key, from);
        setArrival({ key: newTop.key, from });
      }
      setRevealing(isPush ? newTop.key : null);
    }
  }

  // Placed before the frame is painted, so that a pushed screen is never seen in its place
  // first. Moved from the next frame: the views just drawn anew let go of the values they
  // showed only after this commit, and a native slide started sooner would reach through
  // them to the views of a screen already gone.
  useLayoutEffect(() => {
    if (arrival === null) return;
    const offset = offsets.of(arrival.key);
    offset.setValue(arrival.from);
    const slide = slideTo(offset, 0, SLIDE_MS);
    const frame = requestAnimationFrame(() =>
      slide.start(({ finished }) => {
        if (finished) setRevealing((key) => (key === arrival.key ? null : key));
      }),
    );
    // Cut short by the next move, it ends in place at once: beneath a screen pushed over it
    // it would otherwise stay where it was.
    return () => {
      cancelAnimationFrame(frame);
      slide.stop();
      offset.setValue(0);
    };
  }, [arrival, offsets]);

  const top = state.routes[state.index];
  const swipe = useEdgeSwipe({
    enabled: Platform.OS === 'ios' && state.index > 0,
    width,
    onStart: () => {
      if (top !== undefined) setRevealing(top.key);
    },
    onMove: (dx) => {
      if (top !== undefined) offsets.of(top.key).setValue(dx);
    },
    onEnd: (back) => {
      if (top === undefined) return;
      const offset = offsets.of(top.key);
      if (!back) {
        slideTo(offset, 0, SLIDE_MS / 2).start(({ finished }) => {
          if (finished) setRevealing((key) => (key === top.key ? null : key));
        });
        return;
      }
      slideTo(offset, width, SLIDE_MS / 2).start(({ finished }) => {
        if (!finished) return;
        offsets.markDraggedOff(top.key);
        navigation.dispatch({ ...StackActions.pop(), source: top.key, target: state.key });
      });
    },
  });

  return render(
    <View style={styles.stack} {...swipe.panHandlers}>
      {state.routes.map((route, index) => {
        const focused = index === state.index;
        const beneath = index === state.index - 1 && top !== undefined && revealing === top.key;
        if (!focused && !beneath) return null;
        return (
          <Scene
            key={route.key}
            descriptor={descriptors[route.key]!}
            offset={offsets.of(route.key)}
            opacity={
              focused || top === undefined ? offsets.opacity(route.key) : offsets.revealed(top.key)
            }
            focused={focused}
          />
        );
      })}
    </View>,
  );
}

function slideTo(offset: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(offset, {
    toValue,
    duration,
    easing: Easing.out(Easing.cubic),
    useNativeDriver: true,
  });
}

/**
 * A drag that starts at the left edge and moves to the right: the top screen follows the
 * finger, and on release goes back when it is past half the width or flicked, else returns.
 * The stack takes the touch only once it moves that way, so a tap near the edge still reaches
 * the screen.
 */
function useEdgeSwipe(handlers: SwipeHandlers) {
  const [swipe] = useState(() => new EdgeSwipe(handlers));
  useEffect(() => swipe.follow(handlers));
  return swipe.responder;
}

interface SwipeHandlers {
  enabled: boolean;
  width: number;
  /** The stack has taken the touch: a drag back has begun. */
  onStart: () => void;
  onMove: (dx: number) => void;
  onEnd: (back: boolean) => void;
}

// The responder is made once; the handlers it calls are the latest render's.
class EdgeSwipe {
  constructor(private handlers: SwipeHandlers) {}

  follow(handlers: SwipeHandlers): void {
    this.handlers = handlers;
  }

  private release = ({ dx, vx }: PanResponderGestureState) =>
    this.handlers.onEnd(dx > this.handlers.width / 2 || (vx > 0.5 && dx > 0));

  readonly responder = PanResponder.create({
    // `dx` runs from where the touch began, so `moveX - dx` is where it began.
    onMoveShouldSetPanResponderCapture: (_, { moveX, dx, dy }) =>
      this.handlers.enabled && moveX - dx < EDGE && dx > 10 && Math.abs(dy) < dx,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => this.handlers.onStart(),
    onPanResponderMove: (_, { dx }) => this.handlers.onMove(Math.max(0, dx)),
    onPanResponderRelease: (_, gesture) => this.release(gesture),
    onPanResponderTerminate: (_, gesture) => this.release({ ...gesture, dx: 0, vx: 0 }),
  });
}

// A scene drawn beneath the top one, for a slide or a drag, is seen but neither read out by a
// screen reader nor touched.
const Scene = memo(function Scene({
  descriptor,
  offset,
  opacity,
  focused,
}: {
  descriptor: SceneDescriptor;
  offset: Animated.Value;
  /** How much of it is seen. */
  opacity: Animated.AnimatedInterpolation<number>;
  focused: boolean;
}) {
  return (
    <Animated.View
      accessibilityElementsHidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      pointerEvents={focused ? 'auto' : 'none'}
      style={[styles.scene, { opacity }, { transform: [{ translateX: offset }] }]}
    >
      {descriptor.render()}
    </Animated.View>
  );
});

export const AppStack = plainStack(PhoneStackNavigator);

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'white' },
});
