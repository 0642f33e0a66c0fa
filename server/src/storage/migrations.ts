/**
 * The schema, as numbered steps. A database records the steps it has had in
 * `schema_migrations`; at start the service applies the ones it lacks, in order, each in its
 * own transaction. A step once released is never edited: a change is a new step.
 *
 * One text serves both databases, so both have the same tables and columns. Times are
 * milliseconds since the epoch (read back from PostgreSQL's BIGINT as numbers); days and months are "YYYY-MM-DD" texts, which
 * sort the same way as the dates they name.
 */
export interface Dialect {
  /** Milliseconds since the epoch. */
  time: string;
  real: string;
  /** What ends a CREATE TABLE. */
  table: string;
  /**
   * A table whose rows are read by the leading columns of their key: a primary key that holds
   * `columns` beside the key too, and what ends its CREATE TABLE, so that such a read finds its
   * rows side by side in the key's order whatever order they were written in. SQLite keeps the
   * rows themselves in the key's tree (WITHOUT ROWID); PostgreSQL keeps its rows in the order
   * they came, so its key carries the columns (INCLUDE) and the read need not visit them.
   */
  keyHolding: (key: string, columns: string) => { key: string; table: string };
  /** Renames the index of a table's primary key where the database names one. */
  renameKeyIndex: (from: string, to: string) => string;
}

export const SQLITE: Dialect = {
  time: 'INTEGER',
  real: 'REAL',
  table: ') STRICT',
  keyHolding: (key) => ({ key: `PRIMARY KEY (${key})`, table: ') STRICT, WITHOUT ROWID' }),
  renameKeyIndex: () => '',
};
export const POSTGRES: Dialect = {
  time: 'BIGINT',
  real: 'DOUBLE PRECISION',
  table: ')',
  keyHolding: (key, columns) => ({ key: `PRIMARY KEY (${key}) INCLUDE (${columns})`, table: ')' }),
  renameKeyIndex: (from, to) => `ALTER INDEX ${from}_pkey RENAME TO ${to}_pkey;`,
};

