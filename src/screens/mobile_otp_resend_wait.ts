import { useCallback, useEffect, useRef, useState } from 'react';

import { useKeptState } from '../kept_state';

/** How long "Send Again" stays inert after a tap. */
const resendWait = 30_000;
/** The longest a timer can wait on every platform; a longer one would fire at once. */
const longestTimer = 2 ** 31 - 1;

export interface ResendWait {
  /** "Send Again" reacts to taps. */
  resendEnabled: boolean;
  /** How long "Send Again" stays inert, as of this render; 0 while it reacts. */
  waitLeftMs: number;
  /**
   * Makes "Send Again" inert for the 30 seconds after a tap, or for as long as a wait under way
   * still runs, if that ends later.
   */
  waitAfterTap: () => void;
  /** Makes "Send Again" inert for exactly as long as the service asked, whatever ran before. */
  waitAsTold: (ms: number) => void;
}

/**
 * The wait of the code screen's "Send Again" link: the 30 seconds after each tap, and the
 * wait the service asked for when it refused a send. The screen is drawn anew as each whole
 * second of the wait passes, so that a count it shows is the time still to wait. Its timer
 * ends with the screen; the wait is kept with it, and a screen drawn again waits out the rest.
 */
export function useResendWait(): ResendWait {
  const [endsAt, setEndsAt] = useKeptState<number | null>('resend wait end', null);
  // As of the first frame: a wait that ran out while the screen was covered is over at once.
  const [waitLeftMs, setWaitLeftMs] = useState(() =>
    endsAt === null ? 0 : Math.max(0, endsAt - Date.now()),
  );
  // Read by the taps between renders, which must see a wait set a moment before.
  const ends = useRef<number | null>(endsAt);

  useEffect(() => {
    if (endsAt === null) return;
    let timer: ReturnType<typeof setTimeout>;
    const nextSecond = () => {
      const left = endsAt - Date.now();
      setWaitLeftMs(Math.max(0, left));
      if (left <= 0) {
        ends.current = null;
        setEndsAt(null);
        return;
      }
      timer = setTimeout(nextSecond, Math.min(left % 1000 || 1000, longestTimer));
    };
    nextSecond();
    return () => clearTimeout(timer);
  }, [endsAt, setEndsAt]);

  const waitLeft = () => (ends.current === null ? 0 : Math.max(0, ends.current - Date.now()));

  const waitFor = useCallback(
    (ms: number) => {
      ends.current = Date.now() + Math.max(0, ms);
      setEndsAt(ends.current);
      setWaitLeftMs(Math.max(0, ms));
    },
    [setEndsAt],
  );

  const waitAfterTap = useCallback(() => {
    if (resendWait > waitLeft()) waitFor(resendWait);
  }, [waitFor]);

  return {
    resendEnabled: endsAt === null || waitLeftMs === 0,
    waitLeftMs: endsAt === null ? 0 : waitLeftMs,
    waitAfterTap,
    waitAsTold: waitFor,
  };
}
