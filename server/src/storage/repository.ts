import { randomUUID } from 'node:crypto';

import { CONNECTION_MAX_LENGTH } from '../protocol';
import type { BulkImporter } from './bulk';

export interface DailyRow {
  day: string;
  litres: number;
}

export interface MonthlyRow {
  month: string;
  litres: number;
  average: number;
  high: number;
  amount: number;
  paymentReference: string;
}

export interface StoredCode {
  hash: string;
  expiresAt: number;
  wrong: number;
}

/** A number's check bookkeeping; kept for every number asked about, registered or not. */
export interface CheckState {
  /** Failed checks since the last lock or success: ten lock the number for a while. */
  failures: number;
  /** Failed checks since the last success, across locks: a hundred hold the number. */
  run: number;
  lockedUntil: number | null;
  /** When the number was held until an operator releases it; null while it is not. */
  heldSince: number | null;
  lastCheckAt: number | null;
}

export const NO_CHECKS: CheckState = {
  failures: 0,
  run: 0,
  lockedUntil: null,
  heldSince: null,
  lastCheckAt: null,
};

/** Everything the code rules look at for one number, read while the number is locked. */
export interface NumberState {
  registered: boolean;
  code: StoredCode | null;
  checks: CheckState;
  /** Times of the number's sends inside the window asked for, oldest first. */
  sends: number[];
}

/** A code to deliver, kept until it is delivered or expires. */
export interface OutboxRow {
  id: string;
  phone: string;
  code: string;
  text: string;
  expiresAt: number;
  /** No instance but the one that wrote it takes it before then. */
  leaseUntil: number;
}

/** A row taken from the outbox for delivery. */
export interface ClaimedRow {
  id: string;
  phone: string;
  code: string;
  text: string;
}

/** What a decision writes back; absent parts stay as they are. */
export interface NumberUpdate {
  /** A code to deliver, written in the same transaction as the code itself. */
  outbox?: OutboxRow;
  /** null deletes the number's code. */
  code?: StoredCode | null;
  checks?: CheckState;
  sentAt?: number;
  verifiedAt?: number;
}

export interface Decision<T> {
  result: T;
  update: NumberUpdate;
}

/** Where known, an admitted number's naming that the window still holds (`namedAt`). */
export type Admission =
  { admitted: true; namedAt?: number } | { admitted: false; retryAfterMs: number };

/** What a client names numbers for: each kind is counted apart. */
export type LookupScope = 'list';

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

export interface WindowCount {
  count: number;
  resetsAt: number;
}

export interface Household {
  phone: string;
  connections: readonly string[];
  /** The number sees exactly these houses in this order; otherwise they are added after its own. */
  exactly?: boolean;
  /** For a number that signed in elsewhere: counts as signed in from then, unless it was already. */
  verifiedAt?: number;
}

export interface Usage {
  connection: string;
  daily: readonly DailyRow[];
  monthly: readonly MonthlyRow[];
}

/** Written in one transaction: all of it or nothing. */
export interface Batch {
  households?: readonly Household[];
  usage?: readonly Usage[];
  meta?: Readonly<Record<string, string>>;
}

/** How a backing is opened. */
export interface OpenOptions {
  /** Connections to PostgreSQL at most. */
  poolSize?: number;
  /** How long a connect or a statement may take before it fails as an outage. */
  timeoutMs?: number;
  /**
   * Whether to create the database and its tables, or bring them up to date: the service does;
   * the operator's commands do not, and fail with StorageMissing instead.
   */
  migrate?: boolean;
}

/** How long each kind of record matters; `prune` drops what is older. */
export interface Retention {
  sendWindowMs: number;
  /** Distinct numbers a client named, for lists and for codes. */
  lookupWindowMs: number;
  /** A token unused this long has expired; an ended one is remembered as long again. */
  tokenIdleMs: number;
  /** Check bookkeeping after the last check, registered or not, unless it counts still: */
  checksMs: number;
  /** failures in a row from which the count towards the hold outlasts `checksMs`. */
  keepChecksFromRun: number;
}

/** The tables that grow with use, and that pruning keeps in bounds. */
const SIZED_TABLES = [
  'numbers',
  'codes',
  'checks',
  'sends',
  'number_lookups',
  'device_tokens',
  'request_counts',
  'outbox',
] as const;

export type TableSizes = Record<(typeof SIZED_TABLES)[number], number>;

