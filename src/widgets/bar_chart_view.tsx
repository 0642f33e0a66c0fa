import { memo, useCallback, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Svg, { Defs, G, Line, Rect, Text as SvgText } from 'react-native-svg';

import { argbChannels } from '../theme/colors';
import { nunitoFamily } from '../theme/text_styles';
import { linearScale, type LinearScale } from './chart_geometry';
import { Reveal } from './reveal';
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
/** A bar takes this share of its step, the rest is the gap to its neighbours. */
const barShare = 0.7;
/** The closest bars may stand: each still as thick as a line of its label. */
const minStep = lineHeight / barShare;
/** The litres axis below the bars: tick, gap, one line of figures. */
const axisHeight = tickLength + labelPadding + lineHeight;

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
  domainLabel: string;
  barLabel: string;
  /** Whether the bar's text stands inside the bar (else just past its end). */
  labelInside: boolean;
}

interface ChartLayout {
  bars: BarGeometry[];
  x: LinearScale;
  left: number;
  /** Height of the part that scrolls: the bars, their labels and the grid. */
  contentHeight: number;
  /** Height of the window onto it, above the litres axis. */
  viewportHeight: number;
  ticks: number[];
}

/**
 * Lays the chart out: the first datum's bar at the bottom, each datum its own bar even when
 * two share a label, and every bar at least as thick as a line of its label so that each
 * carries its label and its text. Bars that do not fit the height stand in a taller drawing
 * that scrolls.
 */
function layoutBars<T>(series: BarSeries<T>, size: LayoutSize): ChartLayout {
  const data = series.data;
  // A figure that is not a number gets no bar rather than breaking the scale for all others.
  const values = data.map((datum) => {
    const value = series.measure(datum);
    return Number.isFinite(value) ? value : 0;
  });
  const domainLabels = data.map(series.domain);
  const barLabels = data.map(series.labelText);
  const left = Math.max(16, ...domainLabels.map(textWidth)) + labelPadding + tickLength;
  // The longest bar may carry its label past its end: leave that label room to stand in.
  const labelRoom = Math.max(0, ...barLabels.map(textWidth));
  const rightRoom = Math.max(right, labelRoom + 2 * labelPadding);
  const x = linearScale(
    [Math.min(0, ...values), Math.max(0, ...values)],
    [left, Math.max(left, size.width - rightRoom)],
    10,
  );

  const viewportHeight = Math.max(0, size.height - axisHeight);
  const room = Math.max(0, viewportHeight - top);
  const step = data.length > 0 ? Math.max(minStep, room / data.length) : 0;
  const contentHeight = Math.max(viewportHeight, top + step * data.length);
  const zero = x(0);
  const bars: BarGeometry[] = data.map((_, i) => {
    const value = values[i]!;
    const width = Math.abs(x(value) - zero);
    const height = step * barShare;
    return {
      y: contentHeight - (i + 1) * step + (step * (1 - barShare)) / 2,
      width,
      height,
      direction: value < 0 ? -1 : 1,
      domainLabel: domainLabels[i]!,
      barLabel: barLabels[i]!,
      // Digits stand about three quarters of the font size tall, so a bar that tall holds them.
      labelInside:
        textWidth(barLabels[i]!) + 2 * labelPadding <= width && fontSize * 0.75 <= height,
    };
  });
  const ticks = x.ticks(Math.max(2, Math.floor((x.range[1] - left) / 60)));
  return { bars, x, left, contentHeight, viewportHeight, ticks };
}

/**
 * How far the drawing is scrolled, for the tint alone: the mask stays put over the chart's
 * window while the bars move under it, and only the gradients follow the scroll, not the bars.
 */
