import {
  NavigationContainerRefContext,
  useNavigation,
  useRoute,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';

import type { ListKind, ListTypes } from './api/list_store';
import { isWithdrawn, NoHouse, TolvinFaas } from './api/tolvin_faas';
import { useKeptRef, useKeptState } from './kept_state';

/**
 * Takes in the result of a call that `what` names, while its screen is still shown; `failed`,
 * when given, is how the screen shows that the call failed.
 */
export type LiveCall = <T>(
  what: string,
  call: Promise<T>,
  apply: (result: T) => void,
  failed?: (error: unknown) => void,
) => void;

/**
 * Every failed call is named here, whatever the screen then shows of it: a developer looking
 * at a screen that did not change sees which call it was, in a development build's console.
 * Release builds stay silent. A number without a house is no failure of a call, none was made:
 * the screen says so itself.
 */
function reportFailure(what: string, error: unknown): void {
  if (!__DEV__ || error instanceof NoHouse) return;
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`${what} failed (${reason})`);
}

/**
 * Whether the screen that asks is still mounted. Every late result goes through this one
 * check: `useLiveCall` for a single call, and a run of several steps (the code check) asks
 * it before each step, so that nothing of the run happens once its screen is gone.
 */
export function useIsLive(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * The one way screens take in the results of their store reads and service calls: the
 * result is applied only while the screen is still mounted. A failure of the call, or of
 * applying its result, is reported (see `reportFailure`) and handed to `failed` while the
 * screen is still mounted; without `failed` the screen keeps what it showed. No rejection
 * goes unhandled.
 */
export function useLiveCall(): LiveCall {
  const isLive = useIsLive();
  return useCallback(
    <T>(
      what: string,
      call: Promise<T>,
      apply: (result: T) => void,
      failed?: (error: unknown) => void,
    ) => {
      call
        .then((result) => {
          if (isLive()) apply(result);
        })
        .catch((error: unknown) => {
          reportFailure(what, error);
          if (failed !== undefined && isLive()) failed(error);
        })
        .catch((error: unknown) => reportFailure(`${what} failure display`, error));
    },
    [isLive],
  );
}

/** Starts a call whose outcome nobody waits for; its failure is reported all the same. */
export function fireAndForget(what: string, call: Promise<unknown>): void {
  call.catch((error: unknown) => reportFailure(what, error));
}

/**
 * What a screen knows of one list: still on its way, arrived (with entries, or empty for a
 * household with no records yet), or failed. Each state is shown differently: no figure is
 * drawn from a list that has not arrived.
 */
export type ListOutcome<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'arrived'; readonly list: T }
  | { readonly state: 'failed'; readonly error: unknown };

/** One list of a screen: what is known of it, and how to ask for it again. */
export interface ListCall<T> {
  readonly outcome: ListOutcome<T>;
  readonly retry: () => void;
}

const waiting = { state: 'waiting' } as const;

/** Stands for a list call its screen withdrew; the screen asks again when it is shown. */
const withdrawnCall = Symbol('withdrawn');

/**
 * Where a screen stands in its stack: on top, covered by another one, or gone (popped, and
 * about to unmount).
 */
function placeIn(
  state: NavigationState | undefined,
  routeKey: string,
): 'shown' | 'covered' | 'gone' {
  if (state === undefined) return 'gone';
  if (state.routes[state.index]?.key === routeKey) return 'shown';
  return state.routes.some((route) => route.key === routeKey) ? 'covered' : 'gone';
}

/**
 * Asks for a list when the screen opens and again on `retry`, through `useLiveCall`; `fetch`
 * is the same function on every render. Only the latest ask is taken in, so a retry never
 * shows the answer of the ask it replaced. Where `kept` has the list already (the client's
 * fresh kept list), the screen opens with it arrived, and still asks as ever.
 *
 * What is known of the list is kept with the screen's route: a screen drawn again after it
 * was covered shows the list it had at once, and asks again only for a list it had not got.
 *
 * A screen covered by another one withdraws its request still on its way, and asks again when
 * it is shown again. A browser keeps only six connections to a host: requests that hang for
 * screens nobody looks at would otherwise hold them all, and the visible screen's requests
 * would wait in the browser without reaching the service. A screen that is going away keeps
 * its request, whose answer still fills the client's cache.
 */
