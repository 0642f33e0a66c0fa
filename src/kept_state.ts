import { useRoute } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import {
  Platform,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

// A screen covered by another is not kept as a tree: the stack unmounts it, and draws it anew
// when it is on top again. What a person expects to find on going back (what they typed, the
// view they chose, how far they scrolled) is kept here instead, by the route's key, a few
// values a screen rather than its thousand elements. The stack drops a route's values when
// the route leaves it.

/** The values each route of one stack keeps, by the route's key and then by name. */
export class KeptStates {
  private readonly byRoute = new Map<string, Map<string, unknown>>();

  /** The route's values, made empty the first time they are asked for. */
  of(routeKey: string): Map<string, unknown> {
    let values = this.byRoute.get(routeKey);
    if (values === undefined) {
      values = new Map();
      this.byRoute.set(routeKey, values);
    }
    return values;
  }

  /** Drops the values of every route but these, the routes still in the stack. */
  keepOnly(routeKeys: readonly string[]): void {
    const kept = new Set(routeKeys);
    for (const key of this.byRoute.keys()) if (!kept.has(key)) this.byRoute.delete(key);
  }

  /** The keys of the routes that keep values, in the order they first kept one. */
  routes(): string[] {
    return [...this.byRoute.keys()];
  }
}

/** The stack's kept values, given by the stack to the screens it draws. */
export const KeptStatesContext = createContext<KeptStates | null>(null);

/** The values of the route whose screen asks. */
function useKeptValues(): Map<string, unknown> {
  const states = useContext(KeptStatesContext);
  const routeKey = useRoute().key;
  if (states === null) throw new Error("a kept state is used outside the app's stack");
  return states.of(routeKey);
}

/**
 * `useState` whose value outlives the screen while its route is in the stack: it starts from
 * the value the route kept under `name`, else from `initial`, and every change is kept. Each
 * name holds one type within a screen: the one screen that uses it.
 */
export function useKeptState<T>(
  name: string,
  initial: T | (() => T),
): [T, Dispatch<SetStateAction<T>>] {
  const values = useKeptValues();
  const [value, setValue] = useState<T>(() => {
    if (!values.has(name)) values.set(name, initial instanceof Function ? initial() : initial);
    return values.get(name) as T;
  });
  // Kept as it is set, not as it is drawn: a change made in the same moment as the push that
  // covers the screen is never drawn, and must still be there when the screen comes back.
  const set = useCallback(
    (next: SetStateAction<T>) => {
      const now = next instanceof Function ? next(values.get(name) as T) : next;
      values.set(name, now);
      setValue(now);
    },
    [values, name],
  );
  return [value, set];
}

/**
 * `useRef` whose object outlives the screen while its route is in the stack: for what a screen
 * must remember when it is drawn again but never draws.
 */
export function useKeptRef<T>(name: string, initial: T): { current: T } {
  const values = useKeptValues();
  const [ref] = useState(() => {
    if (!values.has(name)) values.set(name, { current: initial });
    return values.get(name) as { current: T };
  });
  return ref;
}

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/** What a scroll view is given to keep its place: spread over its props. */
export interface KeptScrollProps {
  ref: React.RefObject<ScrollView | null>;
  contentOffset: { x: number; y: number };
  onScroll: (event: ScrollEvent) => void;
  onScrollEndDrag: (event: ScrollEvent) => void;
  onMomentumScrollEnd: (event: ScrollEvent) => void;
  scrollEventThrottle: number;
}

/**
 * A vertical scroll view that is back where it was left when its screen is drawn again, from
 * the first frame: the phones take the offset as the view is made, the browser is scrolled
 * before the frame is painted. `onScroll`, when given, hears every scroll as before.
 */
export function useKeptScroll(
  name: string,
  onScroll?: (event: ScrollEvent) => void,
): KeptScrollProps {
  const values = useKeptValues();
  const key = `scroll ${name}`;
  const ref = useRef<ScrollView>(null);
  const [y] = useState(() => (values.get(key) as number | undefined) ?? 0);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    if (y > 0) ref.current?.scrollTo({ y, animated: false });
    // The browser tells of a scroll only a moment after it ends; a tap sooner than that still
    // leaves the list where it stands. The view is still in the page as its screen goes.
    const view = ref.current;
    return () => {
      const node = view?.getScrollableNode() as { scrollTop?: number } | null | undefined;
      if (typeof node?.scrollTop === 'number') values.set(key, node.scrollTop);
    };
  }, [y, values, key]);
  // The last throttled scroll event can come before the view has stopped: the ends are kept too.
  const keep = useCallback(
    (event: ScrollEvent) => values.set(key, event.nativeEvent.contentOffset.y),
    [values, key],
  );
  const heard = useCallback(
    (event: ScrollEvent) => {
      keep(event);
      onScroll?.(event);
    },
    [keep, onScroll],
  );
  return {
    ref,
    contentOffset: { x: 0, y },
    onScroll: heard,
    onScrollEndDrag: keep,
    onMomentumScrollEnd: keep,
    scrollEventThrottle: 32,
  };
}
