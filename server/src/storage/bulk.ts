/**
 * How an import file lands in the tables, as SQL both databases run: its rows are first put
 * into a staging table of their own, then checked for keys given twice and merged into the
 * service's tables in one transaction. Merging keys on the house and the day (or month, or the
 * number and the house), so loading the same file twice changes nothing the second time.
 */
import type { Dialect } from './migrations';
import {
  USAGE_VERSION,
  dailyValues,
  monthlyValues,
  newUsageVersion,
  type DailyRow,
  type MonthlyRow,
} from './usage_store';

export type ImportKind = 'households' | 'daily' | 'monthly';

export const IMPORT_KINDS: readonly ImportKind[] = ['households', 'daily', 'monthly'];

/** A number that may see a connection. */
export interface AccessRow {
  line: number;
  phone: string;
  connection: string;
}

/** A day of a house's use, with the line it came from. */
export interface DailyImportRow extends DailyRow {
  line: number;
  connection: string;
}

/** A month of a house's use and bill; `month` is its first day, "YYYY-MM-01". */
export interface MonthlyImportRow extends MonthlyRow {
  line: number;
  connection: string;
}

export interface ImportRows {
  households: AccessRow;
  daily: DailyImportRow;
  monthly: MonthlyImportRow;
}

export type ImportRow = ImportRows[ImportKind];

/** A row the import refuses: nothing of its file is kept. */
export class ImportRowError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/** What an import did, or (on a dry run) would have done. */
export interface ImportCounts {
  rows: number;
  /** Rows whose key was new. */
  added: number;
  /** Rows whose key existed with other figures (or, for households, another place in the list). */
  changed: number;
  /** Rows that only a replacing import removes: those of the file's houses (or numbers) it leaves out. */
  removed: number;
}

export interface BulkOptions {
  /** Checks and counts everything, then keeps nothing. */
  dryRun?: boolean;
  /**
   * The file is the whole truth about the houses (or numbers) it names: their rows the file
   * leaves out are removed, and a number's houses are listed in the file's order.
   */
  replace?: boolean;
}

interface Column {
  name: string;
  type: 'text' | 'real';
}

export interface KindLayout<K extends ImportKind> {
  table: string;
  /** The staging columns after `line`, in the order `values` gives them. */
  columns: readonly Column[];
  key: readonly string[];
  /** Whose rows a replacing import replaces. */
  owner: string;
  values(row: ImportRows[K]): (string | number)[];
}

const text = (name: string): Column => ({ name, type: 'text' });
const real = (name: string): Column => ({ name, type: 'real' });

export const KINDS: { readonly [K in ImportKind]: KindLayout<K> } = {
  households: {
    table: 'access',
    columns: [text('phone'), text('connection')],
    key: ['phone', 'connection'],
    owner: 'phone',
    values: (r) => [r.phone, r.connection],
  },
  daily: {
    table: 'daily',
    columns: [text('connection'), text('day'), real('litres')],
    key: ['connection', 'day'],
    owner: 'connection',
    values: (r) => dailyValues(r.connection, r),
  },
  monthly: {
    table: 'monthly',
    columns: [
      text('connection'),
      text('month'),
      real('litres'),
      real('average'),
      real('high'),
      real('amount'),
      text('payment_reference'),
    ],
    key: ['connection', 'month'],
    owner: 'connection',
    values: (r) => monthlyValues(r.connection, r),
  },
};

