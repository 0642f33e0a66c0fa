import { Pressable, Text, type ViewStyle } from 'react-native';

import { colors } from '../theme/colors';
import { usePalette, type Palette } from '../theme/contrast';
import { fixedBandTextScale, headingStyle, scaled } from '../theme/text_styles';
import { keyActivation } from './key_activation';
import { minTouchSize, TouchOverhang, useTouchSlop } from './touch_target';

/** Rounding of a boxed segment, corner by corner; a corner left out stays square. */
export interface CornerRadii {
  topLeft?: number;
  topRight?: number;
  bottomLeft?: number;
  bottomRight?: number;
}

interface CommonProps {
  label: string;
  /** Runs on every tap, also when this button is already the selected one. */
  onTap: () => void;
  selected: boolean;
  testID?: string;
}

/** An underlined tab has square corners; only a boxed segment may be rounded. */
export type RectButtonProps = CommonProps &
  ({ boxed: false; radius?: undefined } | { boxed: true; radius?: CornerRadii });

const captionStyle = scaled(headingStyle, 0.8);

// A tab's other three edges are transparent but still take their width, so choosing a tab
// never shifts its caption. They are drawn as padding: transparent borders would meet the
// underline in mitred corners and shorten it at both ends, and it must span the full width.
const tabEdge = 3;

function edgesOf(boxed: boolean, selected: boolean, palette: Palette): ViewStyle {
  if (!boxed) {
    return {
      backgroundColor: colors.transparent,
      paddingTop: tabEdge,
      paddingLeft: tabEdge,
      paddingRight: tabEdge,
      borderBottomWidth: tabEdge,
      borderBottomColor: selected ? palette.accent : palette.quietEdge,
    };
  }
  return {
    backgroundColor: selected ? palette.selectedSegment : colors.white,
    borderWidth: 1,
    borderColor: palette.accent,
  };
}

const boxEdges = { top: 1, bottom: 1, left: 1, right: 1 };
const underlineEdge = { bottom: tabEdge };

function cornersOf(radius: CornerRadii | undefined): ViewStyle {
  return {
    borderTopLeftRadius: radius?.topLeft ?? 0,
    borderTopRightRadius: radius?.topRight ?? 0,
    borderBottomLeftRadius: radius?.bottomLeft ?? 0,
    borderBottomRightRadius: radius?.bottomRight ?? 0,
  };
}

/**
 * One half of a two-way switch, taking an equal share of its row. The owner of the choice
 * says which half is selected; the button itself keeps nothing and shows no press highlight.
 */
export function RectButton({ label, onTap, selected, boxed, radius, testID }: RectButtonProps) {
  const palette = usePalette();
  const captionColor = boxed && selected ? palette.selectedCaption : captionStyle.color;
  // A boxed segment is drawn one caption high, less than a finger needs: it reaches past its
  // edges instead. A tab has no visible box and is simply as tall as a finger needs, growing
  // upwards from its underline into the empty band above it.
  const [slop, onLayout] = useTouchSlop();
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      onLayout={onLayout}
      hitSlop={slop}
      {...keyActivation(onTap, [' '])}
      // Each pair switches what the card below shows: tabs, in the words of screen readers.
      // aria-selected, unlike accessibilityState, also reaches the web build.
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      style={[
        { flex: 1, flexBasis: 0, justifyContent: 'center' },
        boxed ? null : { minHeight: minTouchSize, justifyContent: 'flex-end' },
        edgesOf(boxed, selected, palette),
        cornersOf(radius),
      ]}
    >
      <TouchOverhang slop={slop} edges={boxed ? boxEdges : underlineEdge} />
      <Text
        style={[captionStyle, { textAlign: 'center', color: captionColor }]}
        maxFontSizeMultiplier={fixedBandTextScale}
      >
        {label}
      </Text>
    </Pressable>
  );
}
