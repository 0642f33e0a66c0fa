import type { DailyUse } from './models/daily_use';
import type { MonthlyUse } from './models/monthly_use';
import { TolvinFaas } from './tolvin_faas';

/** The two lists the usage screen asks for when it opens, each as its call to the client. */
export interface UsageLists {
  daily: Promise<DailyUse[]>;
  billing: Promise<MonthlyUse[]>;
}

let early: UsageLists | undefined;

/**
 * Makes the usage screen's two calls now, at start-up, instead of once the screen has opened:
 * a returning user's screen opens only after the bundle has run and the fonts have loaded,
 * and on a phone's network the lists' round trip is most of the wait. They are the very calls
 * the screen would make, only earlier; the screen takes them up when it opens.
 */
export function startUsageLists(): void {
  early = { daily: TolvinFaas.dailyHistory(), billing: TolvinFaas.billingHistory() };
  // A failure is the screen's to handle once it takes the call up; until then it is expected.
  early.daily.catch(() => {});
  early.billing.catch(() => {});
}

/** The calls made at start-up, the first time they are asked for; else the client's calls now. */
export function usageLists(): UsageLists {
  const taken = early;
  early = undefined;
  return taken ?? { daily: TolvinFaas.dailyHistory(), billing: TolvinFaas.billingHistory() };
}

/** Drops calls made at start-up that no screen took up, as a fresh process has none; for tests. */
export function _forgetUsageLists(): void {
  early = undefined;
}