export function useListCall<T>(
  what: string,
  fetch: (signal: AbortSignal) => Promise<T>,
  kept?: () => T | undefined,
): ListCall<T> {
  const live = useLiveCall();
  const routeKey = useRoute().key;
  const [outcome, setOutcome] = useKeptState<ListOutcome<T>>(`list ${what}`, () => {
    const list = kept?.();
    return list === undefined ? waiting : { state: 'arrived', list };
  });
  // A screen's first opening asks even where it drew the kept list; drawn again, it asks only
  // for a list it had not got.
  const askedRef = useKeptRef(`asked ${what}`, false);
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  const onItsWay = useRef<AbortController | null>(null);
  const withdrawn = useRef(false);
  const unknown = outcome.state === 'waiting';

  useEffect(() => {
    if (!unknown && askedRef.current) return;
    askedRef.current = true;
    const ask = ++latest.current;
    const current = () => ask === latest.current;
    const controller = new AbortController();
    onItsWay.current = controller;
    const call = fetch(controller.signal)
      .catch((error: unknown): typeof withdrawnCall => {
        if (isWithdrawn(error)) return withdrawnCall;
        throw error;
      })
      .finally(() => {
        if (onItsWay.current === controller) onItsWay.current = null;
      });
    live(
      what,
      call,
      (list) => {
        if (!current()) return;
        if (list === withdrawnCall) withdrawn.current = true;
        // The kept list drawn at once comes back from the ask itself: nothing to draw again.
        else
          setOutcome((old) =>
            old.state === 'arrived' && old.list === list ? old : { state: 'arrived', list },
          );
      },
      (error) => {
        if (current()) setOutcome({ state: 'failed', error });
      },
    );
  }, [live, what, fetch, round, unknown, setOutcome, askedRef]);

  // Told by the navigation container's state events rather than by the screen's own focus and
  // blur events: the navigator files those under each screen's key and keeps the key after the
  // screen has gone, one more for every screen ever pushed. The container files its listeners
  // under none, and a covered screen is not drawn again to learn that it is covered.
  const navigation = useNavigation();
  const container = useContext(NavigationContainerRefContext);
  // A covered screen is taken off the page as it is covered, before the container tells of
  // the state that covers it: it withdraws its request as it goes.
  useEffect(() => {
    let was = placeIn(navigation.getState(), routeKey);
    const stop = container?.addListener('state', () => {
      const place = placeIn(navigation.getState(), routeKey);
      if (place === was) return;
      was = place;
      if (place === 'covered') {
        onItsWay.current?.abort();
      } else if (place === 'shown' && withdrawn.current) {
        withdrawn.current = false;
        setRound((r) => r + 1);
      }
    });
    return () => {
      stop?.();
      if (placeIn(navigation.getState(), routeKey) === 'covered') onItsWay.current?.abort();
    };
  }, [container, navigation, routeKey]);

  const retry = useCallback(() => {
    setOutcome(waiting);
    setRound((r) => r + 1);
  }, [setOutcome]);
  return { outcome, retry };
}

/** Each list by the client's operation that reads it, and the name a failure is told by. */
const lists: {
  [K in ListKind]: [
    string,
    (signal: AbortSignal) => Promise<ListTypes[K][]>,
    () => ListTypes[K][] | undefined,
  ];
} = {
  connections: [
    'connection list',
    (signal) => TolvinFaas.accessList(signal),
    () => TolvinFaas.keptAccessList(),
  ],
  daily: [
    'daily history',
    (signal) => TolvinFaas.dailyHistory(signal),
    () => TolvinFaas.keptDailyHistory(),
  ],
  billing: [
    'billing history',
    (signal) => TolvinFaas.billingHistory(signal),
    () => TolvinFaas.keptBillingHistory(),
  ],
};

/**
 * How every screen reads a list of the service: `useListCall` on the client's operation,
 * opening on the kept list where there is a fresh one.
 */
export function useList<K extends ListKind>(kind: K): ListCall<ListTypes[K][]> {
  const [what, read, kept] = lists[kind];
  return useListCall(what, read, kept);
}

/** The list of an outcome that has arrived; undefined while waiting or after a failure. */
export function arrived<T>(outcome: ListOutcome<T>): T | undefined {
  return outcome.state === 'arrived' ? outcome.list : undefined;
}
