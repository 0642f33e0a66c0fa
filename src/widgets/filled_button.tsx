import { Pressable, Text, View } from 'react-native';

import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import type { Glyph } from '../theme/glyphs';
import { buttonCaptionStyle, fixedBandTextScale } from '../theme/text_styles';
import { Icon } from './icon';

export interface FilledButtonProps {
  caption: string;
  /**
   * The action, or undefined while it is not allowed: the button then has nothing to run
   * and shows its disabled fill, so the action itself never has to check.
   */
  onPress: (() => void) | undefined;
  /** A small white icon before the caption. */
  icon?: Glyph;
  testID?: string;
}

const iconSize = 16;
const iconGap = 10;

/** The full-width action button of the sign-in forms; its height comes from the form. */
export function FilledButton({ caption, onPress, icon, testID }: FilledButtonProps) {
  const enabled = onPress !== undefined;
  const { accent } = usePalette();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled: !enabled }}
      style={({ pressed }) => ({
        height: '100%',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 4,
        backgroundColor: enabled ? accent : colors.disabledButton,
        opacity: pressed ? 0.8 : 1,
      })}
    >
      {icon ? (
        <View style={{ marginRight: iconGap }}>
          <Icon glyph={icon} size={iconSize} color={colors.white} />
        </View>
      ) : null}
      <Text style={buttonCaptionStyle} maxFontSizeMultiplier={fixedBandTextScale}>
        {caption}
      </Text>
    </Pressable>
  );
}
