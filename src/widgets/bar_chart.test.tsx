import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, View, type ViewStyle } from 'react-native';

import { DailyUse } from '../api/models/daily_use';
import { MonthlyUse } from '../api/models/monthly_use';
import {
  gradientOf,
  gradientStops,
  layOut,
  svgNodes,
  svgText,
  type ReactTestInstance,
} from '../testing/svg';
import { TolvinBarChart, type WaterUsage } from './bar_chart';
import type { BarChartViewProps } from './charts/bar_chart_view';

const day = (d: number, litres: number, month = 2) =>
  new DailyUse(new Date(2021, month, d, 7, 30), litres);
const month = (m: number, litres: number, year = 2021) =>
  new MonthlyUse(new Date(year, m, 1), litres, 150.5, 400, 2500.75, 'ref');

/** The one series a chart element hands to the bar-chart component. */
const seriesOf = (chart: React.ReactElement) =>
  (chart.props as BarChartViewProps<WaterUsage>).series;

const width = 360;
const height = 240;

function drawChart(element: React.ReactElement, settle = true) {
  // Held in a view, as on the screen, so a chart put in another's place is a child that changes.
  const rendered = render(<View>{element}</View>);
  layOut(screen.getByRole('image'), width, height);
  if (settle) act(() => jest.advanceTimersByTime(1000));
  return rendered;
}

const bars = () => screen.queryAllByTestId('chart-bar');
/** How much of the bar layer the grow-in still hides, from the right: 0 once grown. */
const hiddenWidth = () => {
  const style = StyleSheet.flatten(screen.getByTestId('chart-reveal').props.style) as ViewStyle;
  const [shift] = style.transform as { translateX: number }[];
  return 0 - shift!.translateX;
};
const gradientFor = (brush: unknown) => gradientOf(screen.UNSAFE_root, brush);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the chart data', () => {
  it('makes one datum per daily record, in list order, with the day and rounded litres', () => {
    const series = seriesOf(
      TolvinBarChart.daily([day(5, 312.5), day(4, 0.4), day(3, 0.5), day(5, 12150.4, 1)]),
    );
    expect(series.id).toBe('DailyUsageChart');
    const expected: WaterUsage[] = [
      { period: '05', usage: 313 },
      { period: '04', usage: 0 },
      { period: '03', usage: 1 },
      { period: '05', usage: 12150 },
    ];
    expect(series.data).toEqual(expected);
    expect(series.data.map(series.domain)).toEqual(['05', '04', '03', '05']);
    expect(series.data.map(series.measure)).toEqual([313, 0, 1, 12150]);
    expect(series.data.map(series.labelText)).toEqual(['313', '0', '1', '12150']);
    expect(series.fillColor).toBe(0x9972ddee);
  });

  it('makes one datum per monthly record, keeping months of different years apart', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => month(11 - i, 1000 + i));
    const series = seriesOf(TolvinBarChart.monthly([...twelve, month(11, 99.5, 2020)]));
    expect(series.id).toBe('MonthlyUsageChart');
    expect(series.data.map((d) => d.period).join(' ')).toBe(
      'Dec Nov Oct Sep Aug Jul Jun May Apr Mar Feb Jan Dec',
    );
    expect(series.data.at(-1)).toEqual({ period: 'Dec', usage: 100 });
  });

  it('gives an empty series for an empty list', () => {
    expect(seriesOf(TolvinBarChart.daily([])).data).toEqual([]);
  });
});

