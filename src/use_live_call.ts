import { useCallback, useEffect, useRef } from 'react';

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
 * result is applied only while the screen is still mounted, and a failure ends the action
 * silently (the screen keeps what it showed), so no rejection goes unhandled.
 */
export function useLiveCall(): <T>(call: Promise<T>, apply: (result: T) => void) => void {
  const isLive = useIsLive();
  return useCallback(
    <T>(call: Promise<T>, apply: (result: T) => void) => {
      call.then(
        (result) => {
          if (isLive()) apply(result);
        },
        () => {},
      );
    },
    [isLive],
  );
}

/** Starts a call whose outcome nobody needs; its failure is dropped rather than reported. */
export function fireAndForget(call: Promise<unknown>): void {
  call.catch(() => {});
}
