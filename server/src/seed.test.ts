/*
 * Checks the generated demo figures through the row builders and the billing function, without a
 * repository or an import. Some expectations are fixed dates and amounts, others come from a
 * second call for the same house, so that days, month totals and bills are held against one
 * another. Each figure follows from its house and date, so the cases share no state and need no
 * order.
 */
import { DEMO_DAYS, DEMO_MONTHS, billFor, dailyRows, monthlyRows } from './seed';

const TODAY = '2025-03-10';
const HOUSE = 'Kaveri Apartments 12A';
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const nextDay = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86400000).toISOString().slice(0, 10);

describe('demo figures', () => {
  it('are the same on every run and for every date, whatever day they were made on', () => {
    expect(dailyRows(HOUSE, TODAY)).toEqual(dailyRows(HOUSE, TODAY));
    const later = dailyRows(HOUSE, '2025-03-12');
    // Two days later, 2025-03-10 sits at index 2 and the two oldest days have dropped off; the 398
    // days both lists hold must agree.
    expect(later.slice(2)).toEqual(dailyRows(HOUSE, TODAY).slice(0, DEMO_DAYS - 2));
  });

  it('run day by day from today back over 400 days, with no gap at month or year ends', () => {
    const rows = dailyRows(HOUSE, '2025-01-02');
    expect(rows).toHaveLength(DEMO_DAYS);
    expect(rows[0]?.day).toBe('2025-01-02');
    for (let i = 1; i < rows.length; i += 1) {
      expect(nextDay(rows[i]?.day as string)).toBe(rows[i - 1]?.day);
    }
  });

  it('give 24 months, the newest the month in progress, each the sum of its days', () => {
    const months = monthlyRows(HOUSE, TODAY);
    const days = dailyRows(HOUSE, TODAY);
    expect(months).toHaveLength(DEMO_MONTHS);
    expect(months.map((m) => m.month).slice(0, 3)).toEqual([
      '2025-03-01',
      '2025-02-01',
      '2025-01-01',
    ]);
    // 23 months back from March 2025: 2025 * 12 + 2 - 23 = 24279 = 2023 * 12 + 3, which is April
    // 2023.
    expect(months[DEMO_MONTHS - 1]?.month).toBe('2023-04-01');
    for (const [index, prefix] of [
      [0, '2025-03'],
      [1, '2025-02'],
    ] as const) {
      const sum = days.filter((d) => d.day.startsWith(prefix)).reduce((a, d) => a + d.litres, 0);
      // Zero digits accepts a difference below 0.5, which covers the month total's rounding to one
      // decimal.
      expect(months[index]?.litres).toBeCloseTo(sum, 0);
    }
    expect(months[0]?.paymentReference).toBe('');
    expect(months[1]?.paymentReference).toMatch(/^TLV2502-[A-Z2-9]{6}$/);
  });

  it('look like a household of four: a few hundred litres a day, more in summer', () => {
    const year = dailyRows(HOUSE, '2025-12-31');
    const inMonth = (m: string) =>
      year.filter((d) => d.day.startsWith(`2025-${m}`)).map((d) => d.litres);
    expect(mean(year.map((d) => d.litres))).toBeGreaterThan(250);
    expect(mean(year.map((d) => d.litres))).toBeLessThan(500);
    expect(mean(inMonth('05'))).toBeGreaterThan(mean(inMonth('12')) * 1.15);
    for (const d of year) expect(d.litres).toBeGreaterThan(0);
    for (const m of monthlyRows(HOUSE, '2025-12-31')) {
      expect(m.high).toBeGreaterThan(m.average);
      expect(m.average).toBeGreaterThan(200);
      expect(m.amount).toBe(billFor(m.litres));
    }
  });

  it.each([
    [0, 100],
    [10000, 250],
    [25000, 700],
    [40000, 1500],
  ])('bill %i litres as Rs %d', (litres, rupees) => {
    // 25000 litres, for example: 100 fixed + 10 * 15 + 10 * 25 + 5 * 40 = 700.
    expect(billFor(litres)).toBe(rupees);
  });
});
