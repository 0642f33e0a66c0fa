import { scaleBand, scaleLinear } from 'd3-scale';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, View } from 'react-native';
import Svg, { Defs, G, Line, Rect, Text as SvgText } from 'react-native-svg';

import { nunitoFamily } from '../theme/text_styles';
import { TintGradient, tintId, type Argb, type TintStop } from './tint';
import { useLayoutSize, type LayoutSize } from './use_layout_size';

export interface BarSeries<T> {
  id: string;
  data: readonly T[];
  /** The bar's label on the vertical axis. */
  domain: (datum: T) => string;
  /** The bar's length. */
  measure: (datum: T) => number;
  /** The text the bar carries. */
  labelText: (datum: T) => string;
  fillColor: Argb;
  /** The outline, and the series' colour wherever one colour stands for it. */
  seriesColor: Argb;
  /** Outline width; 0 (the default) shows the fill only. */
  strokeWidth?: number;
}

export interface BarChartViewProps<T> {
  /** Exactly one series. */
  series: readonly [BarSeries<T>];
  /** Bars grow from 0 when they are first shown. */
  animate: boolean;
  /** Laid over the whole drawing, bottom to top; absent means none. */
  mask?: readonly TintStop[];
  /** Bar label colours inside and past the end of the bar. */
  insideLabelColor?: Argb;
  outsideLabelColor?: Argb;
  accessibilityLabel: string;
  testID?: string;
}

const fontSize = 11;
const lineHeight = fontSize * 1.3;
/** Nunito's digits and capitals run at about this share of the font size. */
const charWidth = fontSize * 0.6;
const labelPadding = 4;
const tickLength = 4;
const top = 8;
const right = 12;
const growthMs = 600;

const axisLineColor: Argb = 0xffb0b0b0;
const axisTextColor: Argb = 0xff616161;
const gridColor: Argb = 0xffe0e0e0;
const defaultInsideLabelColor: Argb = 0xffffffff;
const defaultOutsideLabelColor: Argb = 0xff212121;

function textWidth(text: string): number {
  return text.length * charWidth;
}

export interface BarGeometry {
  y: number;
  width: number;
  height: number;
  /** +1 for a bar growing right, -1 for one growing left. */
  direction: 1 | -1;
  /** The datum's label on the vertical axis, or null where it would overlap its neighbours. */
  domainLabel: string | null;
  barLabel: string | null;
}

/**
 * Lays the chart out: the first datum's bar at the bottom, each datum its own bar even when
 * two share a label. Bars never thin out, however many there are; labels do, keeping one in
 * every so many bars so that no two overlap.
 */
function layoutBars<T>(series: BarSeries<T>, size: LayoutSize) {
  const data = series.data;
  // A figure that is not a number gets no bar rather than breaking the scale for all others.
  const values = data.map((datum) => {
    const value = series.measure(datum);
    return Number.isFinite(value) ? value : 0;
  });
  const domainLabels = data.map(series.domain);
  const left = Math.max(16, ...domainLabels.map(textWidth)) + labelPadding + tickLength;
  const bottom = size.height - (tickLength + labelPadding + lineHeight);
  // The longest bar may carry its label past its end: leave that label room to stand in.
  const labelRoom = Math.max(0, ...data.map((datum) => textWidth(series.labelText(datum))));
  const rightRoom = Math.max(right, labelRoom + 2 * labelPadding);
  const x = scaleLinear()
    .domain([Math.min(0, ...values), Math.max(0, ...values)])
    .range([left, Math.max(left, size.width - rightRoom)]);
  if (x.domain()[0] === x.domain()[1]) x.domain([0, 1]);
  x.nice();

  const step = data.length > 0 ? Math.max(0, bottom - top) / data.length : 0;
  const roomy = step > 4;
  const band = scaleBand<number>()
    .domain(data.map((_, i) => i))
    .range([bottom, top])
    .paddingInner(roomy ? 0.3 : 0)
    .paddingOuter(roomy ? 0.15 : 0);
  const labelEvery = step > 0 ? Math.ceil(lineHeight / step) : 1;

  const bars: BarGeometry[] = data.map((datum, i) => {
    const value = values[i]!;
    const shown = i % labelEvery === 0;
    return {
      y: band(i) ?? 0,
      width: Math.abs(x(value) - x(0)),
      height: band.bandwidth(),
      direction: value < 0 ? -1 : 1,
      domainLabel: shown ? domainLabels[i]! : null,
      barLabel: shown ? series.labelText(datum) : null,
    };
  });
  const ticks = x.ticks(Math.max(2, Math.floor((x.range()[1]! - left) / 60)));
  return { bars, x, left, top, bottom, ticks };
}