describe('TolvinBarChart drawing', () => {
  it('puts the first record at the bottom and sizes bars by their litres', () => {
    drawChart(TolvinBarChart.daily([day(5, 800), day(4, 0.4), day(3, 0.5), day(2, 400)]));
    const drawn = bars().map((bar) => bar.props);
    expect(drawn).toHaveLength(4);
    const ys = drawn.map((bar) => bar.y);
    expect([...ys].sort((a, b) => b - a)).toEqual(ys);
    expect(drawn[1].width).toBe(0);
    expect(drawn[2].width).toBeGreaterThan(0);
    expect(drawn[0].width / drawn[3].width).toBeCloseTo(2, 6);
    expect(new Set(drawn.map((bar) => bar.x)).size).toBe(1);
    expect(screen.getAllByTestId('domain-label').map(svgText)).toEqual(['05', '04', '03', '02']);
  });

  it('writes a label inside a bar it fits in and just past the end of one it does not', () => {
    drawChart(TolvinBarChart.monthly([month(2, 12150), month(1, 7)]));
    const [long, short] = bars().map((bar) => bar.props);
    const inside = screen.getByTestId('bar-label-inside');
    const outside = screen.getByTestId('bar-label-outside');
    expect([svgText(inside), svgText(outside)]).toEqual(['12150', '7']);
    expect(inside.props.x[0]).toBeLessThan(long.x + long.width);
    expect(inside.props.x[0]).toBeGreaterThan(long.x);
    expect(outside.props.x[0]).toBeGreaterThan(short.x + short.width);
    expect(outside.props.x[0] - (short.x + short.width)).toBeLessThan(10);
  });

  it('tints bars and labels through gradients premultiplied by the mask', () => {
    drawChart(TolvinBarChart.monthly([month(2, 12150), month(1, 7)]));
    const stopsOf = (node: ReactTestInstance) => gradientStops(gradientFor(node.props.fill));
    // The bar fill 0x9972DDEE by the mask's 0x9972DDEE and 0x9978F3DA, channel by channel.
    expect(stopsOf(bars()[0]!)).toEqual([
      [0.3, 0x5c33c0de],
      [0.8, 0x5c36d3cb],
    ]);
    for (const label of [
      screen.getByTestId('bar-label-inside'),
      screen.getByTestId('bar-label-outside'),
    ]) {
      expect(stopsOf(label)).toEqual([
        [0.3, 0x99000000],
        [0.8, 0x99000000],
      ]);
    }
    const gradient = gradientFor(bars()[0]!.props.fill).props;
    expect([gradient.gradientUnits, gradient.y1, gradient.y2]).toEqual([1, height, 0]);
  });

  it('draws no bars for an empty list and says so', () => {
    drawChart(TolvinBarChart.daily([]));
    expect(bars()).toHaveLength(0);
    expect(screen.getByRole('image', { name: 'No usage recorded.' })).toBeTruthy();
  });

  it('draws and labels every one of 400 bars at a legible thickness, in a drawing that scrolls', () => {
    const many = Array.from({ length: 400 }, (_, i) => day((i % 28) + 1, i));
    drawChart(TolvinBarChart.daily(many));
    expect(bars()).toHaveLength(400);
    const heights = bars().map((bar) => bar.props.height as number);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(11 * 1.3);
    const labels = screen.getAllByTestId('domain-label');
    expect(labels.map(svgText)).toEqual(many.map((d) => String(d.day.getDate()).padStart(2, '0')));
    const ys = labels.map((label) => label.props.y[0] as number);
    for (let i = 1; i < ys.length; i++)
      expect(ys[i - 1]! - ys[i]!).toBeGreaterThanOrEqual(11 * 1.3);
    expect(screen.getAllByTestId(/^bar-label-/)).toHaveLength(400);
    // The bars scroll; the litres axis is drawn outside the scrolling part, so it stays in view.
    const scroll = screen.getByTestId('chart-scroll');
    expect(scroll.props.scrollEnabled).toBe(true);
    expect(scroll.findAllByProps({ testID: 'measure-label' })).toHaveLength(0);
    expect(screen.getAllByTestId('measure-label').length).toBeGreaterThan(1);
    expect(screen.getByRole('image').props.accessibilityLabel).toMatch(
      /^400 days: 01: 0 litres, 02: 1 litres, .*, 07: 398 litres, 08: 399 litres\.$/,
    );
    expect(
      screen.getByRole('image').props.accessibilityLabel.match(/\d\d: \d+ litres/g),
    ).toHaveLength(400);
  });

  it('keeps the tint over the window as the bars scroll under it', () => {
    const many = Array.from({ length: 100 }, (_, i) => day((i % 28) + 1, i));
    drawChart(TolvinBarChart.daily(many));
    const gradientY = () => {
      const gradient = gradientFor(bars()[0]!.props.fill).props;
      return [gradient.y1, gradient.y2];
    };
    fireEvent.scroll(screen.getByTestId('chart-scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 500 } },
    });
    expect(gradientY()).toEqual([500 + height, 500]);
    fireEvent.scroll(screen.getByTestId('chart-scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 120 } },
    });
    expect(gradientY()).toEqual([120 + height, 120]);
  });

  it('fits a short list in the height, without scrolling', () => {
    drawChart(TolvinBarChart.monthly([month(2, 12150), month(1, 7)]));
    expect(screen.getByTestId('chart-scroll').props.scrollEnabled).toBe(false);
    expect(bars()[0]!.props.height).toBeGreaterThan(40);
  });

  it('sets every text in Nunito', () => {
    drawChart(TolvinBarChart.daily([day(5, 312), day(4, 290)]));
    const texts = svgNodes(screen.UNSAFE_root, 'RNSVGText');
    expect(texts.length).toBeGreaterThan(4);
    for (const text of texts) expect(text.props.font.fontFamily).toMatch(/^Nunito_/);
  });

  it('reads out each bar', () => {
    drawChart(TolvinBarChart.daily([day(5, 312), day(4, 290.5)]));
    expect(
      screen.getByRole('image', { name: '2 days: 05: 312 litres, 04: 291 litres.' }),
    ).toBeTruthy();
  });
});

describe('TolvinBarChart growth', () => {
  it('reveals the bars from their origin when first shown, bars drawn at full length', () => {
    drawChart(TolvinBarChart.daily([day(5, 312)]), false);
    const bar = bars()[0]!.props;
    expect(bar.width).toBeGreaterThan(0);
    expect(hiddenWidth()).toBeCloseTo(width - bar.x, 6);
    act(() => jest.advanceTimersByTime(1000));
    expect(hiddenWidth()).toBe(0);
  });

  it("grows a monthly chart anew when it takes the daily one's place", () => {
    const { rerender } = drawChart(TolvinBarChart.daily([day(5, 312)]));
    rerender(<View>{TolvinBarChart.monthly([month(2, 9000)])}</View>);
    layOut(screen.getByRole('image'), width, height);
    expect(hiddenWidth()).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(hiddenWidth()).toBe(0);
  });

  it('grows to full length when its data goes away and comes back mid-growth', () => {
    const records = [day(5, 312)];
    const { rerender } = drawChart(TolvinBarChart.daily(records), false);
    act(() => jest.advanceTimersByTime(100));
    const partWay = hiddenWidth();
    expect(partWay).toBeGreaterThan(0);
    rerender(<View>{TolvinBarChart.daily([])}</View>);
    rerender(<View>{TolvinBarChart.daily(records)}</View>);
    act(() => jest.advanceTimersByTime(1000));
    expect(hiddenWidth()).toBe(0);
  });

  it('shows the bars at once where less motion is asked for', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    drawChart(TolvinBarChart.daily([day(5, 312)]), false);
    await act(async () => {});
    expect(hiddenWidth()).toBe(0);
  });
});
