import type { DailyUse } from '../api/models/daily_use';
import type { MonthlyUse } from '../api/models/monthly_use';
import { formatDate, roundHalfAwayFromZero, type DatePattern, type DateZone } from '../format';
import { chartColors } from '../theme/colors';
import { BarChartView, type BarSeries } from './charts/bar_chart_view';

/** One bar of the usage history. */
export interface WaterUsage {
  /** "05" for a day, "Mar" for a month. */
  period: string;
  /** Litres, rounded to a whole number. */
  usage: number;
}

function createSeries(
  id: string,
  records: readonly { at: Date; zone: DateZone; litres: number }[],
  pattern: DatePattern,
): [BarSeries<WaterUsage>] {
  const data = records.map((record): WaterUsage => ({
    period: formatDate(record.at, pattern, record.zone),
    usage: roundHalfAwayFromZero(record.litres),
  }));
  return [
    {
      id,
      data,
      domain: (datum) => datum.period,
      measure: (datum) => datum.usage,
      labelText: (datum) => String(datum.usage),
      fillColor: chartColors.barFill,
    },
  ];
}

function createFromDaily(list: readonly DailyUse[]): [BarSeries<WaterUsage>] {
  return createSeries(
    'DailyUsageChart',
    list.map((use) => ({ at: use.day, zone: use.dayZone, litres: use.litres })),
    'dd',
  );
}

function createFromMonthly(list: readonly MonthlyUse[]): [BarSeries<WaterUsage>] {
  return createSeries(
    'MonthlyUsageChart',
    list.map((use) => ({ at: use.month, zone: use.monthZone, litres: use.litres })),
    'MMM',
  );
}

/**
 * The chart as a screen reader says it: "3 days: 05: 312 litres, 04: 290 litres, ...". Every
 * bar is in it, from the data rather than from what the chart shows, so bars scrolled out of
 * sight or left without a drawn label are read all the same.
 */
export function describeUsage(data: readonly WaterUsage[], noun: 'days' | 'months'): string {
  if (data.length === 0) return 'No usage recorded.';
  const spoken = data.map((datum) => `${datum.period}: ${datum.usage} litres`);
  return `${data.length} ${noun}: ${spoken.join(', ')}.`;
}

function chart(series: [BarSeries<WaterUsage>], noun: 'days' | 'months') {
  return (
    // Keyed by series, so that the other term's chart is a new chart that grows when first shown.
    <BarChartView
      key={series[0].id}
      testID={series[0].id}
      series={series[0]}
      labelColor={chartColors.barLabel}
      accessibilityLabel={describeUsage(series[0].data, noun)}
    />
  );
}

/** The history view: one bar per record, in the order given, the first at the bottom. */
export const TolvinBarChart = {
  daily: (list: readonly DailyUse[]) => chart(createFromDaily(list), 'days'),
  monthly: (list: readonly MonthlyUse[]) => chart(createFromMonthly(list), 'months'),
};
