import { useCallback } from 'react';

import { TolvinFaas, type CodeAnswer } from '../api/tolvin_faas';
import { useKeptState } from '../kept_state';
import { useLiveCall } from '../use_live_call';
import { sendNotice, type Notice } from './mobile_otp_notice';
import { useResendWait } from './mobile_otp_resend_wait';

export interface CodeSends {
  /** "Send Again" reacts to taps. */
  resendEnabled: boolean;
  /** How long "Send Again" stays inert, as of this render; 0 while it reacts. */
  waitLeftMs: number;
  /** The latest send brought no new code: it was refused, or failed. */
  codeNotSent: boolean;
  /** Asks the service to send a code to `phone`. */
  send: (phone: string) => void;
  /** "Send Again": asks anew, when there is a number, and holds the link for 30 seconds. */
  resend: (phone: string) => void;
}

/**
 * The code screen's sends and the wait of its "Send Again" link. A refusal's Retry-After holds
 * the link back exactly as long as the service asked, and `tell` gets what the person is to read of
 * each answer: a notice when no code is on its way, null when one is.
 */
export function useCodeSends(tell: (notice: Notice | null) => void): CodeSends {
  const live = useLiveCall();
  const { resendEnabled, waitLeftMs, waitAfterTap, waitAsTold } = useResendWait();
  const [codeNotSent, setCodeNotSent] = useKeptState('code not sent', false);

  const send = useCallback(
    (phone: string) => {
      const took = (answer: CodeAnswer | undefined) => {
        if (answer?.status === 429 && answer.retryAfterMs !== undefined) {
          waitAsTold(answer.retryAfterMs);
        }
        const told = sendNotice(answer);
        setCodeNotSent(told !== null);
        tell(told);
      };
      live('code send', TolvinFaas.sendOtp(phone), took, () => took(undefined));
    },
    [live, waitAsTold, tell, setCodeNotSent],
  );

  const resend = (phone: string) => {
    waitAfterTap();
    if (phone !== '') send(phone);
  };

  return { resendEnabled, waitLeftMs, codeNotSent, send, resend };
}
