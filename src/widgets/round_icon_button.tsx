import { View, type TextStyle } from 'react-native';

import { colors } from '../theme/colors';
import type { Glyph } from '../theme/glyphs';
import { FadingPressable } from './fading_pressable';
import { Icon } from './icon';
import { touchSlop, TouchOverhang } from './touch_target';
import { useLayoutSize } from './use_layout_size';

export interface RoundIconButtonProps {
  /** Runs on every press. */
  onPressed: () => void;
  icon: Glyph;
  /** Fill of the circle. */
  color: string;
  /** Only its colour is used: the colour of the icon. */
  textStyle: TextStyle & { color: string };
  /** Diameter of the circle when the parent leaves it room; the icon is always a third of it. */
  size: number;
  /** What a press does, for screen readers: the button shows only an icon. */
  accessibilityLabel: string;
  /**
   * The parent forces its whole area on the button: the circle becomes the largest one
   * centred in that area, whatever `size` says.
   */
  fill?: boolean;
  testID?: string;
}

/** A flat round button holding one icon, with a white ring. */
export function RoundIconButton({
  onPressed,
  icon,
  color,
  textStyle,
  size,
  accessibilityLabel,
  fill = false,
  testID,
}: RoundIconButtonProps) {
  const [area, onLayout] = useLayoutSize();

  // Until the forced area is known the circle keeps its own size; the first layout
  // corrects it before anyone can press.
  const diameter = fill && area.width > 0 ? Math.min(area.width, area.height) : size;
  const slop = touchSlop(diameter, diameter);

  const circle = (
    <FadingPressable
      testID={testID}
      onPress={onPressed}
      hitSlop={slop}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        borderWidth: 2,
        borderColor: colors.white,
        backgroundColor: color,
        elevation: 0,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TouchOverhang slop={slop} />
      <Icon
        testID={testID === undefined ? undefined : `${testID}-icon`}
        glyph={icon}
        size={size / 3}
        color={textStyle.color}
      />
    </FadingPressable>
  );

  if (!fill) {
    return circle;
  }

  return (
    <View
      testID={testID === undefined ? undefined : `${testID}-area`}
      onLayout={onLayout}
      style={{ flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' }}
    >
      {circle}
    </View>
  );
}
