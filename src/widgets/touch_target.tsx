import { Platform, View, type Insets, type LayoutChangeEvent } from 'react-native';

import { useLayoutSize } from './use_layout_size';

/** The smallest touch area the platform's guidelines allow: 44 points on iOS, 48 dp elsewhere. */
export const minTouchSize = Platform.OS === 'ios' ? 44 : 48;

/** How far a control of the drawn size must reach past each edge to be `minTouchSize` across. */
export function touchSlop(width: number, height: number): Insets {
  const across = Math.max(0, (minTouchSize - width) / 2);
  const along = Math.max(0, (minTouchSize - height) / 2);
  return { left: across, right: across, top: along, bottom: along };
}

/**
 * The slop for a control whose drawn size comes from its content, known after its layout.
 * Until then it reaches the full minimum on every side, so an early touch is never lost.
 */
export function useTouchSlop(): [Insets, (event: LayoutChangeEvent) => void] {
  const [size, onLayout] = useLayoutSize();
  return [size.width > 0 ? touchSlop(size.width, size.height) : touchSlop(0, 0), onLayout];
}

export interface TouchOverhangProps {
  slop: Insets;
  /** The control's border widths: the box is placed from inside them. */
  edges?: Insets;
}

/**
 * Browsers know no hit slop: there the control carries an invisible box reaching as far past
 * its edges, and presses on that box reach the control as presses on a child. Put it first
 * among the control's children, so its content is drawn (and checked) over it; elsewhere it
 * draws nothing. Like the slop on a phone, it only takes presses where no later band lies.
 */
export function TouchOverhang({ slop, edges = {} }: TouchOverhangProps) {
  if (Platform.OS !== 'web') return null;
  const reach = (side: keyof Insets) => -((slop[side] ?? 0) + (edges[side] ?? 0));
  return (
    <View
      style={{
        position: 'absolute',
        top: reach('top'),
        bottom: reach('bottom'),
        left: reach('left'),
        right: reach('right'),
      }}
    />
  );
}
