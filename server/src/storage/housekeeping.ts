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
export const SIZED_TABLES = [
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

/** What keeps a backing running and in bounds, as the service and its operator look at it. */
export interface Housekeeping {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** The newest schema step the database has had; fails when the database does not answer. */
  schemaVersion(): Promise<number>;
  poolStats(): PoolStats;
  prune(now: number, retention: Retention): Promise<void>;
  tableSizes(): Promise<TableSizes>;
}
