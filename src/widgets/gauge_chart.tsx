import { View } from 'react-native';

import { roundHalfAwayFromZero, wholeNumber } from '../format';
import { colors } from '../theme/colors';
import { Expander } from './expander';
import { RadialGauge, type GaugeRange } from './charts/radial_gauge';
import { UsageType, WaterUsageText } from './water_usage_text';

/** Litres each; a figure not known (yet) is undefined and drawn as a placeholder. */
export interface TolvinGaugeProps {
  /** The user's own use for the term. */
  value: number | undefined;
  globalAverage: number;
  communityAverage: number | undefined;
  communityHigh: number | undefined;
}

/**
 * The three bands exactly as the figures give them. A community average below the global one
 * makes the bands overlap: the gauge shows that as it is rather than hiding it by sorting.
 */
function bands({ globalAverage, communityAverage, communityHigh }: TolvinGaugeProps): GaugeRange[] {
  const global = { start: 0, end: globalAverage, color: colors.globalBand };
  // Without the community figures only the global band, a fixed figure, is drawn.
  if (communityAverage === undefined || communityHigh === undefined) return [global];
  return [
    global,
    { start: globalAverage, end: communityAverage, color: colors.averageBand },
    { start: communityAverage, end: communityHigh, color: colors.highBand },
  ];
}

function spoken(name: string, figure: number | undefined): string {
  return figure === undefined ? `${name} not known yet.` : `${name} ${wholeNumber(figure)} litres.`;
}

function spokenFigures(props: TolvinGaugeProps): string {
  return [
    spoken('Your use', props.value),
    spoken('Global average', props.globalAverage),
    spoken('Community average', props.communityAverage),
    spoken('Community high', props.communityHigh),
  ].join(' ');
}

/** The comparison view: the three labelled figures above a dial of the user's own use. */
export function TolvinGauge(props: TolvinGaugeProps) {
  const { value, globalAverage, communityAverage, communityHigh } = props;
  const rounded = value === undefined ? undefined : roundHalfAwayFromZero(value);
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
            axis={{ minimum: 0, maximum: (communityHigh ?? globalAverage) + 1 }}
            ranges={bands(props)}
            // Without a figure the needle rests at the minimum and names no value.
            needleValue={rounded ?? 0}
            annotation={
              rounded === undefined
                ? undefined
                : {
                    text: wholeNumber(rounded),
                    angle: 90,
                    positionFactor: 0.5,
                    fontSize: 25,
                    fontWeight: 700,
                  }
            }
          />
        </View>
      </Expander>
    </View>
  );
}
