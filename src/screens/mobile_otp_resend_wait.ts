import { useCallback, useEffect, useRef, useState } from 'react';

/** How long "Send Again" stays inert after a tap. */
const resendWait = 30_000;
/** The longest a timer can wait on every platform; a longer one would fire at once. */
const longestTimer = 2 ** 31 - 1;

export interface ResendWait {
  /** "Send Again" reacts to taps. */
  resendEnabled: boolean;
  /**
   * Makes "Send Again" inert for the next `ms` (30 seconds unless told), or for as long as a
   * wait under way still runs, if that ends later.
   */
  waitResend: (ms?: number) => void;
  /** How long "Send Again" stays inert from now; 0 while it reacts. */
  remainingWait: () => number;
}

/**
 * The wait of the code screen's "Send Again" link: the 30 seconds after each tap, and the
 * wait the service asked for when it refused a send. It ends with the screen.
 */
export function useResendWait(): ResendWait {
  const [resendEnabled, setResendEnabled] = useState(true);
  const wait = useRef<{ timer: ReturnType<typeof setTimeout>; endsAt: number } | null>(null);

  useEffect(
    () => () => {
      if (wait.current !== null) clearTimeout(wait.current.timer);
    },
    [],
  );

  const remainingWait = useCallback(
    () => (wait.current === null ? 0 : Math.max(0, wait.current.endsAt - Date.now())),
    [],
  );

  const waitResend = useCallback(
    (ms = resendWait) => {
      // A wait under way that ends later stands as it is.
      if (ms <= remainingWait()) return;
      const length = Math.min(ms, longestTimer);
      if (wait.current !== null) clearTimeout(wait.current.timer);
      setResendEnabled(false);
      wait.current = {
        endsAt: Date.now() + length,
        timer: setTimeout(() => {
          wait.current = null;
          setResendEnabled(true);
        }, length),
      };
    },
    [remainingWait],
  );

  return { resendEnabled, waitResend, remainingWait };
}
