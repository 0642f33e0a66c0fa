import { earlyAnswerKey } from './endpoints';
import type { EarlyAnswer, HeaderList } from './http';

/**
 * What the page's own script (written by the web build) asked for before the bundle ran: a
 * returning user's two usage lists, requested as the page loads, keyed by address and headers
 * as `earlyAnswerKey` writes them, each with the way to withdraw it. Each is taken once, by
 * the request with the very same address and headers, the one start-up makes; every other
 * request goes out as ever.
 */
type EarlyAnswers = Record<string, { r: Promise<Response>; a: () => void }>;

export function takeEarlyAnswer(address: string, headers: HeaderList): EarlyAnswer | undefined {
  const answers = (globalThis as { __tolvinEarlyAnswers?: EarlyAnswers }).__tolvinEarlyAnswers;
  if (answers === undefined) return undefined;
  const key = earlyAnswerKey(address, headers);
  const early = answers[key];
  delete answers[key];
  return early === undefined ? undefined : { response: early.r, abort: early.a };
}
