/** Where known, an admitted number's naming that the window still holds (`namedAt`). */
export type Admission =
  { admitted: true; namedAt?: number } | { admitted: false; retryAfterMs: number };

/** What a client names numbers for: each kind is counted apart. */
export type LookupScope = 'list';

/** `client` naming `phone` for `scope`: one naming is kept for each. */
export interface Naming {
  scope: LookupScope;
  client: string;
  phone: string;
}

/** A fixed window of a count: from `startsAt` (included) to `endsAt`. */
export interface CountWindow {
  startsAt: number;
  endsAt: number;
}

/** The window of `windowMs` that `now` falls in, windows starting at whole multiples of it. */
export function countWindow(now: number, windowMs: number): CountWindow {
  const startsAt = Math.floor(now / windowMs) * windowMs;
  return { startsAt, endsAt: startsAt + windowMs };
}

export interface WindowCount {
  count: number;
  resetsAt: number;
}

/** The counts that hold the limits: numbers a client named, budgets, requests per window. */
export interface LimitStore {
  /** When `client` first named `phone` for `scope` since `since`, if it did. */
  namedAt(naming: Naming, since: number): Promise<number | undefined>;
  /**
   * Admits a request from `client` naming `phone` for `scope`: a number it named within the
   * window, or a new one while fewer than `limit` were named in it, which is then recorded as
   * named now. The count of the window is one row, so the cost does not grow with how many
   * numbers the client named; two instances admitting at once count each new number once.
   */
  admitNumber(naming: Naming, now: number, window: CountWindow, limit: number): Promise<Admission>;
  /**
   * Adds `by` to the count `key` (a window's, kept until `endsAt`) unless the count would pass
   * `limit`, in one statement: the count after, or undefined where it would have passed.
   */
  spend(key: string, endsAt: number, limit: number, by: number): Promise<number | undefined>;
  /**
   * Counts `by` requests (one unless given) under `key` in a fixed window that starts with its
   * first request; the count returned includes them.
   */
  countRequest(key: string, now: number, windowMs: number, by?: number): Promise<WindowCount>;
}

/** The key of the count of new numbers a client named in a window. */
export const namingsKey = (scope: LookupScope, client: string, window: CountWindow) =>
  `names|${scope}|${client}|${window.endsAt}`;

/** Thrown inside a transaction to undo it: the window's count was full. */
export class CountFull extends Error {}
