/** A device token as kept: only its keyed hash. */
export interface NewToken {
  hash: string;
  phone: string;
  at: number;
}

/** A token live for the number (and now touched), one it had that has ended, or neither. */
export type TokenUse = 'live' | 'ended' | 'none';

/** A kept token as the check reads it. */
export interface StoredToken {
  phone: string;
  lastUsedAt: number;
  endedAt: number | null;
}

/**
 * What a list request needs to know first, read together with its token: the token's use,
 * whether the number sees the house asked about, and the usage's version (see USAGE_VERSION).
 */
export interface TokenRead {
  use: TokenUse;
  sees: boolean;
  usageVersion: string | undefined;
}

/** The row of the `useToken` statement: the token's columns are null when there is none. */
export type TokenRow = { [K in keyof StoredToken]: StoredToken[K] | null } & {
  sees: boolean | number;
  usageVersion: string | null;
};

/** The token row as the check reads it; the token is to be touched where `touch` says so. */
export function tokenRead(
  row: TokenRow,
  phone: string,
  now: number,
  idleMs: number,
): { read: TokenRead; touch: boolean } {
  const { phone: owner, lastUsedAt, endedAt } = row;
  const { use, touch } = tokenUse(
    owner === null || lastUsedAt === null ? undefined : { phone: owner, lastUsedAt, endedAt },
    phone,
    now,
    idleMs,
  );
  const usageVersion = row.usageVersion ?? undefined;
  return { read: { use, sees: row.sees === true || row.sees === 1, usageVersion }, touch };
}

/**
 * How recent a token's last use is kept, at most this far behind: a device asking every few
 * seconds touches its row once a minute instead of writing on every list request. Tokens last
 * months without use, and the least recently used of a number's devices is told apart by hours.
 */
export const TOKEN_USE_RESOLUTION_MS = 60 * 1000;

/** What a stored token (or none found by the hash) means for `phone`, and whether to touch it. */
export function tokenUse(
  stored: StoredToken | undefined,
  phone: string,
  now: number,
  idleMs: number,
): { use: TokenUse; touch: boolean } {
  if (stored === undefined || stored.phone !== phone) return { use: 'none', touch: false };
  const live = stored.endedAt === null && stored.lastUsedAt > now - idleMs;
  return live
    ? { use: 'live', touch: stored.lastUsedAt <= now - TOKEN_USE_RESOLUTION_MS }
    : { use: 'ended', touch: false };
}

/** The device tokens, kept as keyed hashes. */
export interface TokenStore {
  /**
   * Keeps a new token (under a lock on its number), then ends the least recently used of the
   * number's live tokens beyond `maxLive`.
   */
  issueToken(token: NewToken, maxLive: number, idleMs: number): Promise<void>;
  /**
   * Whether `hash` belongs to `phone`: live (touched as used now), ended, or not at all; with,
   * in the same read, whether the number sees `connection` and the usage's version.
   */
  useToken(
    hash: string,
    phone: string,
    connection: string,
    now: number,
    idleMs: number,
  ): Promise<TokenRead>;
  /** Ends every live token of the number; returns how many there were. */
  revokeTokens(phone: string, now: number): Promise<number>;
  /** Ends the one token `hash` if it is the number's and live; returns whether it was. */
  endToken(hash: string, phone: string, now: number): Promise<boolean>;
}
