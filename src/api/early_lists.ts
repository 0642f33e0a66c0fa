import type { DailyUse } from './models/daily_use';
import type { MonthlyUse } from './models/monthly_use';
import { TolvinFaas } from './tolvin_faas';

/** A call made at start-up, and the way to withdraw it. */
interface EarlyCall<T> {
  call: Promise<T>;
  controller: AbortController;
}

/** The two lists the usage screen asks for when it opens, each as its call to the client. */
interface UsageLists {
  daily: EarlyCall<DailyUse[]> | undefined;
  billing: EarlyCall<MonthlyUse[]> | undefined;
}

function startCall<T>(ask: (signal: AbortSignal) => Promise<T>): EarlyCall<T> {
  const controller = new AbortController();
  const call = ask(controller.signal);
  // A failure is the screen's to handle once it takes the call up; until then it is expected.
  call.catch(() => {});
  return { call, controller };
}

/**
 * The early call, now bound to the signal of the screen that takes it up: a screen that
 * withdraws its request withdraws the early one, as it would its own.
 */
function takeUp<T>(early: EarlyCall<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal?.aborted) early.controller.abort();
  else signal?.addEventListener('abort', () => early.controller.abort(), { once: true });
  return early.call;
}

let early: UsageLists | undefined;

/**
 * Makes the usage screen's two calls now, at start-up, instead of once the screen has opened:
 * a returning user's screen opens only after the bundle has run and the fonts have loaded,
 * and on a phone's network the lists' round trip is most of the wait. They are the very calls
 * the screen would make, only earlier; the screen takes them up when it opens.
 */
export function startUsageLists(): void {
  early = {
    daily: startCall((signal) => TolvinFaas.dailyHistory(signal)),
    billing: startCall((signal) => TolvinFaas.billingHistory(signal)),
  };
}

/**
 * The daily list: the call made at start-up, the first time it is asked for; else the
 * client's call now, as on every later visit and every "Try again".
 */
export function dailyList(signal?: AbortSignal): Promise<DailyUse[]> {
  const taken = early?.daily;
  if (early) early = { ...early, daily: undefined };
  return taken === undefined ? TolvinFaas.dailyHistory(signal) : takeUp(taken, signal);
}

/** The monthly list, taken up from start-up once as `dailyList` is. */
export function billingList(signal?: AbortSignal): Promise<MonthlyUse[]> {
  const taken = early?.billing;
  if (early) early = { ...early, billing: undefined };
  return taken === undefined ? TolvinFaas.billingHistory(signal) : takeUp(taken, signal);
}

/** Drops calls made at start-up that no screen took up, as a fresh process has none; for tests. */
export function _forgetUsageLists(): void {
  early = undefined;
}
