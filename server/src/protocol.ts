// Facts of the protocol that the routes, the plugins, the rules and the storage all rely on.
// Nothing here imports anything of the service, so every layer may import it.

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks the service's own endpoints: their answers are never stored and may be read from
     * the other loopback origin. Decided by the route that answers, never by the raw address,
     * which may spell the same path with escapes.
     */
    api?: boolean;
  }
}

/** What every endpoint of the protocol declares about itself. */
export const API_ROUTE = { api: true } as const;

/** The mobile number in "X-SWM-PH": ten digits, no country code. */
export const PHONE_PATTERN = '^[0-9]{10}$';

/** Long enough for any house name, short enough that nobody stores essays in a header. */
export const CONNECTION_MAX_LENGTH = 120;

/** The device token: the answer to an accepted code carries it, every list request sends it. */
export const TOKEN_HEADER = 'x-swm-token';

/** The body of every answer that is not a success. */
export const failureBody = (error: string) => ({ error });

/** Sends a number may have had counted against its cap: spacing and cap look this far back. */
export const SEND_WINDOW_MS = 10 * 60 * 1000;

/** How far back the distinct numbers a client named (for lists, for codes) are counted. */
export const LOOKUP_WINDOW_MS = 60 * 60 * 1000;

/** The window of the per-client and service-wide budgets of wrong codes and SMS: an hour. */
export const BUDGET_WINDOW_MS = 60 * 60 * 1000;

/**
 * Failures this far apart no longer add up towards a lock, for every number alike. Without it,
 * the bookkeeping of numbers nobody registered (which is pruned after as long) would tell them
 * apart from registered ones. The count towards the hold is kept for registered numbers.
 */
export const FAILURE_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;
