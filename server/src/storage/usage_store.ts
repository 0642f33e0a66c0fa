import { randomUUID } from 'node:crypto';

import { CONNECTION_MAX_LENGTH } from '../protocol';
import { StorageError } from './failures';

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

/** A day's columns in the order of the daily table, its house first. */
export function dailyValues(connection: string, r: DailyRow): [string, string, number] {
  return [connection, r.day, r.litres];
}

/** A month's columns in the order of the monthly table, its house first. */
export function monthlyValues(connection: string, r: MonthlyRow): (string | number)[] {
  return [connection, r.month, r.litres, r.average, r.high, r.amount, r.paymentReference];
}

/** Written in one transaction: all of it or nothing. */
export interface Batch {
  households?: readonly Household[];
  usage?: readonly Usage[];
  meta?: Readonly<Record<string, string>>;
}

/** Who sees which houses, the houses' use, and the service's own small settings. */
export interface UsageStore {
  write(batch: Batch): Promise<void>;
  isVerified(phone: string): Promise<boolean>;
  connectionsOf(phone: string): Promise<string[]>;
  canSee(phone: string, connection: string): Promise<boolean>;
  daily(connection: string): Promise<DailyRow[]>;
  monthly(connection: string): Promise<MonthlyRow[]>;
  meta(key: string): Promise<string | undefined>;
  /** Sets `key` to `value` unless it has a value already; the value it holds then. */
  metaOnce(key: string, value: string): Promise<string>;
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
export function addHousehold(
  repo: Pick<UsageStore, 'write'>,
  phone: string,
  connections: readonly string[],
) {
  return repo.write({ households: [{ phone, connections }] });
}

export function replaceUsage(
  repo: Pick<UsageStore, 'write'>,
  connection: string,
  daily: readonly DailyRow[],
  monthly: readonly MonthlyRow[],
) {
  return repo.write({ usage: [{ connection, daily, monthly }] });
}
