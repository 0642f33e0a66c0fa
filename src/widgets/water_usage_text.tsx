import { StyleSheet, Text, View } from 'react-native';

import { wholeNumber } from '../format';
import { colors } from '../theme/colors';
import { glyphs } from '../theme/glyphs';
import { bodyStyle, growingTextScale, headingStyle, scaled } from '../theme/text_styles';
import { Icon } from './icon';

/** Which of the three comparison figures a label shows; the value is its text form. */
export enum UsageType {
  global = 'UsageType.global',
  average = 'UsageType.average',
  high = 'UsageType.high',
}

const labels: Record<UsageType, string> = {
  [UsageType.global]: 'Global\nAverage',
  [UsageType.average]: 'Community\nAverage',
  [UsageType.high]: 'Community\nHigh',
};

/**
 * The icon colour that marks a figure. Anything but the two community figures takes the
 * global one, so a type from a newer build still draws.
 */
export function colorForType(usageType: UsageType): string {
  switch (usageType) {
    case UsageType.average:
      return colors.averageIcon;
    case UsageType.high:
      return colors.highIcon;
    default:
      return colors.accent;
  }
}

/** The toolkit's icon size where none is asked for. */
export const defaultIconSize = 24;

export interface WaterUsageTextProps {
  /** Litres; undefined while the figure is not known. */
  figure: number | undefined;
  usageType: UsageType;
}

/** One labelled figure of the comparison row: drop, two-line label, then "405 Ltr.". */
export function WaterUsageText({ figure, usageType }: WaterUsageTextProps) {
  const label = labels[usageType] ?? labels[UsageType.global];
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Icon glyph={glyphs.tint} size={defaultIconSize} color={colorForType(usageType)} />
        </View>
        <Text style={styles.label} maxFontSizeMultiplier={growingTextScale}>
          {label}
        </Text>
      </View>
      <Text style={styles.figure} maxFontSizeMultiplier={growingTextScale}>
        {`${figure === undefined ? '\u2013' : wholeNumber(figure)} Ltr.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, flexBasis: 0, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  label: scaled(bodyStyle, 0.8, 1),
  figure: scaled(headingStyle, 0.8, 1),
});
