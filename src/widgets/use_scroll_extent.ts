import { useCallback, useMemo, type Dispatch, type SetStateAction } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

export interface ScrollExtent {
  width: number;
  viewport: number;
  content: number;
  offset: number;
}

/** A list not laid out yet. */
export const unmeasured: ScrollExtent = { width: 0, viewport: 0, content: 0, offset: 0 };

/**
 * How a scrolling list stands: its width, and whether rows lie below the visible ones. The
 * returned props go on the ScrollView. The extent is held in the state the screen gives, so a
 * screen drawn again can start from the extent its list had, laid out as it was left.
 */
export function useScrollExtent([extent, setExtent]: [
  ScrollExtent,
  Dispatch<SetStateAction<ScrollExtent>>,
]) {
  const change = useCallback(
    (part: Partial<ScrollExtent>) =>
      setExtent((old) =>
        Object.entries(part).every(([key, value]) => old[key as keyof ScrollExtent] === value)
          ? old
          : { ...old, ...part },
      ),
    [setExtent],
  );
  const scrollProps = useMemo(
    () => ({
      onLayout: (event: LayoutChangeEvent) =>
        change({
          width: event.nativeEvent.layout.width,
          viewport: event.nativeEvent.layout.height,
        }),
      onContentSizeChange: (_width: number, height: number) => change({ content: height }),
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
        change({ offset: event.nativeEvent.contentOffset.y }),
      scrollEventThrottle: 32,
    }),
    [change],
  );
  const moreBelow = extent.content > extent.viewport + extent.offset + 1;
  return { width: extent.width, moreBelow, scrollProps };
}
