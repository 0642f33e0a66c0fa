import { useCallback, useEffect, useRef, useState } from 'react';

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
 * Release builds stay silent.
 */
function reportFailure(what: string, error: unknown): void {
  if (!__DEV__) return;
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

/**
 * Asks for a list when the screen opens and again on `retry`, through `useLiveCall`; `fetch`
 * is the same function on every render. Only the latest ask is taken in, so a retry never
 * shows the answer of the ask it replaced.
 */
export function useListCall<T>(what: string, fetch: () => Promise<T>): ListCall<T> {
  const live = useLiveCall();
  const [outcome, setOutcome] = useState<ListOutcome<T>>(waiting);
  const [round, setRound] = useState(0);
  const latest = useRef(0);

  useEffect(() => {
    const ask = ++latest.current;
    const current = () => ask === latest.current;
    live(
      what,
      fetch(),
      (list) => {
        if (current()) setOutcome({ state: 'arrived', list });
      },
      (error) => {
        if (current()) setOutcome({ state: 'failed', error });
      },
    );
  }, [live, what, fetch, round]);

  const retry = useCallback(() => {
    setOutcome(waiting);
    setRound((r) => r + 1);
  }, []);
  return { outcome, retry };
}

/** The list of an outcome that has arrived; undefined while waiting or after a failure. */
export function arrived<T>(outcome: ListOutcome<T>): T | undefined {
  return outcome.state === 'arrived' ? outcome.list : undefined;
}
