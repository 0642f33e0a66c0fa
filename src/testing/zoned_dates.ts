import type { ReactElement } from 'react';

import { parseJson } from '../api/json_text';

import { DailyUse } from '../api/models/daily_use';
import { parseIsoDate } from '../api/models/json_fields';
import { MonthlyUse } from '../api/models/monthly_use';
import { TolvinFaas } from '../api/tolvin_faas';
import { billingRow } from '../screens/billing_page';
import { TolvinBarChart, type WaterUsage } from '../widgets/bar_chart';
import type { BarChartViewProps } from '../widgets/charts/bar_chart_view';
import { houseService, serveThisFile } from './house_service';
import { freshApp } from './reset';

/** The bars of a chart element, as it hands them to the bar-chart component. */
const barsOf = (chart: ReactElement) => (chart.props as BarChartViewProps<WaterUsage>).series.data;

const day = (text: string) => DailyUse.fromJson(parseJson(`{"day":"${text}","litres":1.0}`));
const month = (text: string) =>
  MonthlyUse.fromJson(
    parseJson(
      `{"month":"${text}","litres":1.0,"average":1.0,"high":1.0,"amount":1.0,"paymentReference":"P"}`,
    ),
  );

/**
 * What a device in `zone` shows for the dates of the records: the calendar date a text
 * names (in UTC for a text with a zone designator, local for one without), ordered by the
 * instant. Each test file that runs these sets the device's zone in its docblock.
 */
export function zonedDateCases(zone: string, minutesAheadOfUtc: number): void {
  const service = serveThisFile(() => ({ body: '[]' }));

  describe(`dates on a device in ${zone}`, () => {
    it('runs in that zone', () => {
      expect(-new Date(2026, 0, 15).getTimezoneOffset()).toBe(minutesAheadOfUtc);
    });

    it.each([
      ['2026-03-05', new Date(2026, 2, 5)],
      ['2026-03-05T23:30', new Date(2026, 2, 5, 23, 30)],
      ['2026-03-05T00:00:00Z', new Date(Date.UTC(2026, 2, 5))],
      ['2026-03-05T05:30:00+05:30', new Date(Date.UTC(2026, 2, 5))],
      ['2026-03-04T16:00:00-08:00', new Date(Date.UTC(2026, 2, 5))],
    ])('reads %s as the instant it denotes', (text, instant) => {
      expect(parseIsoDate(text)).toEqual(instant);
    });

    it.each([
      // text, the chart's day label, the chart's month label, the billing month column
      ['2026-03-05T00:00:00Z', '05', 'Mar', 'Mar 26'],
      ['2026-03-01T00:00:00Z', '01', 'Mar', 'Mar 26'],
      ['2026-03-31T23:30:00Z', '31', 'Mar', 'Mar 26'],
      ['2025-12-31T23:59:59.999Z', '31', 'Dec', 'Dec 25'],
      ['2026-03-05T02:00:00+05:30', '04', 'Mar', 'Mar 26'],
      ['2026-01-01T00:00:00-08:00', '01', 'Jan', 'Jan 26'],
      ['2026-03-05', '05', 'Mar', 'Mar 26'],
      ['2026-03-01T00:00', '01', 'Mar', 'Mar 26'],
      ['2026-03-31 23:30', '31', 'Mar', 'Mar 26'],
      ['20260101', '01', 'Jan', 'Jan 26'],
    ])('shows %s as day %s, month %s, billing month %s', (text, dd, mmm, mmmYy) => {
      expect(barsOf(TolvinBarChart.daily([day(text)]))[0]!.period).toBe(dd);
      expect(barsOf(TolvinBarChart.monthly([month(text)]))[0]!.period).toBe(mmm);
      expect(billingRow(month(text)).month).toBe(mmmYy);
    });

    it('orders the records by their instants, whatever day their labels name', async () => {
      freshApp({ phone: '9000000001', connection: 'House 7' });
      const daily = [
        { day: '2026-03-05T01:00:00+05:30', litres: 1 },
        { day: '2026-03-04T21:00:00Z', litres: 2 },
        { day: '2026-03-05T00:30:00Z', litres: 3 },
        { day: '2026-03-04T23:00:00-02:00', litres: 4 },
      ];
      service.server.reply(houseService({ connections: [], houses: { 'House 7': { daily } } }));
      const series = barsOf(TolvinBarChart.daily(await TolvinFaas.dailyHistory()));
      expect(series.map((bar) => [bar.period, bar.usage])).toEqual([
        ['05', 4],
        ['05', 3],
        ['04', 2],
        ['04', 1],
      ]);
    });
  });
}
