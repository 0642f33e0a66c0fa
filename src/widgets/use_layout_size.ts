import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Platform, type LayoutChangeEvent, type View } from 'react-native';

export interface LayoutSize {
  width: number;
  height: number;
}

/**
 * The size a band was given, for drawings that must be computed in pixels (SVG has no
 * flex). Until the first layout the size is 0 × 0 and the drawing stays empty; a layout
 * that repeats the same size keeps the old object so nothing redraws for it.
 */
export function useLayoutSize(): [LayoutSize, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<LayoutSize>({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  return [size, onLayout];
}

/** What a view is in the browser: its element, whose box is read as the toolkit reads it. */
interface LaidOutElement {
  offsetWidth: number;
  offsetHeight: number;
}

/**
 * `useLayoutSize` for a drawing that belongs in the first frame its screen paints. In the
 * browser the toolkit reports a layout only tasks after the paint (an observer, then a timer),
 * so a screen would show its frame without the drawing first. Here the element given `ref`
 * is read once it stands in the page, before that paint, in the same whole pixels the
 * toolkit reports; the layouts reported later keep the size up to date. A phone lays out
 * before it draws and reports the layout as ever.
 */
export function useSizeBeforePaint(): [
  LayoutSize,
  (event: LayoutChangeEvent) => void,
  RefObject<View | null>,
] {
  const [size, onLayout] = useLayoutSize();
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || ref.current === null) return;
    const { offsetWidth: width, offsetHeight: height } = ref.current as unknown as LaidOutElement;
    if (width > 0 && height > 0) {
      onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } } as LayoutChangeEvent);
    }
  }, [onLayout]);
  return [size, onLayout, ref];
}
