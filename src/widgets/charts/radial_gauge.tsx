import { View } from 'react-native';
import { Circle, G, Line, Path, Svg, Text as SvgText } from '../svg';

import { argb, colors } from '../../theme/colors';
import { nunitoFamily, type FontWeight } from '../../theme/text_styles';
import { placeAnnotation, textBox } from './annotation_place';
import { niceTicks, ringPath as ring } from './chart_geometry';
import { useSizeBeforePaint } from '../use_layout_size';

export interface GaugeAxis {
  minimum: number;
  maximum: number;
}

export interface GaugeRange {
  start: number;
  end: number;
  color: string;
}

export interface GaugeAnnotation {
  text: string;
  /** Degrees clockwise from the direction pointing right (90 is straight down). */
  angle: number;
  /** Distance from the centre as a share of the axis radius. */
  positionFactor: number;
  fontSize: number;
  fontWeight: FontWeight;
}

export interface RadialGaugeProps {
  axis: GaugeAxis;
  ranges: readonly GaugeRange[];
  needleValue: number;
  annotation?: GaugeAnnotation;
  testID?: string;
}

/** Where the axis starts and ends, in degrees clockwise from pointing right: open at the bottom. */
const startAngle = 130;
const sweep = 280;
/** Thickness of a range across the arc, in logical pixels. */
const rangeWidth = 10;

const axisLineColor = argb(0xffdadada);
const tickColor = argb(0xff9e9e9e);
const tickLabelColor = colors.body;
const needleColor = colors.heading;
const tickLabelSize = 11;
const axisLineWidth = 2;
const majorTickLength = 8;
const margin = 4;

/** A value is drawn at the nearest point of the axis; a figure that is not a number at its minimum. */
function clampToAxis(value: number, axis: GaugeAxis): number {
  if (Number.isNaN(value)) return axis.minimum;
  return Math.min(axis.maximum, Math.max(axis.minimum, value));
}

/** Degrees of a value along the dial, clamped to the axis. */
function angleOf(value: number, axis: GaugeAxis): number {
  const span = axis.maximum - axis.minimum;
  const share = span > 0 ? (clampToAxis(value, axis) - axis.minimum) / span : 0;
  return startAngle + sweep * share;
}

function pointAt(degrees: number, radius: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [radius * Math.cos(radians), radius * Math.sin(radians)];
}

/**
 * A dial with one axis over 280 degrees open at the bottom, coloured ranges along its outer
 * edge, a needle and one text annotation, kept clear of the axis labels. It fills the square of the smaller side of the space it is given. Ranges are
 * drawn in the order given (a later one over an earlier one) and each from the lower of its
 * two ends to the higher, cut to the axis; the needle stops at the axis ends.
 */
export function RadialGauge({ axis, ranges, needleValue, annotation, testID }: RadialGaugeProps) {
  const [size, onLayout, sized] = useSizeBeforePaint();
  const side = Math.min(size.width, size.height);
  const at = (value: number) => angleOf(value, axis);

  const outer = side / 2 - margin;
  const axisRadius = outer - rangeWidth - axisLineWidth / 2;
  const tickInner = axisRadius - majorTickLength;
  const labelRadius = tickInner - tickLabelSize;
  const ticks =
    axis.maximum > axis.minimum
      ? niceTicks(axis.minimum, axis.maximum, Math.max(2, Math.round(side / 50)))
      : [axis.minimum];
  const start = at(axis.minimum);
  const end = at(axis.maximum);

  const [needleX, needleY] = pointAt(at(needleValue), axisRadius * 0.78);
  const tickLabels = ticks.map((tick) => {
    const [lx, ly] = pointAt(at(tick), labelRadius);
    return { tick, box: textBox(String(tick), tickLabelSize, lx, ly) };
  });
  const placed = annotation
    ? (() => {
        const [x, y] = pointAt(annotation.angle, axisRadius * annotation.positionFactor);
        const clear = placeAnnotation(
          annotation.text,
          annotation.fontSize,
          { x, y },
          tickLabels.map((label) => label.box),
          side / 2,
        );
        return { x, ...clear };
      })()
    : null;

  return (
    <View
      ref={sized}
      testID={testID}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
      onLayout={onLayout}
    >
      {side > 0 ? (
        <Svg width={side} height={side}>
          <G x={side / 2} y={side / 2}>
            <Path
              testID="gauge-axis-line"
              d={ring(start, end, axisRadius - axisLineWidth / 2, axisRadius + axisLineWidth / 2)}
              fill={axisLineColor}
            />
            {ranges.map((range, index) => {
              const low = clampToAxis(Math.min(range.start, range.end), axis);
              const high = clampToAxis(Math.max(range.start, range.end), axis);
              if (!(high > low)) return null;
              return (
                <Path
                  key={index}
                  testID={`gauge-range-${index}`}
                  d={ring(at(low), at(high), outer - rangeWidth, outer)}
                  fill={range.color}
                />
              );
            })}
            {tickLabels.map(({ tick, box }) => {
              const angle = at(tick);
              const [x1, y1] = pointAt(angle, axisRadius);
              const [x2, y2] = pointAt(angle, tickInner);
              return (
                <G key={tick}>
                  <Line
                    testID="gauge-tick"
                    x1={x1}
                    y1={y1}
                    x2={x2}
                    y2={y2}
                    stroke={tickColor}
                    strokeWidth={1.5}
                  />
                  <SvgText
                    testID="gauge-tick-label"
                    x={box.x}
                    y={box.y + tickLabelSize * 0.35}
                    textAnchor="middle"
                    fontSize={tickLabelSize}
                    fontFamily={nunitoFamily(400)}
                    fill={tickLabelColor}
                  >
                    {String(tick)}
                  </SvgText>
                </G>
              );
            })}
            <Line
              testID="gauge-needle"
              x1={0}
              y1={0}
              x2={needleX}
              y2={needleY}
              stroke={needleColor}
              strokeWidth={4}
              strokeLinecap="round"
            />
            <Circle r={7} fill={needleColor} />
            {annotation && placed ? (
              <SvgText
                testID="gauge-annotation"
                x={placed.x}
                y={placed.y + placed.size * 0.35}
                textAnchor="middle"
                fontSize={placed.size}
                fontFamily={nunitoFamily(annotation.fontWeight)}
                fill={colors.heading}
              >
                {annotation.text}
              </SvgText>
            ) : null}
          </G>
        </Svg>
      ) : null}
    </View>
  );
}
