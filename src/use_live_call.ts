import { useCallback, useEffect, useRef } from 'react';

/**
 * The one way screens take in the results of their store reads and service calls: the
 * result is applied only while the screen is still mounted, and a failure ends the action
 * silently (the screen keeps what it showed), so no rejection goes unhandled.
 */
export function useLiveCall(): <T>(call: Promise<T>, apply: (result: T) => void) => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(<T>(call: Promise<T>, apply: (result: T) => void) => {
    call.then(
      (result) => {
        if (mounted.current) apply(result);
      },
      () => {},
    );
  }, []);
}

/** Starts a call whose outcome nobody needs; its failure is dropped rather than reported. */
export function fireAndForget(call: Promise<unknown>): void {
  call.catch(() => {});
}