/** Runs from 0 to 1 over the growth time once `ready` first holds; at 1 at once where motion is off. */
function useGrowth(animate: boolean, ready: boolean): number {
  const [progress, setProgress] = useState(animate ? 0 : 1);
  const played = useRef(!animate);
  useEffect(() => {
    if (played.current || !ready) return;
    played.current = true;
    let frame = 0;
    let startedAt: number | null = null;
    let stopped = false;
    const finish = () => {
      stopped = true;
      cancelAnimationFrame(frame);
      setProgress(1);
    };
    const tick = (now: number) => {
      if (stopped) return;
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / growthMs);
      setProgress(1 - (1 - t) ** 3);
      if (t < 1) frame = requestAnimationFrame(tick);
      else stopped = true;
    };
    frame = requestAnimationFrame(tick);
    // People who asked for less motion (and screenshot runs that emulate it) get the bars at once.
    void AccessibilityInfo.isReduceMotionEnabled().then((reduce) => {
      if (reduce && !stopped) finish();
    });
    return () => {
      // Interrupted before the end (the data went away): the next time the chart is ready it
      // grows again rather than staying part-grown.
      if (!stopped) played.current = false;
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [ready]);
  return progress;
}

/**
 * A horizontal bar chart of one series: labels on the vertical axis at the left, the measure
 * along the bottom, bars from 0 to the right, each bar's text inside it where it fits and just
 * past its end where it does not. With a mask, every flat colour is drawn as a gradient
 * premultiplied by the mask, which tints exactly alike on every platform.
 */
export function BarChartView<T>({
  series: [series],
  animate,
  mask,
  insideLabelColor = defaultInsideLabelColor,
  outsideLabelColor = defaultOutsideLabelColor,
  accessibilityLabel,
  testID,
}: BarChartViewProps<T>) {
  const [size, onLayout] = useLayoutSize();
  const idPrefix = `tint${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const geometry = useMemo(() => layoutBars(series, size), [series, size]);
  const progress = useGrowth(animate, size.width > 0 && series.data.length > 0);

  const colorsInUse = [
    series.fillColor,
    series.seriesColor,
    insideLabelColor,
    outsideLabelColor,
    axisLineColor,
    axisTextColor,
    gridColor,
  ].filter((color, i, all) => all.indexOf(color) === i);
  const paint = (color: Argb) =>
    mask ? `url(#${tintId(idPrefix, color)})` : `#${color.toString(16).padStart(8, '0').slice(2)}`;
  const opacity = (color: Argb) => (mask ? 1 : ((color >>> 24) & 0xff) / 255);

  const { bars, x, left, bottom, ticks } = geometry;
  const zero = x(0);
  const strokeWidth = series.strokeWidth ?? 0;
  const textProps = { fontSize, fontFamily: nunitoFamily(400) };

  return (
    <View
      testID={testID}
      style={{ flex: 1 }}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    >
      {size.width > 0 && size.height > 0 ? (
        <Svg width={size.width} height={size.height}>
          {mask ? (
            <Defs>
              {colorsInUse.map((color) => (
                <TintGradient
                  key={color}
                  prefix={idPrefix}
                  color={color}
                  mask={mask}
                  height={size.height}
                />
              ))}
            </Defs>
          ) : null}
          <G testID="chart-grid">
            {ticks.map((tick) => (
              <Line
                key={tick}
                x1={x(tick)}
                y1={geometry.top}
                x2={x(tick)}
                y2={bottom}
                stroke={paint(gridColor)}
                strokeOpacity={opacity(gridColor)}
                strokeWidth={1}
              />
            ))}
          </G>
          <G testID={`bars-${series.id}`}>
            {bars.map((bar, i) => {
              const width = bar.width * progress;
              return (
                <Rect
                  key={i}
                  testID="chart-bar"
                  x={bar.direction > 0 ? zero : zero - width}
                  y={bar.y}
                  width={width}
                  height={bar.height}
                  fill={paint(series.fillColor)}
                  fillOpacity={opacity(series.fillColor)}
                  {...(strokeWidth > 0
                    ? {
                        stroke: paint(series.seriesColor),
                        strokeOpacity: opacity(series.seriesColor),
                        strokeWidth,
                      }
                    : null)}
                />
              );
            })}
          </G>
          <G>
            {bars.map((bar, i) => {
              if (bar.barLabel === null) return null;
              const length = bar.width * progress;
              const end = zero + bar.direction * length;
              // Digits stand about three quarters of the font size tall, so a bar that tall holds them.
              const fits =
                textWidth(bar.barLabel) + 2 * labelPadding <= length &&
                fontSize * 0.75 <= bar.height;
              const color = fits ? insideLabelColor : outsideLabelColor;
              const inward = fits ? -bar.direction : bar.direction;
              return (
                <SvgText
                  key={i}
                  testID={fits ? 'bar-label-inside' : 'bar-label-outside'}
                  x={end + inward * labelPadding}
                  y={bar.y + bar.height / 2 + fontSize * 0.35}
                  textAnchor={inward > 0 ? 'start' : 'end'}
                  fill={paint(color)}
                  fillOpacity={opacity(color)}
                  {...textProps}
                >
                  {bar.barLabel}
                </SvgText>
              );
            })}
          </G>
          <G>
            <Line
              x1={left}
              y1={geometry.top}
              x2={left}
              y2={bottom}
              stroke={paint(axisLineColor)}
              strokeOpacity={opacity(axisLineColor)}
            />
            <Line
              x1={left}
              y1={bottom}
              x2={x.range()[1]}
              y2={bottom}
              stroke={paint(axisLineColor)}
              strokeOpacity={opacity(axisLineColor)}
            />
            {bars.map((bar, i) =>
              bar.domainLabel === null ? null : (
                <SvgText
                  key={i}
                  testID="domain-label"
                  x={left - tickLength - labelPadding / 2}
                  y={bar.y + bar.height / 2 + fontSize * 0.35}
                  textAnchor="end"
                  fill={paint(axisTextColor)}
                  fillOpacity={opacity(axisTextColor)}
                  {...textProps}
                >
                  {bar.domainLabel}
                </SvgText>
              ),
            )}
            {ticks.map((tick) => (
              <G key={tick}>
                <Line
                  x1={x(tick)}
                  y1={bottom}
                  x2={x(tick)}
                  y2={bottom + tickLength}
                  stroke={paint(axisLineColor)}
                  strokeOpacity={opacity(axisLineColor)}
                />
                <SvgText
                  testID="measure-label"
                  x={x(tick)}
                  y={bottom + tickLength + labelPadding + fontSize * 0.8}
                  textAnchor="middle"
                  fill={paint(axisTextColor)}
                  fillOpacity={opacity(axisTextColor)}
                  {...textProps}
                >
                  {String(tick)}
                </SvgText>
              </G>
            ))}
          </G>
        </Svg>
      ) : null}
    </View>
  );
}
