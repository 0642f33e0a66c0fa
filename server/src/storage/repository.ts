import type { BulkImporter } from './bulk';
import type { CodeStore } from './code_store';
import type { Housekeeping } from './housekeeping';
import type { LimitStore } from './limit_store';
import type { OutboxStore } from './outbox_store';
import type { TokenStore } from './token_store';
import type { UsageStore } from './usage_store';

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
  /** Opens an SQLite file for reading only, beside the service's own connection to it. */
  readOnly?: boolean;
}

/**
 * The service's storage, every store as one backing gives them: start-up opens this, and hands
 * each part of the service only the store it uses. Every rule that several instances must agree
 * on is decided inside the database, under a lock on what it decides about, so that two
 * instances sharing one database hold each limit exactly as one would.
 */
export interface Repository
  extends UsageStore, BulkImporter, CodeStore, LimitStore, TokenStore, OutboxStore, Housekeeping {}
