import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { importIntoSqlite } from './bulk_sqlite';
import type { BulkOptions, ImportCounts, ImportKind, ImportRows } from './bulk';
import {
  CURRENT_SCHEMA_VERSION,
  MIGRATIONS_TABLE,
  SCHEMA_VERSION,
  SQLITE,
  migrationsTableSql,
  pendingMigrations,
} from './migrations';
import {
  NO_CHECKS,
  type CheckState,
  type Decision,
  type NumberState,
  type StoredCode,
} from './code_store';
import type { PoolStats, Retention } from './housekeeping';
import {
  namingsKey,
  type Admission,
  type Naming,
  type CountWindow,
  type WindowCount,
} from './limit_store';
import type { ClaimedRow } from './outbox_store';
import type { OpenOptions, Repository } from './repository';
import { SharedStatements } from './shared_statements';
import { STATEMENTS, pruneStatements, writeBack, type StatementName } from './statements';
import { tokenRead, type NewToken, type TokenRead } from './token_store';
import {
  dailyValues,
  monthlyValues,
  batchToWrite,
  USAGE_VERSION,
  type Batch,
  type DailyRow,
  type MonthlyRow,
} from './usage_store';
import { StorageMissing } from './failures';

/** Bytes of write-ahead log a checkpoint leaves behind at most. */
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * Pages an online backup copies per step: all of them. Another process writing between two
 * steps makes SQLite start the copy over, and the service writes with nearly every request,
 * so a copy in small steps of a large file might never end; one step reads one snapshot, and
 * in write-ahead-log mode the service's writes go on meanwhile.
 */
const ALL_PAGES = 0x7fffffff;

/** Copies `source` into the file `destination` (made or replaced), as one snapshot. */
async function copyDatabase(source: Database.Database, destination: string): Promise<void> {
  await source.backup(destination, { progress: () => ALL_PAGES });
}

const PLUCKED = [
  'spend',
  'isNamed',
  'liveTokens',
  'isRegistered',
  'isVerified',
  'connectionsOf',
  'canSee',
  'sendsAfter',
  'getMeta',
] as const;

/**
 * The embedded database: one file, no server. Every decision runs as one synchronous
 * transaction, so nothing else in the process runs in between; transactions begin IMMEDIATE,
 * taking the file's write lock at once, so that other processes on the same file wait too.
 */
export class SqliteRepository extends SharedStatements implements Repository {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly sql;

