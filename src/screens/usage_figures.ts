import type { DailyUse } from '../api/models/daily_use';
import type { MonthlyUse } from '../api/models/monthly_use';

/** The global average use per day, in litres. */
const globalDailyAverage = 405;
/** The days by which per-day figures are scaled to a month. */
const daysPerMonth = 30;

/**
 * A list that has not arrived (still on its way, or failed) is undefined, and so is every
 * figure taken from it: the screen shows a placeholder, never a zero that reads as a reading.
 * An empty list is a household with no records yet, whose figures are zero.
 */
type Arrived<T> = readonly T[] | undefined;

/** Litres of the newest day. */
function todaysLitres(dailyUses: Arrived<DailyUse>): number | undefined {
  return dailyUses && (dailyUses[0]?.litres ?? 0);
}

/** Litres of the newest month, the one still in progress. */
function thisMonthsLitres(monthlyUses: Arrived<MonthlyUse>): number | undefined {
  return monthlyUses && (monthlyUses[0]?.litres ?? 0);
}

/**
 * The month whose community figures the gauge compares with: the newest month is still in
 * progress, so the one before it, unless there is only the one.
 */
function comparisonMonth(monthlyUses: readonly MonthlyUse[]): MonthlyUse | undefined {
  return monthlyUses[1] ?? monthlyUses[0];
}

export interface GaugeFigures {
  value: number | undefined;
  globalAverage: number;
  communityAverage: number | undefined;
  communityHigh: number | undefined;
}

/**
 * What the comparison gauge is handed for a term. The service gives the community figures
 * per day; the monthly term scales them by 30, unrounded, since the gauge rounds for display.
 */
export function gaugeFigures(
  isDaily: boolean,
  dailyUses: Arrived<DailyUse>,
  monthlyUses: Arrived<MonthlyUse>,
): GaugeFigures {
  const compared = monthlyUses && comparisonMonth(monthlyUses);
  const scale = isDaily ? 1 : daysPerMonth;
  const community = (figure: number | undefined) => monthlyUses && (figure ?? 0) * scale;
  return {
    value: headlineLitres(isDaily, dailyUses, monthlyUses),
    globalAverage: globalDailyAverage * scale,
    communityAverage: community(compared?.average),
    communityHigh: community(compared?.high),
  };
}

/** The headline figure of the usage screen: today's use, or this month's. */
export function headlineLitres(
  isDaily: boolean,
  dailyUses: Arrived<DailyUse>,
  monthlyUses: Arrived<MonthlyUse>,
): number | undefined {
  return isDaily ? todaysLitres(dailyUses) : thisMonthsLitres(monthlyUses);
}
