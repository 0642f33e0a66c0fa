import type { DailyUse } from './models/daily_use';
import type { MonthlyUse } from './models/monthly_use';
import { TolvinFaas } from './tolvin_faas';

/** The two lists the usage screen asks for when it opens, each as its call to the client. */
interface UsageLists {
  daily: Promise<DailyUse[]> | undefined;
  billing: Promise<MonthlyUse[]> | undefined;
}

let early: UsageLists | undefined;

/**
 * Makes the usage screen's two calls now, at start-up, instead of once the screen has opened:
 * a returning user's screen opens only after the bundle has run and the fonts have loaded,
 * and on a phone's network the lists' round trip is most of the wait. They are the very calls
 * the screen would make, only earlier; the screen takes them up when it opens.
 */
export function startUsageLists(): void {
  const daily = TolvinFaas.dailyHistory();
  const billing = TolvinFaas.billingHistory();
  // A failure is the screen's to handle once it takes the call up; until then it is expected.
  daily.catch(() => {});
  billing.catch(() => {});
  early = { daily, billing };
}

/**
 * The daily list: the call made at start-up, the first time it is asked for; else the
 * client's call now, as on every later visit and every "Try again".
 */
export function dailyList(signal?: AbortSignal): Promise<DailyUse[]> {
  const taken = early?.daily;
  if (early) early = { ...early, daily: undefined };
  return taken ?? TolvinFaas.dailyHistory(signal);
}

/** The monthly list, taken up from start-up once as `dailyList` is. */
export function billingList(signal?: AbortSignal): Promise<MonthlyUse[]> {
  const taken = early?.billing;
  if (early) early = { ...early, billing: undefined };
  return taken ?? TolvinFaas.billingHistory(signal);
}

/** Drops calls made at start-up that no screen took up, as a fresh process has none; for tests. */
export function _forgetUsageLists(): void {
  early = undefined;
}
