import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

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

export interface CheckState {
  failures: number;
  lockedUntil: number | null;
}

// Times are milliseconds since the epoch; days and months are "YYYY-MM-DD" texts, which sort
// the same way as the dates they name.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS numbers (
  phone TEXT PRIMARY KEY,
  verified_at INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS connections (
  connection TEXT PRIMARY KEY
) STRICT;
CREATE TABLE IF NOT EXISTS access (
  phone TEXT NOT NULL REFERENCES numbers(phone),
  connection TEXT NOT NULL REFERENCES connections(connection),
  position INTEGER NOT NULL,
  PRIMARY KEY (phone, connection)
) STRICT;
CREATE TABLE IF NOT EXISTS daily (
  connection TEXT NOT NULL REFERENCES connections(connection),
  day TEXT NOT NULL,
  litres REAL NOT NULL,
  PRIMARY KEY (connection, day)
) STRICT;
CREATE TABLE IF NOT EXISTS monthly (
  connection TEXT NOT NULL REFERENCES connections(connection),
  month TEXT NOT NULL,
  litres REAL NOT NULL,
  average REAL NOT NULL,
  high REAL NOT NULL,
  amount REAL NOT NULL,
  payment_reference TEXT NOT NULL,
  PRIMARY KEY (connection, month)
) STRICT;
CREATE TABLE IF NOT EXISTS codes (
  phone TEXT PRIMARY KEY REFERENCES numbers(phone),
  hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong INTEGER NOT NULL
) STRICT;
-- Kept for every number asked about, registered or not, so both are treated alike.
CREATE TABLE IF NOT EXISTS checks (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS sends (
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sends_by_phone ON sends (phone, at);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
`;

export class Repository {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      addNumber: db.prepare('INSERT OR IGNORE INTO numbers (phone) VALUES (?)'),
      addConnection: db.prepare('INSERT OR IGNORE INTO connections (connection) VALUES (?)'),
      grant: db.prepare(
        `INSERT OR IGNORE INTO access (phone, connection, position)
         VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM access WHERE phone = ?))`,
      ),
      isRegistered: db.prepare('SELECT 1 FROM numbers WHERE phone = ?').pluck(),
      isVerified: db
        .prepare('SELECT 1 FROM numbers WHERE phone = ? AND verified_at IS NOT NULL')
        .pluck(),
      markVerified: db.prepare(
        'UPDATE numbers SET verified_at = COALESCE(verified_at, ?) WHERE phone = ?',
      ),
      connectionsOf: db
        .prepare('SELECT connection FROM access WHERE phone = ? ORDER BY position')
        .pluck(),
      canSee: db.prepare('SELECT 1 FROM access WHERE phone = ? AND connection = ?').pluck(),
      daily: db.prepare('SELECT day, litres FROM daily WHERE connection = ? ORDER BY day DESC'),
      monthly: db.prepare(
        `SELECT month, litres, average, high, amount, payment_reference AS paymentReference
         FROM monthly WHERE connection = ? ORDER BY month DESC`,
      ),
      clearDaily: db.prepare('DELETE FROM daily WHERE connection = ?'),
      clearMonthly: db.prepare('DELETE FROM monthly WHERE connection = ?'),
      putDaily: db.prepare('INSERT INTO daily (connection, day, litres) VALUES (?, ?, ?)'),
      putMonthly: db.prepare(
        `INSERT INTO monthly (connection, month, litres, average, high, amount, payment_reference)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      putCode: db.prepare(
        `INSERT INTO codes (phone, hash, expires_at, wrong) VALUES (?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash,
           expires_at = excluded.expires_at, wrong = 0`,
      ),
      getCode: db.prepare('SELECT hash, expires_at AS expiresAt, wrong FROM codes WHERE phone = ?'),
      countWrong: db.prepare('UPDATE codes SET wrong = wrong + 1 WHERE phone = ?'),
      deleteCode: db.prepare('DELETE FROM codes WHERE phone = ?'),
      getCheckState: db.prepare(
        'SELECT failures, locked_until AS lockedUntil FROM checks WHERE phone = ?',
      ),
      putCheckState: db.prepare(
        `INSERT INTO checks (phone, failures, locked_until) VALUES (?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures,
           locked_until = excluded.locked_until`,
      ),
      sendsSince: db.prepare('SELECT at FROM sends WHERE phone = ? AND at > ? ORDER BY at').pluck(),
      addSend: db.prepare('INSERT INTO sends (phone, at) VALUES (?, ?)'),
      forgetSends: db.prepare('DELETE FROM sends WHERE at <= ?'),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      putMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` as one transaction. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Registers the number and lets it see the connections, appended in the order given. */
  addHousehold(phone: string, connections: readonly string[]): void {
    this.atomically(() => {
      this.statements.addNumber.run(phone);
      for (const connection of connections) {
        this.statements.addConnection.run(connection);
        this.statements.grant.run(phone, connection, phone);
      }
    });
  }

  isRegistered(phone: string): boolean {
    return this.statements.isRegistered.get(phone) !== undefined;
  }

  isVerified(phone: string): boolean {
    return this.statements.isVerified.get(phone) !== undefined;
  }

  markVerified(phone: string, at: number): void {
    this.statements.markVerified.run(at, phone);
  }

  connectionsOf(phone: string): string[] {
    return this.statements.connectionsOf.all(phone) as string[];
  }

  canSee(phone: string, connection: string): boolean {
    return this.statements.canSee.get(phone, connection) !== undefined;
  }

  daily(connection: string): DailyRow[] {
    return this.statements.daily.all(connection) as DailyRow[];
  }

  monthly(connection: string): MonthlyRow[] {
    return this.statements.monthly.all(connection) as MonthlyRow[];
  }

  replaceUsage(
    connection: string,
    daily: readonly DailyRow[],
    monthly: readonly MonthlyRow[],
  ): void {
    this.atomically(() => {
      this.statements.addConnection.run(connection);
      this.statements.clearDaily.run(connection);
      this.statements.clearMonthly.run(connection);
      for (const row of daily) this.statements.putDaily.run(connection, row.day, row.litres);
      for (const row of monthly) {
        this.statements.putMonthly.run(
          connection,
          row.month,
          row.litres,
          row.average,
          row.high,
          row.amount,
          row.paymentReference,
        );
      }
    });
  }

  /** Stores a code's hash in place of any earlier code of the number. */
  putCode(phone: string, hash: string, expiresAt: number): void {
    this.statements.putCode.run(phone, hash, expiresAt);
  }

  getCode(phone: string): StoredCode | undefined {
    return this.statements.getCode.get(phone) as StoredCode | undefined;
  }

  countWrongCode(phone: string): void {
    this.statements.countWrong.run(phone);
  }

  deleteCode(phone: string): void {
    this.statements.deleteCode.run(phone);
  }

  checkState(phone: string): CheckState {
    return (
      (this.statements.getCheckState.get(phone) as CheckState | undefined) ?? {
        failures: 0,
        lockedUntil: null,
      }
    );
  }

  putCheckState(phone: string, state: CheckState): void {
    this.statements.putCheckState.run(phone, state.failures, state.lockedUntil);
  }

  /** Times of the number's sends after `after`, oldest first. */
  sendsAfter(phone: string, after: number): number[] {
    return this.statements.sendsSince.all(phone, after) as number[];
  }

  /** Records a send and drops the records that no limit looks at any more. */
  recordSend(phone: string, at: number, forgetBefore: number): void {
    this.atomically(() => {
      this.statements.forgetSends.run(forgetBefore);
      this.statements.addSend.run(phone, at);
    });
  }

  meta(key: string): string | undefined {
    return this.statements.getMeta.get(key) as string | undefined;
  }

  putMeta(key: string, value: string): void {
    this.statements.putMeta.run(key, value);
  }
}
