import type { CodeAnswer } from '../api/tolvin_faas';
import { waitText } from '../format';

/**
 * What the code screen's one line above the form tells the person: how the latest check
 * went when it did not sign them in, or that the latest send brought no new code.
 */
export type Notice =
  /** The service answered the check, and not with the code's acceptance. */
  | { kind: 'mismatch' }
  /** The code was checked wrong as often as the service takes: it accepts it no more. */
  | { kind: 'ended' }
  /** The check was not made: no answer, or the service failed. */
  | { kind: 'unchecked' }
  /** Too many wrong codes: the service takes no check for this number for a while. */
  | { kind: 'locked'; forMs: number | undefined }
  /** The code was accepted, but the number's houses could not be fetched. */
  | { kind: 'unreached' }
  /** The service refused to send a code for now, or could not be asked. */
  | { kind: 'notSent'; refused: boolean };

/**
 * Wrong checks the service takes for one code; with the last of them it ends the code, and
 * even the right digits are then refused until a new code is sent.
 */
export const WRONG_CHECKS_PER_CODE = 3;

/** A notice about the check; it goes once the code is changed. */
export function isAboutCheck(notice: Notice | null): boolean {
  return notice !== null && notice.kind !== 'notSent';
}

/**
 * What a check's answer tells the person, or null for an accepted code; `wrongBefore` is how
 * many checks of the same code the service answered as wrong before this one.
 */
export function checkNotice(answer: CodeAnswer, wrongBefore: number): Notice | null {
  if (answer.status === 200) return null;
  if (answer.status === 429) return { kind: 'locked', forMs: answer.retryAfterMs };
  // A failing service has not looked at the code: calling it wrong would send the person
  // after a new one, or have them give up on one that is right.
  if (answer.status >= 500) return { kind: 'unchecked' };
  return wrongBefore + 1 >= WRONG_CHECKS_PER_CODE ? { kind: 'ended' } : { kind: 'mismatch' };
}

/**
 * What a send's answer (undefined: none came) tells the person, or null when a code is on its
 * way.
 */
export function sendNotice(answer: CodeAnswer | undefined): Notice | null {
  if (answer !== undefined && answer.status >= 200 && answer.status < 300) return null;
  return { kind: 'notSent', refused: answer?.status === 429 };
}

/**
 * The line as shown; it has the design's four leading spaces, as the mismatch line has.
 * `resendWaitMs` is how long "Send Again" stays inert from now.
 */
export function noticeText(notice: Notice, resendWaitMs: number): string {
  return `    ${noticeWords(notice, resendWaitMs)}`;
}

function noticeWords(notice: Notice, resendWaitMs: number): string {
  switch (notice.kind) {
    case 'mismatch':
      return 'Code mismatch, please try again';
    case 'ended':
      return 'This code no longer works, use Send Again';
    case 'unchecked':
      return "Couldn't check the code, try again";
    case 'unreached':
      return "Couldn't reach the service, try again";
    case 'locked':
      return notice.forMs === undefined
        ? 'This number is locked for now'
        : `This number is locked for ${waitText(notice.forMs)}`;
    case 'notSent':
      if (!notice.refused) return "Couldn't reach the service";
      return resendWaitMs <= 0
        ? 'Tap Send Again for a new code'
        : `Send Again works in ${waitText(resendWaitMs)}`;
  }
}
