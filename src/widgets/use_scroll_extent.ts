/*
 * Merges the layout, content size and scroll events of a list into one state object and derives
 * from it whether content remains below. Each handler passes only the fields its event carries, so
 * the events may come in any order.
 */
import { useCallback, useMemo, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

interface Extent {
  width: number;
  viewport: number;
  content: number;
  offset: number;
}

/**
 * How a scrolling list stands: its width, and whether rows lie below the visible ones. The
 * returned props go on the ScrollView.
 */
export function useScrollExtent() {
  const [extent, setExtent] = useState<Extent>({ width: 0, viewport: 0, content: 0, offset: 0 });
  // Handing back the old object when no field differs lets React skip a redraw.
  const change = useCallback(
    (part: Partial<Extent>) =>
      setExtent((old) =>
        Object.entries(part).every(([key, value]) => old[key as keyof Extent] === value)
          ? old
          : { ...old, ...part },
      ),
    [],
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
  // The spare pixel absorbs fractional offsets at the end: content 500, viewport 300, offset 199.5
  // compares 500 with 500.5, giving false.
  const moreBelow = extent.content > extent.viewport + extent.offset + 1;
  return { width: extent.width, moreBelow, scrollProps };
}
