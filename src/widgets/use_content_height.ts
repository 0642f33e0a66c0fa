import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * The height a band's content takes, as laid out: a band given it as its least height grows
 * to hold its texts where its share of a short screen would cut them, and keeps its share
 * wherever that is enough. 0 until the content is first laid out.
 */
export function useContentHeight(
  report?: (height: number) => void,
): [number, (event: LayoutChangeEvent) => void] {
  const [height, setHeight] = useState(0);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Whole pixels up, so a fraction lost to rounding never cuts a descender.
      const measured = Math.ceil(event.nativeEvent.layout.height);
      setHeight(measured);
      report?.(measured);
    },
    [report],
  );
  return [height, onLayout];
}
