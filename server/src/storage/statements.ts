import type { NumberUpdate } from './code_store';
import { SIZED_TABLES, type Retention } from './housekeeping';

/**
 * Statements both databases run as written, with `?` placeholders in argument order. Columns
 * read back are named as the stores' shapes, in quotes both databases keep the case of.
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

export type StatementName = keyof typeof STATEMENTS;

/** One of the shared statements with its arguments. */
export type Statement = readonly [StatementName, readonly unknown[]];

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

/** The statements that drop what `retention` no longer keeps, in one transaction. */
export function pruneStatements(now: number, retention: Retention): Statement[] {
  return [
    ['pruneSends', [now - retention.sendWindowMs]],
    ['pruneCodes', [now]],
    ['pruneChecks', [now - retention.checksMs, retention.keepChecksFromRun]],
    ['pruneLookups', [now - retention.lookupWindowMs]],
    ['pruneTokens', [now - retention.tokenIdleMs, now - 2 * retention.tokenIdleMs]],
    ['pruneCounts', [now]],
  ];
}