export interface Migration {
  version: number;
  name: string;
  sql: (d: Dialect) => string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'households, usage, codes, checks and sends',
    // IF NOT EXISTS: databases made before migrations were numbered already hold these tables.
    sql: (d) => `
      CREATE TABLE IF NOT EXISTS numbers (
        phone TEXT PRIMARY KEY,
        verified_at ${d.time}
      ${d.table};
      CREATE TABLE IF NOT EXISTS connections (
        connection TEXT PRIMARY KEY
      ${d.table};
      CREATE TABLE IF NOT EXISTS access (
        phone TEXT NOT NULL REFERENCES numbers(phone),
        connection TEXT NOT NULL REFERENCES connections(connection),
        position INTEGER NOT NULL,
        PRIMARY KEY (phone, connection)
      ${d.table};
      CREATE TABLE IF NOT EXISTS daily (
        connection TEXT NOT NULL REFERENCES connections(connection),
        day TEXT NOT NULL,
        litres ${d.real} NOT NULL,
        PRIMARY KEY (connection, day)
      ${d.table};
      CREATE TABLE IF NOT EXISTS monthly (
        connection TEXT NOT NULL REFERENCES connections(connection),
        month TEXT NOT NULL,
        litres ${d.real} NOT NULL,
        average ${d.real} NOT NULL,
        high ${d.real} NOT NULL,
        amount ${d.real} NOT NULL,
        payment_reference TEXT NOT NULL,
        PRIMARY KEY (connection, month)
      ${d.table};
      CREATE TABLE IF NOT EXISTS codes (
        phone TEXT PRIMARY KEY REFERENCES numbers(phone),
        hash TEXT NOT NULL,
        expires_at ${d.time} NOT NULL,
        wrong INTEGER NOT NULL
      ${d.table};
      CREATE TABLE IF NOT EXISTS checks (
        phone TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until ${d.time}
      ${d.table};
      CREATE TABLE IF NOT EXISTS sends (
        phone TEXT NOT NULL,
        at ${d.time} NOT NULL
      ${d.table};
      CREATE INDEX IF NOT EXISTS sends_by_phone ON sends (phone, at);
      CREATE TABLE IF NOT EXISTS meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ${d.table};
    `,
  },
  {
    version: 2,
    name: 'holds across locks, list and request limits shared by instances, pruning',
    sql: (d) => `
      ALTER TABLE checks ADD COLUMN run INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE checks ADD COLUMN held_since ${d.time};
      ALTER TABLE checks ADD COLUMN last_check_at ${d.time};
      CREATE INDEX checks_by_last_check ON checks (last_check_at);
      CREATE INDEX sends_by_time ON sends (at);
      CREATE INDEX codes_by_expiry ON codes (expires_at);
      CREATE TABLE list_lookups (
        client TEXT NOT NULL,
        phone TEXT NOT NULL,
        at ${d.time} NOT NULL,
        PRIMARY KEY (client, phone)
      ${d.table};
      CREATE INDEX list_lookups_by_time ON list_lookups (at);
      CREATE TABLE request_counts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        resets_at ${d.time} NOT NULL
      ${d.table};
      CREATE INDEX request_counts_by_reset ON request_counts (resets_at);
    `,
  },
  {
    version: 3,
    name: 'device tokens; distinct numbers per client for codes as for lists',
    sql: (d) => `
      CREATE TABLE device_tokens (
        hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        issued_at ${d.time} NOT NULL,
        last_used_at ${d.time} NOT NULL,
        ended_at ${d.time}
      ${d.table};
      CREATE INDEX device_tokens_by_phone ON device_tokens (phone, last_used_at);
      CREATE INDEX device_tokens_by_use ON device_tokens (last_used_at);
      CREATE TABLE number_lookups (
        scope TEXT NOT NULL,
        client TEXT NOT NULL,
        phone TEXT NOT NULL,
        at ${d.time} NOT NULL,
        PRIMARY KEY (scope, client, phone)
      ${d.table};
      CREATE INDEX number_lookups_by_time ON number_lookups (at);
      INSERT INTO number_lookups (scope, client, phone, at)
        SELECT 'list', client, phone, at FROM list_lookups;
      DROP TABLE list_lookups;
    `,
  },
  {
    version: 4,
    name: 'an outbox of codes to deliver, kept across stops',
    // The text carries the code in the clear: a row lives only until delivered or expired.
    sql: (d) => `
      CREATE TABLE outbox (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code TEXT NOT NULL,
        text TEXT NOT NULL,
        expires_at ${d.time} NOT NULL,
        lease_until ${d.time} NOT NULL,
        owner TEXT
      ${d.table};
      CREATE INDEX outbox_by_lease ON outbox (lease_until);
      CREATE INDEX outbox_by_expiry ON outbox (expires_at);
    `,
  },
  {
    version: 5,
    name: "a house's daily rows read together, whatever order they came in",
    // A utility's feed brings a day of every house at a time, so rows kept in the order they
    // came put each of a house's days on a page of its own. The rows are copied over in the
    // key's order, which also puts a database's existing rows side by side.
    sql: (d) => {
      const { key, table } = d.keyHolding('connection, day', 'litres');
      return `
      CREATE TABLE daily_by_house (
        connection TEXT NOT NULL REFERENCES connections(connection),
        day TEXT NOT NULL,
        litres ${d.real} NOT NULL,
        ${key}
      ${table};
      INSERT INTO daily_by_house (connection, day, litres)
        SELECT connection, day, litres FROM daily ORDER BY connection, day;
      DROP TABLE daily;
      ALTER TABLE daily_by_house RENAME TO daily;
      ${d.renameKeyIndex('daily_by_house', 'daily')}
    `;
    },
  },
];

export const MIGRATIONS_TABLE = 'schema_migrations';

/** The step this service's schema ends with: a database at another one is not ready for it. */
export const CURRENT_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

/** The newest step a database has had. */
export const SCHEMA_VERSION = `SELECT MAX(version) AS version FROM ${MIGRATIONS_TABLE}`;

/** The record of applied steps, made before any step runs. */
export const migrationsTableSql = (d: Dialect) =>
  `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${d.time} NOT NULL${d.table}`;

/** The steps a database at `applied` versions still needs; refuses a database from the future. */
export function pendingMigrations(applied: readonly number[]): Migration[] {
  const newest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  const beyond = applied.filter((v) => v > newest);
  if (beyond.length > 0) {
    throw new Error(
      `the database has schema version ${Math.max(...beyond)}, newer than this service knows (${newest})`,
    );
  }
  const done = new Set(applied);
  return MIGRATIONS.filter((m) => !done.has(m.version));
}
