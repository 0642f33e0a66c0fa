import type { ComponentType } from 'react';

import { startUsageLists } from './api/tolvin_faas';
import type { RouteName } from './navigation';
import { laterScreenOf } from './screen_table';
import { Splash } from './screens/splash';

/**
 * Every route name with the screen a push of it constructs, without arguments. A screen's code
 * runs when its route is first shown (`laterScreenOf`): a start on the splash screen does not
 * run the sign-in and signed-in screens, nor the charts and the service client they bring.
 */
export const appRoutes: Record<RouteName, () => ComponentType> = {
  '/': () => Splash,
  ...laterScreenOf,
};

/** A returning user's start under way: when the usage screen's first lists have come. */
export interface ReturningStart {
  /** Completes, never failing, once both lists have been answered or have failed. */
  listsSettled: Promise<void>;
}

/**
 * A returning user's start: the usage screen's lists leave now. Completes when that screen
 * can be shown at once; on a phone its code is in the bundle already.
 */
export function startReturning(): Promise<ReturningStart> {
  return Promise.resolve({ listsSettled: startUsageLists() });
}

/**
 * Fetches, once the first screen has been painted, what the next screens need; a phone has it
 * all. Returns how to call it off.
 */
export function prefetchLaterScreens(): () => void {
  return () => {};
}
