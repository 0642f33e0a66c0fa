import { memo, useCallback, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Defs, G, Line, Rect, Svg, Text as SvgText } from '../svg';

import { chartColors } from '../../theme/colors';
import { nunitoFamily } from '../../theme/text_styles';
import {
  fontSize,
  labelPadding,
  layoutBars,
  tickLength,
  top,
  type BarInput,
  type BarLayout,
} from './bar_layout';
import { Reveal } from './reveal';
import { TintGradient, tintId, type Argb, type TintStop } from './tint';
import { useSizeBeforePaint } from '../use_layout_size';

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
}

export interface BarChartViewProps<T> {
  series: BarSeries<T>;
  /** The bars' texts, inside a bar and past its end alike. */
  labelColor: Argb;
  accessibilityLabel: string;
  testID?: string;
}

const axisLineColor: Argb = 0xffb0b0b0;
const axisTextColor: Argb = 0xff616161;
const gridColor: Argb = 0xffe0e0e0;

/** Tints the chart towards cyan at the bottom and green at the top, at 60 % opacity. */
const mask: readonly TintStop[] = [
  { offset: 0.3, color: chartColors.maskBottom },
  { offset: 0.8, color: chartColors.maskTop },
];

function barsOf<T>(series: BarSeries<T>): BarInput[] {
  return series.data.map((datum) => ({
    domainLabel: series.domain(datum),
    value: series.measure(datum),
    barLabel: series.labelText(datum),
  }));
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
 * Fill and stroke props for a colour: the gradient of this drawing (its ids start with
 * `prefix`) that tints it. The gradient carries the colour's opacity.
 */
function paintWith(prefix: string) {
  const paint = (color: Argb) => `url(#${tintId(prefix, color)})`;
  return {
    fill: (color: Argb) => ({ fill: paint(color), fillOpacity: 1 }),
    stroke: (color: Argb) => ({ stroke: paint(color), strokeOpacity: 1 }),
  };
}

interface TintDefsProps {
  prefix: string;
  colors: readonly Argb[];
  /** The height of the chart's whole window, litres axis included. */
  height: number;
  /** Where the window's top is in this drawing, before scrolling. */
  top: number;
  scroll?: ScrollStore;
}

const noScroll = () => 0;
const noSubscription = () => () => {};

function TintDefs({ prefix, colors, height, top: windowTop, scroll }: TintDefsProps) {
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
  /** How this drawing's gradient ids start. */
  prefix: string;
  layout: BarLayout;
  fillColor: Argb;
  labelColor: Argb;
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
const ChartBars = memo(function ChartBars({ layout, prefix, fillColor, labelColor }: DrawingProps) {
  const { fill } = paintWith(prefix);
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
        />
      ))}
      {layout.bars.map((bar, i) => {
        const end = zero + bar.direction * bar.width;
        const inward = bar.labelInside ? -bar.direction : bar.direction;
        return (
          <SvgText
            key={i}
            testID={bar.labelInside ? 'bar-label-inside' : 'bar-label-outside'}
            x={end + inward * labelPadding}
            y={bar.y + bar.height / 2 + fontSize * 0.35}
            textAnchor={inward > 0 ? 'start' : 'end'}
            {...fill(labelColor)}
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
 * the chart, opening at the first (lowest) bars, while the litres axis stays in view. The bars
 * grow in when first shown. The whole chart is tinted: every flat colour is drawn as a gradient
 * premultiplied by the mask, which tints exactly alike on every platform; the mask stays over
 * the chart's window as its bars scroll.
 */
export function BarChartView<T>({
  series,
  labelColor,
  accessibilityLabel,
  testID,
}: BarChartViewProps<T>) {
  const [size, onLayout, sized] = useSizeBeforePaint();
  const idPrefix = `tint${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const layout = useMemo(() => layoutBars(barsOf(series), size.width, size.height), [series, size]);
  const [scroll] = useState(createScrollStore);
  const scroller = useRef<ScrollView>(null);

  const colorsInUse = [
    series.fillColor,
    labelColor,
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

  const tint = (prefix: string, windowTop: number, follows: boolean) => (
    <TintDefs
      prefix={prefix}
      colors={colorsInUse}
      height={size.height}
      top={windowTop}
      scroll={follows ? scroll : undefined}
    />
  );
  // Ids are shared by the whole page on the web: each drawing defines its own.
  const layer = (name: string): DrawingProps => ({
    layout,
    prefix: `${idPrefix}${name}`,
    fillColor: series.fillColor,
    labelColor,
  });

  return (
    <View
      ref={sized}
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