function createScrollStore() {
  let offset = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => offset,
    set(value: number) {
      if (value === offset) return;
      offset = value;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

type ScrollStore = ReturnType<typeof createScrollStore>;

/**
 * Fill and stroke props for a colour: flat with its own opacity, or, in a drawing with gradient
 * ids (`prefix`), that drawing's gradient for it.
 */
function paintWith(prefix: string | undefined) {
  const paint = (color: Argb): [string, number] =>
    prefix !== undefined
      ? [`url(#${tintId(prefix, color)})`, 1]
      : [`#${color.toString(16).padStart(8, '0').slice(2)}`, argbChannels(color)[0] / 255];
  return {
    fill(color: Argb) {
      const [fill, fillOpacity] = paint(color);
      return { fill, fillOpacity };
    },
    stroke(color: Argb) {
      const [stroke, strokeOpacity] = paint(color);
      return { stroke, strokeOpacity };
    },
  };
}

interface TintDefsProps {
  prefix: string;
  colors: readonly Argb[];
  mask: readonly TintStop[];
  /** The height of the chart's whole window, litres axis included. */
  height: number;
  /** Where the window's top is in this drawing, before scrolling. */
  top: number;
  scroll?: ScrollStore;
}

const noScroll = () => 0;
const noSubscription = () => () => {};

function TintDefs({ prefix, colors, mask, height, top: windowTop, scroll }: TintDefsProps) {
  const offset = useSyncExternalStore(scroll?.subscribe ?? noSubscription, scroll?.get ?? noScroll);
  return (
    <Defs>
      {colors.map((color) => (
        <TintGradient
          key={color}
          prefix={prefix}
          color={color}
          mask={mask}
          height={height}
          top={windowTop + offset}
        />
      ))}
    </Defs>
  );
}

interface DrawingProps {
  /** The gradient ids of this drawing; absent means flat colours. */
  prefix?: string;
  layout: ChartLayout;
  fillColor: Argb;
  seriesColor: Argb;
  strokeWidth: number;
  insideLabelColor: Argb;
  outsideLabelColor: Argb;
}

const textProps = { fontSize, fontFamily: nunitoFamily(400) };

/** Grid, vertical axis and day or month labels: what stays still while the bars grow. */
const ChartBackdrop = memo(function ChartBackdrop({ layout, prefix }: DrawingProps) {
  const { fill, stroke } = paintWith(prefix);
  const { bars, x, left, contentHeight, ticks } = layout;
  return (
    <>
      <G testID="chart-grid">
        {ticks.map((tick) => (
          <Line
            key={tick}
            x1={x(tick)}
            y1={top}
            x2={x(tick)}
            y2={contentHeight}
            {...stroke(gridColor)}
            strokeWidth={1}
          />
        ))}
      </G>
      <Line x1={left} y1={top} x2={left} y2={contentHeight} {...stroke(axisLineColor)} />
      {bars.map((bar, i) => (
        <SvgText
          key={i}
          testID="domain-label"
          x={left - tickLength - labelPadding / 2}
          y={bar.y + bar.height / 2 + fontSize * 0.35}
          textAnchor="end"
          {...fill(axisTextColor)}
          {...textProps}
        >
          {bar.domainLabel}
        </SvgText>
      ))}
    </>
  );
});

/** The bars with their texts, drawn at full length: the grow-in reveals them. */
const ChartBars = memo(function ChartBars({
  layout,
  prefix,
  fillColor,
  seriesColor,
  strokeWidth,
  insideLabelColor,
  outsideLabelColor,
}: DrawingProps) {
  const { fill, stroke } = paintWith(prefix);
  const zero = layout.x(0);
  return (
    <>
      {layout.bars.map((bar, i) => (
        <Rect
          key={i}
          testID="chart-bar"
          x={bar.direction > 0 ? zero : zero - bar.width}
          y={bar.y}
          width={bar.width}
          height={bar.height}
          {...fill(fillColor)}
          {...(strokeWidth > 0 ? { ...stroke(seriesColor), strokeWidth } : null)}
        />
      ))}
      {layout.bars.map((bar, i) => {
        const end = zero + bar.direction * bar.width;
        const color = bar.labelInside ? insideLabelColor : outsideLabelColor;
        const inward = bar.labelInside ? -bar.direction : bar.direction;
        return (
          <SvgText
            key={i}
            testID={bar.labelInside ? 'bar-label-inside' : 'bar-label-outside'}
            x={end + inward * labelPadding}
            y={bar.y + bar.height / 2 + fontSize * 0.35}
            textAnchor={inward > 0 ? 'start' : 'end'}
            {...fill(color)}
            {...textProps}
          >
            {bar.barLabel}
          </SvgText>
        );
      })}
    </>
  );
});

/** The litres axis: its line, ticks and figures, below the window so it stays in view. */
function MeasureAxis({ layout, prefix }: DrawingProps) {
  const { fill, stroke } = paintWith(prefix);
  const { x, left, ticks } = layout;
  return (
    <>
      <Line x1={left} y1={0} x2={x.range[1]} y2={0} {...stroke(axisLineColor)} />
      {ticks.map((tick) => (
        <G key={tick}>
          <Line x1={x(tick)} y1={0} x2={x(tick)} y2={tickLength} {...stroke(axisLineColor)} />
          <SvgText
            testID="measure-label"
            x={x(tick)}
            y={tickLength + labelPadding + fontSize * 0.8}
            textAnchor="middle"
            {...fill(axisTextColor)}
            {...textProps}
          >
            {String(tick)}
          </SvgText>
        </G>
      ))}
    </>
  );
}

/**
 * A horizontal bar chart of one series: labels on the vertical axis at the left, the measure
 * along the bottom, bars from 0 to the right, each bar's text inside it where it fits and just
 * past its end where it does not. Where the bars do not fit the height, they scroll inside
 * the chart, opening at the first (lowest) bars, while the litres axis stays in view. With a
 * mask, every flat colour is drawn as a gradient premultiplied by the mask, which tints
 * exactly alike on every platform; the mask stays over the chart's window as its bars scroll.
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
  const layout = useMemo(() => layoutBars(series, size), [series, size]);
  const [scroll] = useState(createScrollStore);
  const scroller = useRef<ScrollView>(null);

  const colorsInUse = [
    series.fillColor,
    series.seriesColor,
    insideLabelColor,
    outsideLabelColor,
    axisLineColor,
    axisTextColor,
    gridColor,
  ].filter((color, i, all) => all.indexOf(color) === i);

  const { contentHeight, viewportHeight } = layout;
  const scrolls = contentHeight > viewportHeight + 0.5;
  const openAtBottom = useCallback(() => {
    // The first datum is the lowest bar: the chart opens on it.
    scroll.set(Math.max(0, contentHeight - viewportHeight));
    scroller.current?.scrollToEnd({ animated: false });
  }, [scroll, contentHeight, viewportHeight]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      scroll.set(Math.max(0, event.nativeEvent.contentOffset.y)),
    [scroll],
  );

  // The grow-in reveals the bar layer from the bars' origin rightwards.
  const zero = layout.x(0);
  const origin = Math.min(
    zero,
    ...layout.bars.map((bar) => (bar.direction > 0 ? zero : zero - bar.width)),
  );

  const drawing: DrawingProps = {
    layout,
    prefix: mask ? idPrefix : undefined,
    fillColor: series.fillColor,
    seriesColor: series.seriesColor,
    strokeWidth: series.strokeWidth ?? 0,
    insideLabelColor,
    outsideLabelColor,
  };
  const tint = (prefix: string, windowTop: number, follows: boolean) =>
    mask ? (
      <TintDefs
        prefix={prefix}
        colors={colorsInUse}
        mask={mask}
        height={size.height}
        top={windowTop}
        scroll={follows ? scroll : undefined}
      />
    ) : null;
  // Ids are shared by the whole page on the web: each drawing defines its own.
  const layer = (name: string) => ({ ...drawing, prefix: mask ? `${idPrefix}${name}` : undefined });

  return (
    <View
      testID={testID}
      style={styles.fill}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    >
      {size.width > 0 && size.height > 0 ? (
        <>
          <ScrollView
            ref={scroller}
            testID="chart-scroll"
            style={{ height: viewportHeight, flexGrow: 0 }}
            scrollEnabled={scrolls}
            // Bars that scroll are a stop of the keyboard's own, from which the arrow keys scroll.
            focusable={scrolls}
            role={scrolls ? 'region' : undefined}
            accessibilityLabel={scrolls ? 'Bars, scrolling' : undefined}
            onContentSizeChange={openAtBottom}
            onScroll={onScroll}
            scrollEventThrottle={16}
          >
            <View style={{ width: size.width, height: contentHeight }}>
              <Svg width={size.width} height={contentHeight}>
                {tint(`${idPrefix}b`, 0, true)}
                <ChartBackdrop {...layer('b')} />
              </Svg>
              <Reveal
                testID="chart-reveal"
                origin={origin}
                width={Math.max(0, size.width - origin)}
                animate={animate}
                ready={series.data.length > 0}
              >
                <Svg
                  width={size.width}
                  height={contentHeight}
                  style={{ position: 'absolute', top: 0, left: -origin }}
                >
                  {tint(`${idPrefix}r`, 0, true)}
                  <G testID={`bars-${series.id}`}>
                    <ChartBars {...layer('r')} />
                  </G>
                </Svg>
              </Reveal>
            </View>
          </ScrollView>
          <Svg width={size.width} height={size.height - viewportHeight}>
            {tint(`${idPrefix}a`, -viewportHeight, false)}
            <MeasureAxis {...layer('a')} />
          </Svg>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
