import { View } from 'react-native';

import { roundHalfAwayFromZero, wholeNumber } from '../format';
import { colors } from '../theme/colors';
import { Expander } from './expander';
import { RadialGauge, type GaugeRange } from './charts/radial_gauge';
import { UsageType, WaterUsageText } from './water_usage_text';

export interface TolvinGaugeProps {
  /** The user's own use for the term, in litres. */
  value: number;
  globalAverage: number;
  communityAverage: number;
  communityHigh: number;
}

/**
 * The three bands exactly as the figures give them. A fresh screen passes 0–405, 405–0 and
 * 0–0, and a community average below the global one makes the bands overlap: the gauge
 * shows that as it is rather than hiding it by sorting.
 */
function bands({ globalAverage, communityAverage, communityHigh }: TolvinGaugeProps): GaugeRange[] {
  return [
    { start: 0, end: globalAverage, color: colors.globalBand },
    { start: globalAverage, end: communityAverage, color: colors.averageBand },
    { start: communityAverage, end: communityHigh, color: colors.highBand },
  ];
}

function spokenFigures(props: TolvinGaugeProps): string {
  return [
    `Your use ${wholeNumber(props.value)} litres.`,
    `Global average ${wholeNumber(props.globalAverage)} litres.`,
    `Community average ${wholeNumber(props.communityAverage)} litres.`,
    `Community high ${wholeNumber(props.communityHigh)} litres.`,
  ].join(' ');
}

/** The comparison view: the three labelled figures above a dial of the user's own use. */
export function TolvinGauge(props: TolvinGaugeProps) {
  const { value, globalAverage, communityAverage, communityHigh } = props;
  const rounded = roundHalfAwayFromZero(value);
  return (
    <View style={{ flex: 1 }}>
      <Expander flex={90} style={{ flexDirection: 'row' }}>
        <WaterUsageText figure={globalAverage} usageType={UsageType.global} />
        <WaterUsageText figure={communityAverage} usageType={UsageType.average} />
        <WaterUsageText figure={communityHigh} usageType={UsageType.high} />
      </Expander>
      <Expander flex={210}>
        <View
          testID="tolvin-gauge"
          style={{ flex: 1 }}
          accessible
          accessibilityRole="image"
          accessibilityLabel={spokenFigures(props)}
        >
          <RadialGauge
            testID="tolvin-gauge-dial"
            axis={{ minimum: 0, maximum: communityHigh + 1 }}
            ranges={bands(props)}
            needleValue={rounded}
            annotation={{
              text: wholeNumber(rounded),
              angle: 90,
              positionFactor: 0.5,
              fontSize: 25,
              fontWeight: 700,
            }}
          />
        </View>
      </Expander>
    </View>
  );
}