/** The database connections a backing holds, as an operator watches them. */
export interface PoolStats {
  /** The most it may open. */
  max: number;
  /** Open now, busy or idle. */
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/**
 * The service's storage. Every rule that several instances must agree on is decided inside the
 * database, under a lock on what it decides about, so that two instances sharing one database
 * hold each limit exactly as one would.
 */
export interface Repository extends BulkImporter {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** The newest schema step the database has had; fails when the database does not answer. */
  schemaVersion(): Promise<number>;
  poolStats(): PoolStats;

  write(batch: Batch): Promise<void>;
  isVerified(phone: string): Promise<boolean>;
  connectionsOf(phone: string): Promise<string[]>;
  canSee(phone: string, connection: string): Promise<boolean>;
  daily(connection: string): Promise<DailyRow[]>;
  monthly(connection: string): Promise<MonthlyRow[]>;
  meta(key: string): Promise<string | undefined>;
  /** Sets `key` to `value` unless it has a value already; the value it holds then. */
  metaOnce(key: string, value: string): Promise<string>;

  /**
   * Reads the number's state (sends after `sendsAfter`), lets `decide` choose, and writes its
   * update, with no other decision about the same number in between.
   */
  decide<T>(
    phone: string,
    sendsAfter: number,
    decide: (state: NumberState) => Decision<T>,
  ): Promise<T>;
  /** The number's check bookkeeping, as an operator would look at it. */
  checkState(phone: string): Promise<CheckState>;
  /** Lifts a lock or hold; returns whether there was one or any failure to forget. */
  releaseNumber(phone: string): Promise<boolean>;

  /** When `client` first named `phone` for `scope` since `since`, if it did. */
  namedAt(
    scope: LookupScope,
    client: string,
    phone: string,
    since: number,
  ): Promise<number | undefined>;
  /**
   * Admits a request from `client` naming `phone` for `scope`: a number it named within the
   * window, or a new one while fewer than `limit` were named in it, which is then recorded as
   * named now. The count of the window is one row, so the cost does not grow with how many
   * numbers the client named; two instances admitting at once count each new number once.
   */
  admitNumber(
    scope: LookupScope,
    client: string,
    phone: string,
    now: number,
    window: CountWindow,
    limit: number,
  ): Promise<Admission>;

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

  /**
   * Takes the row for `owner` until `leaseUntil`, unless another instance holds it or it is
   * gone or expired; the row as taken, or undefined.
   */
  claimDelivery(
    id: string,
    owner: string,
    now: number,
    leaseUntil: number,
  ): Promise<ClaimedRow | undefined>;
  /** Takes up to `limit` unexpired rows whose lease has lapsed, oldest lease first. */
  claimDueDeliveries(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
  ): Promise<ClaimedRow[]>;
  /** Removes a delivered row. */
  deliveryDone(id: string): Promise<void>;
  /** Leaves the row for any instance to take from `at` on (its sweep, not a send's hand-over). */
  deliveryLater(id: string, at: number): Promise<void>;
  /** Removes rows whose code has expired, delivered or not; returns how many. */
  pruneDeliveries(now: number): Promise<number>;