  constructor(file: string, options: OpenOptions = {}) {
    super();
    const { migrate = true, timeoutMs = 5000, readOnly = false } = options;
    this.db = migrate ? SqliteRepository.create(file) : SqliteRepository.existing(file, readOnly);
    if (file !== ':memory:') {
      // Kept in the file; set where it is made, so a command leaves a file it opens unwritten.
      if (migrate) this.db.pragma('journal_mode = WAL');
      // A checkpoint leaves the log at this size at most instead of at its largest ever.
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${timeoutMs}`);
    if (migrate) this.migrate();
    else this.checkMigrated(file);
    const db = this.db;
    const shared = Object.fromEntries(
      Object.entries(STATEMENTS).map(([name, text]) => [name, db.prepare(text)]),
    ) as Record<keyof typeof STATEMENTS, Database.Statement>;
    // These read one column, which better-sqlite3 hands back bare when plucked.
    for (const name of PLUCKED) shared[name].pluck();
    // The daily list is the longest answer, and the token is read by every list request: their
    // rows come as arrays, which the driver makes faster than objects, and become records below.
    shared.daily.raw(true);
    shared.useToken.raw(true);
    this.sql = {
      ...shared,
      schemaVersion: db.prepare(SCHEMA_VERSION).pluck(),
      addNumber: db.prepare('INSERT OR IGNORE INTO numbers (phone) VALUES (?)'),
      addConnection: db.prepare('INSERT OR IGNORE INTO connections (connection) VALUES (?)'),
      clearAccess: db.prepare('DELETE FROM access WHERE phone = ?'),
      grant: db.prepare(
        `INSERT INTO access (phone, connection, position)
         VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM access WHERE phone = ?))
         ON CONFLICT DO NOTHING`,
      ),
      clearDaily: db.prepare('DELETE FROM daily WHERE connection = ?'),
      clearMonthly: db.prepare('DELETE FROM monthly WHERE connection = ?'),
      putDaily: db.prepare('INSERT INTO daily (connection, day, litres) VALUES (?, ?, ?)'),
      putMonthly: db.prepare(
        `INSERT INTO monthly (connection, month, litres, average, high, amount, payment_reference)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      claimDueDeliveries: db.prepare(
        `UPDATE outbox SET owner = ?, lease_until = ?
         WHERE id IN (SELECT id FROM outbox WHERE lease_until <= ? AND expires_at > ?
           ORDER BY lease_until LIMIT ?)
         RETURNING id, phone, code, text`,
      ),
      countRequest: db.prepare(
        `INSERT INTO request_counts (key, count, resets_at) VALUES (@key, @by, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN request_counts.resets_at <= @now THEN @by
             ELSE request_counts.count + @by END,
           resets_at = CASE WHEN request_counts.resets_at <= @now THEN @now + @window
             ELSE request_counts.resets_at END
         RETURNING count, resets_at AS resetsAt`,
      ),
    };
  }

  private static create(file: string): Database.Database {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    return new Database(file);
  }

  /** The operator's commands open what is there, or say in a line what is not. */
  private static existing(file: string, readonly = false): Database.Database {
    if (file === ':memory:' || !fs.existsSync(file)) {
      throw new StorageMissing(`no database at ${file}`);
    }
    try {
      const db = new Database(file, { fileMustExist: true, readonly });
      // A file that is not a database says so at its first read, not at its opening.
      db.pragma('schema_version');
      return db;
    } catch (error) {
      const reason =
        (error as { code?: string }).code === 'SQLITE_NOTADB'
          ? 'not a database'
          : (error as Error).message;
      throw new StorageMissing(`${file} cannot be opened: ${reason}`);
    }
  }

  /**
   * Copies the database to `file` while the service goes on using it. The copy is one file
   * with no write-ahead log beside it, to be moved and kept as it is.
   */
  async backupTo(file: string): Promise<void> {
    await copyDatabase(this.db, file);
    const copy = new Database(file, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  }

  /**
   * Writes the backup at `backup` into the database file `target`, made or replaced (through
   * SQLite, so a log the target has left beside it is dealt with too). A backup from an older
   * version is taken: the service's next start migrates it; one from a newer version is not.
   */
  static async restore(backup: string, target: string): Promise<void> {
    const source = SqliteRepository.existing(backup);
    try {
      const tables = source
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(MIGRATIONS_TABLE);
      if (tables === undefined) throw new StorageMissing(`${backup} holds no Tolvin tables`);
      const version = (source.prepare(SCHEMA_VERSION).pluck().get() as number | null) ?? 0;
      if (version > CURRENT_SCHEMA_VERSION) {
        throw new StorageMissing(
          `${backup} is from a newer version of the service (schema ${version}, this one ` +
            `knows ${CURRENT_SCHEMA_VERSION})`,
        );
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await copyDatabase(source, target);
    } finally {
      source.close();
    }
  }

  private checkMigrated(file: string): void {
    const table = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(MIGRATIONS_TABLE);
    if (table === undefined) {
      this.db.close();
      throw new StorageMissing(`${file} holds no Tolvin tables`);
    }
    const applied = this.db.prepare(`SELECT version FROM ${MIGRATIONS_TABLE}`).pluck().all();
    if (pendingMigrations(applied as number[]).length > 0) {
      this.db.close();
      throw new StorageMissing(
        `${file} is from an older version: start the service once to update it`,
      );
    }
  }

  private migrate(): void {
    this.db.exec(migrationsTableSql(SQLITE));
    this.immediately(() => {
      const applied = this.db
        .prepare(`SELECT version FROM ${MIGRATIONS_TABLE}`)
        .pluck()
        .all() as number[];
      for (const migration of pendingMigrations(applied)) {
        this.db.exec(migration.sql(SQLITE));
        this.db
          .prepare(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`)
          .run(migration.version, migration.name, Date.now());
      }
    });
  }

  private immediately<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // Read to their ends with .all(), for the same reason as countRequest.
  protected async rows<R>(name: StatementName, args: readonly unknown[]): Promise<R[]> {
    return this.sql[name].all(...args) as R[];
  }

  protected async changes(name: StatementName, args: readonly unknown[]): Promise<number> {
    return this.sql[name].run(...args).changes;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async schemaVersion(): Promise<number> {
    return this.sql.schemaVersion.get() as number;
  }

  /** One connection, used by one statement at a time: nothing ever waits for it. */
  poolStats(): PoolStats {
    return { max: 1, open: this.db.open ? 1 : 0, idle: this.db.open ? 1 : 0, waiting: 0 };
  }

  importRows<K extends ImportKind>(
    kind: K,
    chunks: AsyncIterable<readonly ImportRows[K][]>,
    options?: BulkOptions,
  ): Promise<ImportCounts> {
    return importIntoSqlite(this.db, kind, chunks, options);
  }

  async write(given: Batch): Promise<void> {
    const batch = batchToWrite(given);
    const sql = this.sql;
    this.immediately(() => {
      for (const { phone, connections, exactly, verifiedAt } of batch.households ?? []) {
        sql.addNumber.run(phone);
        if (verifiedAt !== undefined) sql.markVerified.run(verifiedAt, phone);
        if (exactly === true) sql.clearAccess.run(phone);
        for (const connection of connections) {
          sql.addConnection.run(connection);
          sql.grant.run(phone, connection, phone);
        }
      }
      for (const { connection, daily, monthly } of batch.usage ?? []) {
        sql.addConnection.run(connection);
        sql.clearDaily.run(connection);
        sql.clearMonthly.run(connection);
        for (const row of daily) sql.putDaily.run(...dailyValues(connection, row));
        for (const row of monthly) sql.putMonthly.run(...monthlyValues(connection, row));
      }
      for (const [key, value] of Object.entries(batch.meta ?? {})) sql.putMeta.run(key, value);
    });
  }

  async isVerified(phone: string): Promise<boolean> {
    return this.sql.isVerified.get(phone) !== undefined;
  }

  async connectionsOf(phone: string): Promise<string[]> {
    return this.sql.connectionsOf.all(phone) as string[];
  }

  async canSee(phone: string, connection: string): Promise<boolean> {
    return this.sql.canSee.get(phone, connection) !== undefined;
  }

  async daily(connection: string): Promise<DailyRow[]> {
    const rows = this.sql.daily.all(connection) as [string, number][];
    return rows.map(([day, litres]) => ({ day, litres }));
  }

  async monthly(connection: string): Promise<MonthlyRow[]> {
    return this.sql.monthly.all(connection) as MonthlyRow[];
  }

  async meta(key: string): Promise<string | undefined> {
    return this.sql.getMeta.get(key) as string | undefined;
  }

  async metaOnce(key: string, value: string): Promise<string> {
    const sql = this.sql;
    return this.immediately(() => {
      sql.addMeta.run(key, value);
      return sql.getMeta.get(key) as string;
    });
  }

  async decide<T>(
    phone: string,
    sendsAfter: number,
    decide: (state: NumberState) => Decision<T>,
  ): Promise<T> {
    const sql = this.sql;
    return this.immediately(() => {
      const state: NumberState = {
        registered: sql.isRegistered.get(phone) !== undefined,
        code: (sql.getCode.get(phone) as StoredCode | undefined) ?? null,
        checks: (sql.getChecks.get(phone) as CheckState | undefined) ?? NO_CHECKS,
        sends: sql.sendsAfter.all(phone, sendsAfter) as number[],
      };
      const { result, update } = decide(state);
      for (const [name, args] of writeBack(phone, update)) sql[name].run(...args);
      return result;
    });
  }

  async releaseNumber(phone: string): Promise<boolean> {
    return this.sql.release.run(phone).changes > 0;
  }

  async namedAt({ scope, client, phone }: Naming, since: number): Promise<number | undefined> {
    const [at] = this.sql.isNamed.all(scope, client, phone, since) as number[];
    return at;
  }

  async admitNumber(
    naming: Naming,
    now: number,
    window: CountWindow,
    limit: number,
  ): Promise<Admission> {
    const { scope, client, phone } = naming;
    const sql = this.sql;
    return this.immediately((): Admission => {
      const [namedAt] = sql.isNamed.all(scope, client, phone, window.startsAt - 1) as number[];
      if (namedAt !== undefined) return { admitted: true, namedAt };
      const [count] = sql.spend.all(namingsKey(scope, client, window), 1, window.endsAt, limit);
      if (count === undefined) return { admitted: false, retryAfterMs: window.endsAt - now };
      sql.claimLookup.all(scope, client, phone, now, window.startsAt);
      return { admitted: true, namedAt: now };
    });
  }

  async issueToken(token: NewToken, maxLive: number, idleMs: number): Promise<void> {
    const sql = this.sql;
    this.immediately(() => {
      sql.putToken.run(token.hash, token.phone, token.at, token.at);
      const live = sql.liveTokens.all(token.phone, token.at - idleMs) as string[];
      for (const hash of live.slice(maxLive)) sql.endToken.run(token.at, hash);
    });
  }

  async useToken(
    hash: string,
    phone: string,
    connection: string,
    now: number,
    idleMs: number,
  ): Promise<TokenRead> {
    const [[owner, lastUsedAt, endedAt, sees, usageVersion]] = this.sql.useToken.all(
      phone,
      connection,
      USAGE_VERSION,
      hash,
    ) as [[string | null, number | null, number | null, number, string | null]];
    const row = { phone: owner, lastUsedAt, endedAt, sees, usageVersion };
    const { read, touch } = tokenRead(row, phone, now, idleMs);
    if (touch) this.sql.touchToken.run(now, hash, now);
    return read;
  }

  async revokeTokens(phone: string, now: number): Promise<number> {
    return this.sql.revokeTokens.run(now, phone).changes;
  }

  async spend(key: string, endsAt: number, limit: number, by: number): Promise<number | undefined> {
    // Read to its end, as countRequest is.
    const [count] = this.sql.spend.all(key, by, endsAt, limit) as number[];
    return count;
  }

  async endToken(hash: string, phone: string, now: number): Promise<boolean> {
    return this.sql.endOwnToken.run(now, hash, phone).changes > 0;
  }

  async countRequest(key: string, now: number, windowMs: number, by = 1): Promise<WindowCount> {
    // Read to its end: .get() would leave the statement open after its first row, and with it
    // a read that no checkpoint may pass, so the log would grow with every request.
    const [count] = this.sql.countRequest.all({ key, now, window: windowMs, by }) as WindowCount[];
    return count as WindowCount;
  }

  async claimDueDeliveries(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
  ): Promise<ClaimedRow[]> {
    // One statement: the file's write lock keeps another process from taking the same rows.
    return this.sql.claimDueDeliveries.all(owner, leaseUntil, now, now, limit) as ClaimedRow[];
  }

  async prune(now: number, retention: Retention): Promise<void> {
    const sql = this.sql;
    this.immediately(() => {
      for (const [name, args] of pruneStatements(now, retention)) sql[name].run(...args);
    });
    // The automatic checkpoints only copy what no reader still needs; this one, once a minute,
    // also brings the log back to empty when nobody is reading.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}
