import type { DailyUse } from '../api/models/daily_use';
import type { MonthlyUse } from '../api/models/monthly_use';

/** The global average use per day, in litres. */
const globalDailyAverage = 405;
/** The days by which per-day figures are scaled to a month. */
const daysPerMonth = 30;

/** Litres of the newest day; 0 before anything has arrived. */
function todaysLitres(dailyUses: readonly DailyUse[]): number {
  return dailyUses[0]?.litres ?? 0;
}

/** Litres of the newest month, the one still in progress; 0 before anything has arrived. */
function thisMonthsLitres(monthlyUses: readonly MonthlyUse[]): number {
  return monthlyUses[0]?.litres ?? 0;
}

/**
 * The month whose community figures the gauge compares with: the newest month is still in
 * progress, so the one before it, unless there is only the one.
 */
function comparisonMonth(monthlyUses: readonly MonthlyUse[]): MonthlyUse | undefined {
  return monthlyUses[1] ?? monthlyUses[0];
}

export interface GaugeFigures {
  value: number;
  globalAverage: number;
  communityAverage: number;
  communityHigh: number;
}

/**
 * What the comparison gauge is handed for a term. The service gives the community figures
 * per day; the monthly term scales them by 30, unrounded, since the gauge rounds for display.
 */
export function gaugeFigures(
  isDaily: boolean,
  dailyUses: readonly DailyUse[],
  monthlyUses: readonly MonthlyUse[],
): GaugeFigures {
  const compared = comparisonMonth(monthlyUses);
  const scale = isDaily ? 1 : daysPerMonth;
  return {
    value: headlineLitres(isDaily, dailyUses, monthlyUses),
    globalAverage: globalDailyAverage * scale,
    communityAverage: (compared?.average ?? 0) * scale,
    communityHigh: (compared?.high ?? 0) * scale,
  };
}

/** The headline figure of the usage screen: today's use, or this month's. */
export function headlineLitres(
  isDaily: boolean,
  dailyUses: readonly DailyUse[],
  monthlyUses: readonly MonthlyUse[],
): number {
  return isDaily ? todaysLitres(dailyUses) : thisMonthsLitres(monthlyUses);
}
