import { useCallback, useEffect, useRef, useState } from 'react';

/** How long "Send Again" stays inert after a tap. */
const resendWait = 30_000;

export interface ResendWait {
  /** "Send Again" reacts to taps. */
  resendEnabled: boolean;
  /** Makes "Send Again" inert for the next 30 seconds. */
  waitResend: () => void;
}

/** The wait of the code screen's "Send Again" link; it ends with the screen. */
export function useResendWait(): ResendWait {
  const [resendEnabled, setResendEnabled] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const waitResend = useCallback(() => {
    setResendEnabled(false);
    timer.current = setTimeout(() => {
      timer.current = null;
      setResendEnabled(true);
    }, resendWait);
  }, []);

  return { resendEnabled, waitResend };
}