/** The statements of one import, for a staging table named `staging`. */
export function bulkSql<K extends ImportKind>(
  kind: K,
  staging: string,
  dialect: Dialect,
  replace: boolean,
) {
  const layout = KINDS[kind] as KindLayout<ImportKind>;
  const { table, key, owner } = layout;
  const names = layout.columns.map((c) => c.name);
  const values = names.filter((n) => !key.includes(n));
  const sameKey = (a: string, b: string) => key.map((k) => `${a}.${k} = ${b}.${k}`).join(' AND ');
  const households = kind === 'households';
  // "WHERE true" keeps SQLite from reading the upsert's ON CONFLICT as a join's ON.
  const upsert = households
    ? replace
      ? `INSERT INTO access (phone, connection, position)
         SELECT phone, connection, ROW_NUMBER() OVER (PARTITION BY phone ORDER BY line)
         FROM ${staging} WHERE true
         ON CONFLICT (phone, connection) DO UPDATE SET position = excluded.position
         WHERE access.position <> excluded.position`
      : // New houses go after those the number sees already, in the file's order.
        `INSERT INTO access (phone, connection, position)
         SELECT s.phone, s.connection,
           COALESCE((SELECT MAX(a.position) FROM access a WHERE a.phone = s.phone), 0)
             + ROW_NUMBER() OVER (PARTITION BY s.phone ORDER BY s.line)
         FROM ${staging} s
         WHERE NOT EXISTS (SELECT 1 FROM access a WHERE ${sameKey('a', 's')})
         ON CONFLICT DO NOTHING`
    : `INSERT INTO ${table} (${names.join(', ')})
       SELECT ${names.join(', ')} FROM ${staging} WHERE true ORDER BY ${key.join(', ')}
       ON CONFLICT (${key.join(', ')}) DO UPDATE SET
         ${values.map((v) => `${v} = excluded.${v}`).join(', ')}
       WHERE ${values.map((v) => `${table}.${v} <> excluded.${v}`).join(' OR ')}`;
  return {
    createStaging: `CREATE TEMP TABLE ${staging} (line ${dialect.time} NOT NULL, ${layout.columns
      .map((c) => `${c.name} ${c.type === 'real' ? dialect.real : 'TEXT'} NOT NULL`)
      .join(', ')})`,
    stagingColumns: ['line', ...names],
    /** The first line whose key an earlier line already gave, with that earlier line. */
    firstRepeat: `SELECT line, first FROM (
        SELECT line, MIN(line) OVER (PARTITION BY ${key.join(', ')}) AS first FROM ${staging}
      ) keyed WHERE line > first ORDER BY line LIMIT 1`,
    /** The numbers and houses the rows name that the service does not know yet. */
    prerequisites: [
      ...(households
        ? [
            `INSERT INTO numbers (phone) SELECT DISTINCT phone FROM ${staging} WHERE true
             ON CONFLICT DO NOTHING`,
          ]
        : []),
      `INSERT INTO connections (connection) SELECT DISTINCT connection FROM ${staging} WHERE true
       ON CONFLICT DO NOTHING`,
    ],
    countNew: `SELECT COUNT(*) AS n FROM ${staging} s
      WHERE NOT EXISTS (SELECT 1 FROM ${table} t WHERE ${sameKey('t', 's')})`,
    removeOthers: replace
      ? `DELETE FROM ${table} WHERE ${owner} IN (SELECT ${owner} FROM ${staging})
         AND NOT EXISTS (SELECT 1 FROM ${staging} s WHERE ${sameKey('s', table)})`
      : undefined,
    upsert,
    /** Run in the merge's transaction: answers made from the old rows no longer hold. */
    stampUsage: households
      ? undefined
      : `INSERT INTO meta (key, value) VALUES ('${USAGE_VERSION}', '${newUsageVersion()}')
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  };
}

/** Why a row whose key an earlier row gave is refused. */
export function repeatReason(kind: ImportKind, first: number): string {
  return `the same ${KINDS[kind].key.join(' and ')} as line ${first}`;
}

/** A storage that can take an import file's rows in bulk. */
export interface BulkImporter {
  /**
   * Takes the checked rows of one file, all of them or none: a row that the chunks throw on,
   * or a key given twice, leaves the service's tables as they were.
   */
  importRows<K extends ImportKind>(
    kind: K,
    chunks: AsyncIterable<readonly ImportRows[K][]>,
    options?: BulkOptions,
  ): Promise<ImportCounts>;
}