  prune(now: number, retention: Retention): Promise<void>;
  tableSizes(): Promise<TableSizes>;
}

/**
 * Statements both databases run as written, with `?` placeholders in argument order. Columns
 * read back are named as the shapes above, in quotes both databases keep the case of.
 */
export const STATEMENTS = {
  isVerified: 'SELECT 1 FROM numbers WHERE phone = ? AND verified_at IS NOT NULL',
  markVerified: 'UPDATE numbers SET verified_at = COALESCE(verified_at, ?) WHERE phone = ?',
  connectionsOf: 'SELECT connection FROM access WHERE phone = ? ORDER BY position',
  canSee: 'SELECT 1 FROM access WHERE phone = ? AND connection = ?',
  daily: 'SELECT day, litres FROM daily WHERE connection = ? ORDER BY day DESC',
  monthly: `SELECT month, litres, average, high, amount, payment_reference AS "paymentReference"
    FROM monthly WHERE connection = ? ORDER BY month DESC`,
  getCode: 'SELECT hash, expires_at AS "expiresAt", wrong FROM codes WHERE phone = ?',
  getChecks: `SELECT failures, run, locked_until AS "lockedUntil", held_since AS "heldSince",
    last_check_at AS "lastCheckAt" FROM checks WHERE phone = ?`,
  sendsAfter: 'SELECT at FROM sends WHERE phone = ? AND at > ? ORDER BY at',
  isNamed: `SELECT at FROM number_lookups WHERE scope = ? AND client = ? AND phone = ? AND at > ?`,
  putCode: `INSERT INTO codes (phone, hash, expires_at, wrong) VALUES (?, ?, ?, ?)
    ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash,
      expires_at = excluded.expires_at, wrong = excluded.wrong`,
  putChecks: `INSERT INTO checks (phone, failures, run, locked_until, held_since, last_check_at)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, run = excluded.run,
      locked_until = excluded.locked_until, held_since = excluded.held_since,
      last_check_at = excluded.last_check_at`,
  release: `UPDATE checks SET failures = 0, run = 0, locked_until = NULL, held_since = NULL
    WHERE phone = ? AND (run > 0 OR failures > 0 OR locked_until IS NOT NULL
      OR held_since IS NOT NULL)`,
  // Names the number now unless it was named since the window began: a row only when it is new.
  claimLookup: `INSERT INTO number_lookups (scope, client, phone, at) VALUES (?, ?, ?, ?)
    ON CONFLICT (scope, client, phone) DO UPDATE SET at = excluded.at
      WHERE number_lookups.at < ?
    RETURNING at`,
  putToken: `INSERT INTO device_tokens (hash, phone, issued_at, last_used_at) VALUES (?, ?, ?, ?)`,
  liveTokens: `SELECT hash FROM device_tokens WHERE phone = ? AND ended_at IS NULL
    AND last_used_at > ? ORDER BY last_used_at DESC, issued_at DESC`,
  endToken: 'UPDATE device_tokens SET ended_at = ? WHERE hash = ?',
  // One read for what a list request asks first, so that it costs one statement, not three:
  // a row whether or not the token is there. The house is looked up only for the number the
  // token is of.
  useToken: `SELECT t.phone, t.last_used_at AS "lastUsedAt", t.ended_at AS "endedAt",
      EXISTS (SELECT 1 FROM access WHERE phone = t.phone AND phone = ? AND connection = ?)
        AS "sees",
      (SELECT value FROM meta WHERE key = ?) AS "usageVersion"
    FROM (SELECT 1) AS one LEFT JOIN device_tokens AS t ON t.hash = ?`,
  // Never moves a use back, should two instances touch the token at once.
  touchToken: `UPDATE device_tokens SET last_used_at = ? WHERE hash = ? AND last_used_at < ?`,
  revokeTokens: 'UPDATE device_tokens SET ended_at = ? WHERE phone = ? AND ended_at IS NULL',
  endOwnToken:
    'UPDATE device_tokens SET ended_at = ? WHERE hash = ? AND phone = ? AND ended_at IS NULL',
  pruneTokens: `DELETE FROM device_tokens WHERE (ended_at IS NOT NULL AND ended_at <= ?)
    OR last_used_at <= ?`,
  putMeta: `INSERT INTO meta (key, value) VALUES (?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  // The row lock of the upsert orders concurrent charges: none reads a count another changes.
  spend: `INSERT INTO request_counts (key, count, resets_at) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET count = request_counts.count + excluded.count
      WHERE request_counts.count + excluded.count <= ?
    RETURNING count`,
  addMeta: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  // Bookkeeping that no longer counts towards anything, for every number alike.
  pruneChecks: `DELETE FROM checks WHERE COALESCE(last_check_at, 0) <= ? AND run < ?
    AND held_since IS NULL`,
  isRegistered: 'SELECT 1 FROM numbers WHERE phone = ?',
  deleteCode: 'DELETE FROM codes WHERE phone = ?',
  addSend: 'INSERT INTO sends (phone, at) VALUES (?, ?)',
  getMeta: 'SELECT value FROM meta WHERE key = ?',
  pruneSends: 'DELETE FROM sends WHERE at <= ?',
  pruneCodes: 'DELETE FROM codes WHERE expires_at <= ?',
  pruneLookups: 'DELETE FROM number_lookups WHERE at <= ?',
  pruneCounts: 'DELETE FROM request_counts WHERE resets_at <= ?',
  putOutbox: `INSERT INTO outbox (id, phone, code, text, expires_at, lease_until, owner)
    VALUES (?, ?, ?, ?, ?, ?, NULL)`,
  claimDelivery: `UPDATE outbox SET owner = ?, lease_until = ?
    WHERE id = ? AND expires_at > ? AND (owner IS NULL OR owner = ? OR lease_until <= ?)
    RETURNING id, phone, code, text`,
  deliveryDone: 'DELETE FROM outbox WHERE id = ?',
  deliveryLater: 'UPDATE outbox SET lease_until = ? WHERE id = ?',
  pruneDeliveries: 'DELETE FROM outbox WHERE expires_at <= ?',
  tableSizes: `SELECT ${SIZED_TABLES.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`,
} as const;

export class StorageError extends Error {}

/** The key of the count of new numbers a client named in a window. */
export const namingsKey = (scope: LookupScope, client: string, window: CountWindow) =>
  `names|${scope}|${client}|${window.endsAt}`;

/** Thrown inside a transaction to undo it: the window's count was full. */
export class CountFull extends Error {}

/** One of the shared statements with its arguments. */
export type Statement = readonly [keyof typeof STATEMENTS, readonly unknown[]];

/** The statements that write a decision's update about `phone`, in the order to run them. */
export function writeBack(phone: string, update: NumberUpdate): Statement[] {
  const statements: Statement[] = [];
  const { code, checks: c } = update;
  if (code === null) statements.push(['deleteCode', [phone]]);
  else if (code !== undefined) {
    statements.push(['putCode', [phone, code.hash, code.expiresAt, code.wrong]]);
  }
  if (c !== undefined) {
    statements.push([
      'putChecks',
      [phone, c.failures, c.run, c.lockedUntil, c.heldSince, c.lastCheckAt],
    ]);
  }
  if (update.sentAt !== undefined) statements.push(['addSend', [phone, update.sentAt]]);
  const o = update.outbox;
  if (o !== undefined) {
    statements.push(['putOutbox', [o.id, o.phone, o.code, o.text, o.expiresAt, o.leaseUntil]]);
  }
  if (update.verifiedAt !== undefined) {
    statements.push(['markVerified', [update.verifiedAt, phone]]);
  }
  return statements;
}

/**
 * A connection travels in a request header exactly as it is listed. Android's HTTP client
 * refuses header values outside printable ASCII and browsers refuse those outside Latin-1, so
 * any other house name would make every list request for it fail on the device; and HTTP drops
 * the spaces at either end of a header value, so a name with one could never be asked for.
 * Names are therefore checked where they are created. Returns what is wrong, if anything.
 */
export function connectionNameProblem(connection: string): string | undefined {
  if (!/^[\x20-\x7e]+$/.test(connection) || connection.length > CONNECTION_MAX_LENGTH) {
    return `connection ${JSON.stringify(connection)} must be 1 to ${CONNECTION_MAX_LENGTH} printable ASCII characters`;
  }
  if (connection.trim() !== connection) {
    return `connection ${JSON.stringify(connection)} begins or ends with a space`;
  }
  return undefined;
}

export function checkConnectionName(connection: string): void {
  const problem = connectionNameProblem(connection);
  if (problem !== undefined) throw new StorageError(problem);
}

/**
 * The meta key whose value changes with every write of daily or monthly rows, in the write's own
 * transaction: a list answer made from the rows holds while it stays the same.
 */
export const USAGE_VERSION = 'usage_version';

/** A fresh value for USAGE_VERSION: no two writes, on any instance, give the same. */
export const newUsageVersion = () => randomUUID();

/** The batch as a backing writes it, once its names are checked; it stamps new usage rows. */
export function batchToWrite(batch: Batch): Batch {
  for (const household of batch.households ?? [])
    household.connections.forEach(checkConnectionName);
  for (const usage of batch.usage ?? []) checkConnectionName(usage.connection);
  if ((batch.usage ?? []).length === 0) return batch;
  return { ...batch, meta: { ...batch.meta, [USAGE_VERSION]: newUsageVersion() } };
}

/** Registers the number and lets it see the connections, added after those it has. */
export function addHousehold(repo: Repository, phone: string, connections: readonly string[]) {
  return repo.write({ households: [{ phone, connections }] });
}

export function replaceUsage(
  repo: Repository,
  connection: string,
  daily: readonly DailyRow[],
  monthly: readonly MonthlyRow[],
) {
  return repo.write({ usage: [{ connection, daily, monthly }] });
}
