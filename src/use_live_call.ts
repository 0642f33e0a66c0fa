import { useCallback, useEffect, useRef } from 'react';

/** Takes in the result of a call that `what` names, while its screen is still shown. */
export type LiveCall = <T>(what: string, call: Promise<T>, apply: (result: T) => void) => void;

/**
 * A failure ends the action and the screen keeps what it showed; users are told nothing, as
 * the screens have no place for it. A developer looking at an empty screen is: in a
 * development build the console names the call that failed. Release builds stay silent.
 */
function dropFailure(what: string, error: unknown): void {
  if (!__DEV__) return;
  const reason = error instanceof Error ? error.message : String(error);
  console.warn(`${what} failed; the screen keeps what it showed (${reason})`);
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
 * result is applied only while the screen is still mounted, and a failure of the call, or of
 * applying its result, ends the action (see `dropFailure`), so no rejection goes unhandled.
 */
export function useLiveCall(): LiveCall {
  const isLive = useIsLive();
  return useCallback(
    <T>(what: string, call: Promise<T>, apply: (result: T) => void) => {
      call
        .then((result) => {
          if (isLive()) apply(result);
        })
        .catch((error: unknown) => dropFailure(what, error));
    },
    [isLive],
  );
}

/** Starts a call whose outcome nobody waits for; its failure is dropped like a late one. */
export function fireAndForget(what: string, call: Promise<unknown>): void {
  call.catch((error: unknown) => dropFailure(what, error));
}
