import pg from 'pg';

import type { BulkOptions, ImportCounts, ImportKind, ImportRows } from './bulk';
import { importIntoPostgres } from './bulk_postgres';
import { Coalesced } from './coalesced';
import {
  MIGRATIONS_TABLE,
  SCHEMA_VERSION,
  POSTGRES,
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
  CountFull,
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
import { tokenRead, type NewToken, type TokenRead, type TokenRow } from './token_store';
import {
  dailyValues,
  monthlyValues,
  batchToWrite,
  USAGE_VERSION,
  type Batch,
  type DailyRow,
  type Household,
  type MonthlyRow,
  type Usage,
} from './usage_store';
import { StorageMissing, describeUrl, isStorageOutage } from './failures';

const INT8 = 20;

// Times are BIGINT milliseconds, well inside the range a JavaScript number holds exactly.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Transaction-scoped advisory locks, one space per kind of decision. The key is a hash of the
 * number or client: two keys that share a hash only wait for each other, never mix.
 */
const LOCK_SPACE = { migrations: 1, number: 2, write: 4 } as const;

/** The shared statements with PostgreSQL's numbered placeholders, made once at load. */
const SQL = Object.fromEntries(
  Object.entries(STATEMENTS).map(([name, text]) => {
    let n = 0;
    return [name, text.replace(/\?/g, () => `$${++n}`)];
  }),
) as Record<keyof typeof STATEMENTS, string>;

/**
 * A read that every list request makes, as a named statement: each pooled connection parses
 * and plans it once, not on every request.
 */
function prepared(name: keyof typeof SQL, values: unknown[]): pg.QueryConfig {
  return { name, text: SQL[name], values };
}

/**
 * A house's days and litres as two values, newest first: the driver makes two values instead
 * of a record for each of a year's rows, about a quarter of the time it spent on them. The days
 * come as a JSON array, whatever they hold; `litres::text` is float8's shortest exact text (with
 * extra_float_digits above 0, the default), which is what the driver's own parser reads a float8
 * from, and holds no comma.
 */
export const DAILY_AGGREGATED = `SELECT json_agg(day ORDER BY day DESC) AS days,
  string_agg(litres::text, ',' ORDER BY day DESC) AS litres FROM daily WHERE connection = $1`;

/**
 * What a list request reads first (the shared `useToken`), for each request of a turn at once:
 * a row for each (token hash, number, house), in their order, whether or not the token is
 * there. A request costs the database one round trip however many arrive together, and the
 * service one socket write per turn instead of one per request.
 */
export const TOKEN_READS = `SELECT t.phone, t.last_used_at AS "lastUsedAt", t.ended_at AS "endedAt",
    EXISTS (SELECT 1 FROM access
      WHERE phone = t.phone AND phone = r.phone AND connection = r.connection) AS "sees",
    (SELECT value FROM meta WHERE key = $4) AS "usageVersion"
  FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS r(hash, phone, connection, n)
  LEFT JOIN device_tokens AS t ON t.hash = r.hash
  ORDER BY r.n`;

interface TokenQuery {
  hash: string;
  phone: string;
  connection: string;
}

/**
 * The touches of one turn (the shared `touchToken`), as one statement: a token touched twice
 * takes the later time, and none moves a use back, should two instances touch it at once.
 */
export const TOKEN_TOUCHES = `UPDATE device_tokens SET last_used_at = v.at
  FROM (SELECT hash, MAX(at) AS at FROM unnest($1::text[], $2::bigint[]) AS u(hash, at)
    GROUP BY hash) AS v
  WHERE device_tokens.hash = v.hash AND device_tokens.last_used_at < v.at`;

interface TokenTouch {
  hash: string;
  at: number;
}

/** Rows per statement when writing many at once. */
const CHUNK = 5000;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** Decisions about one number take turns, across instances, until the transaction ends. */
async function lockNumber(client: pg.PoolClient, phone: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_SPACE.number, phone]);
}

async function addConnections(client: pg.PoolClient, names: readonly string[]): Promise<void> {
  for (const part of chunks([...new Set(names)])) {
    await client.query(
      `INSERT INTO connections (connection) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING`,
      [part],
    );
  }
}

/** Registers the numbers, marks those signed in elsewhere, and grants their houses. */
async function writeHouseholds(
  client: pg.PoolClient,
  households: readonly Household[],
): Promise<void> {
  await client.query(
    `INSERT INTO numbers (phone) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING`,
    [households.map((h) => h.phone)],
  );
  const verified = households.filter((h) => h.verifiedAt !== undefined);
  if (verified.length > 0) {
    await client.query(
      `UPDATE numbers SET verified_at = COALESCE(numbers.verified_at, v.at)
       FROM unnest($1::text[], $2::bigint[]) AS v(phone, at) WHERE numbers.phone = v.phone`,
      [verified.map((h) => h.phone), verified.map((h) => h.verifiedAt)],
    );
  }
  const exact = households.filter((h) => h.exactly === true);
  if (exact.length > 0) {
    await client.query('DELETE FROM access WHERE phone = ANY($1::text[])', [
      exact.map((h) => h.phone),
    ]);
  }
  // Positions continue after what each number already sees, in the order given.
  const grants = households.flatMap((h) => h.connections.map((c, i) => [h.phone, c, i + 1]));
  await client.query(
    `INSERT INTO access (phone, connection, position)
     SELECT g.phone, g.connection,
       COALESCE((SELECT MAX(a.position) FROM access a WHERE a.phone = g.phone), 0) + g.ord
     FROM unnest($1::text[], $2::text[], $3::int[]) AS g(phone, connection, ord)
     ON CONFLICT DO NOTHING`,
    columns(grants, 3),
  );
}

/** Replaces the houses' daily and monthly rows with those given. */
async function replaceUsage(client: pg.PoolClient, usage: readonly Usage[]): Promise<void> {
  const houses = usage.map((u) => u.connection);
  await client.query('DELETE FROM daily WHERE connection = ANY($1::text[])', [houses]);
  await client.query('DELETE FROM monthly WHERE connection = ANY($1::text[])', [houses]);
  const days = usage.flatMap((u) => u.daily.map((r) => dailyValues(u.connection, r)));
  for (const rows of chunks(days)) {
    await client.query(
      `INSERT INTO daily (connection, day, litres)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[])`,
      columns(rows, 3),
    );
  }
  const months = usage.flatMap((u) => u.monthly.map((r) => monthlyValues(u.connection, r)));
  for (const rows of chunks(months)) {
    await client.query(
      `INSERT INTO monthly (connection, month, litres, average, high, amount, payment_reference)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[],
         $5::float8[], $6::float8[], $7::text[])`,
      columns(rows, 7),
    );
  }
}

/** Rows turned into `width` arrays, one per column, as unnest takes them. */
function columns(rows: readonly (readonly unknown[])[], width: number): unknown[][] {
  return Array.from({ length: width }, (_, i) => rows.map((row) => row[i]));
}

/**
 * PostgreSQL, shared by any number of service instances. Each decision is one transaction that
 * first takes a lock on what it decides about (the number, or the client address), then reads,
 * decides and writes; a second instance asking about the same number waits for the lock and
 * then reads what the first one wrote.
 */
export class PostgresRepository extends SharedStatements implements Repository {
  readonly kind = 'postgres';

  private readonly tokenReads: Coalesced<TokenQuery, TokenRow>;
  private readonly tokenTouches: Coalesced<TokenTouch, undefined>;

  private constructor(private readonly pool: pg.Pool) {
    super();
    this.tokenReads = new Coalesced(async (queries) => {
      const { rows } = await this.pool.query<TokenRow>({
        name: 'tokenReads',
        text: TOKEN_READS,
        values: [
          queries.map((q) => q.hash),
          queries.map((q) => q.phone),
          queries.map((q) => q.connection),
          USAGE_VERSION,
        ],
      });
      return rows;
    });
    this.tokenTouches = new Coalesced(async (touches) => {
      await this.pool.query({
        name: 'tokenTouches',
        text: TOKEN_TOUCHES,
        values: [touches.map((t) => t.hash), touches.map((t) => t.at)],
      });
      return touches.map(() => undefined);
    });
  }

  protected async rows<R>(name: StatementName, args: readonly unknown[]): Promise<R[]> {
    // The driver's row type is its own QueryResultRow; the shared statements name their columns.
    return (await this.pool.query(SQL[name], [...args])).rows as R[];
  }

  protected async changes(name: StatementName, args: readonly unknown[]): Promise<number> {
    return (await this.pool.query(SQL[name], [...args])).rowCount ?? 0;
  }

  static async open(url: string, options: OpenOptions = {}): Promise<PostgresRepository> {
    const { poolSize = 10, timeoutMs = 5000, migrate = true } = options;
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      // A database that stops answering ends each request within the limit instead of
      // holding it (and its connection) open for as long as the database stays away.
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
      keepAlive: true,
    });
    // An idle connection that the server drops is replaced on next use; it must not crash us.
    pool.on('error', () => {});
    // Nor one the server drops in the moment it is handed from one piece of work to the next:
    // a query's last answer and the server's goodbye can come in one packet, and the pool hands
    // the connection on (taking its own listener off) before the goodbye is read, while the
    // work it goes to can listen only once it runs. Such a connection is not queryable, so the
    // pool drops it when that work gives it back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const repo = new PostgresRepository(pool);
    try {
      if (migrate) await repo.migrate();
      else await repo.checkMigrated(url);
    } catch (error) {
      await pool.end();
      // The server answers, but holds no database of that name (invalid_catalog_name).
      if ((error as { code?: unknown }).code === '3D000') {
        throw new StorageMissing(`no database at ${describeUrl(url)}`);
      }
      throw error;
    }
    return repo;
  }

  /**
   * A connection held for a transaction has no listener of the pool's: a restart of the
   * database (which ends every connection with an error event) would end the process. Held
   * here, the loss fails this transaction only, and a broken connection is not given back.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let lost: Error | undefined;
    const onLost = (error: Error) => void (lost = error);
    client.on('error', onLost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (lost === undefined) await client.query('ROLLBACK').catch(() => {});
      lost ??= isStorageOutage(error) ? (error as Error) : undefined;
      throw error;
    } finally {
      client.off('error', onLost);
      // Given an error, the pool closes the connection instead of handing it out again.
      client.release(lost);
    }
  }

  /** For the operator's commands, which must never create what they do not find. */
  private async checkMigrated(url: string): Promise<void> {
    const { rows } = await this.pool.query<{ name: string | null }>(
      'SELECT to_regclass($1) AS name',
      [MIGRATIONS_TABLE],
    );
    if (rows[0]?.name === null || rows[0] === undefined) {
      throw new StorageMissing(`no Tolvin tables in the database at ${describeUrl(url)}`);
    }
    const applied = await this.pool.query<{ version: number }>(
      `SELECT version FROM ${MIGRATIONS_TABLE}`,
    );
    if (pendingMigrations(applied.rows.map((r) => r.version)).length > 0) {
      throw new StorageMissing(
        `the database at ${describeUrl(url)} is from an older version: start the service once to update it`,
      );
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Instances starting together take turns; the second finds the work done.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.migrations]);
      await client.query(migrationsTableSql(POSTGRES));
      const { rows } = await client.query<{ version: number }>(
        `SELECT version FROM ${MIGRATIONS_TABLE}`,
      );
      for (const migration of pendingMigrations(rows.map((r) => r.version))) {
        await client.query(migration.sql(POSTGRES));
        await client.query(
          `INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`,
          [migration.version, migration.name, Date.now()],
        );
      }
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number | null }>(SCHEMA_VERSION);
    return rows[0]?.version ?? 0;
  }

  poolStats(): PoolStats {
    return {
      max: this.pool.options.max ?? 10,
      open: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  async importRows<K extends ImportKind>(
    kind: K,
    chunks: AsyncIterable<readonly ImportRows[K][]>,
    options: BulkOptions = {},
  ): Promise<ImportCounts> {
    // A connection of its own, outside the pool and its time limits: a million rows take
    // longer than any request may, and the requests keep every connection of the pool.
    const client = new pg.Client({ connectionString: this.pool.options.connectionString, types });
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query('SET statement_timeout = 0');
      // Imports take their turn with the other writes that replace a house's rows.
      return await importIntoPostgres(client, kind, chunks, {
        ...options,
        writeLock: `SELECT pg_advisory_xact_lock(${LOCK_SPACE.write}, 0)`,
      });
    } finally {
      await client.end();
    }
  }

  async write(given: Batch): Promise<void> {
    const batch = batchToWrite(given);
    await this.transaction(async (client) => {
      // Writes that replace a house's rows take turns, or two would insert the same rows.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.write]);
      const households = batch.households ?? [];
      const usage = batch.usage ?? [];
      await addConnections(client, [
        ...households.flatMap((h) => h.connections),
        ...usage.map((u) => u.connection),
      ]);
      for (const part of chunks(households)) await writeHouseholds(client, part);
      for (const part of chunks(usage)) await replaceUsage(client, part);
      for (const [key, value] of Object.entries(batch.meta ?? {})) {
        await client.query(SQL.putMeta, [key, value]);
      }
    });
  }

  async isVerified(phone: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(prepared('isVerified', [phone]));
    return rowCount !== null && rowCount > 0;
  }

  async connectionsOf(phone: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ connection: string }>(
      prepared('connectionsOf', [phone]),
    );
    return rows.map((r) => r.connection);
  }

  async canSee(phone: string, connection: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(prepared('canSee', [phone, connection]));
    return rowCount !== null && rowCount > 0;
  }

  async daily(connection: string): Promise<DailyRow[]> {
    const { rows } = await this.pool.query<{ days: string[] | null; litres: string | null }>({
      name: 'dailyAggregated',
      text: DAILY_AGGREGATED,
      values: [connection],
    });
    const days = rows[0]?.days ?? [];
    const litres = rows[0]?.litres?.split(',') ?? [];
    return days.map((day, i) => ({ day, litres: Number(litres[i]) }));
  }

  async monthly(connection: string): Promise<MonthlyRow[]> {
    const { rows } = await this.pool.query<MonthlyRow>(prepared('monthly', [connection]));
    return rows;
  }

  async meta(key: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ value: string }>(SQL.getMeta, [key]);
    return rows[0]?.value;
  }

  async metaOnce(key: string, value: string): Promise<string> {
    // Of two instances making theirs at once, both end up with the one that was kept.
    await this.pool.query(SQL.addMeta, [key, value]);
    return (await this.meta(key)) as string;
  }

  async decide<T>(
    phone: string,
    sendsAfter: number,
    decide: (state: NumberState) => Decision<T>,
  ): Promise<T> {
    return this.transaction(async (client) => {
      await lockNumber(client, phone);
      const [registered, code, checks, sends] = [
        await client.query(SQL.isRegistered, [phone]),
        await client.query<StoredCode>(SQL.getCode, [phone]),
        await client.query<CheckState>(SQL.getChecks, [phone]),
        await client.query<{ at: number }>(SQL.sendsAfter, [phone, sendsAfter]),
      ];
      const { result, update } = decide({
        registered: registered.rows.length > 0,
        code: code.rows[0] ?? null,
        checks: checks.rows[0] ?? NO_CHECKS,
        sends: sends.rows.map((r) => r.at),
      });
      for (const [name, args] of writeBack(phone, update)) await client.query(SQL[name], [...args]);
      return result;
    });
  }

  async releaseNumber(phone: string): Promise<boolean> {
    return this.transaction(async (client) => {
      await lockNumber(client, phone);
      const { rowCount } = await client.query(SQL.release, [phone]);
      return rowCount !== null && rowCount > 0;
    });
  }

  async namedAt({ scope, client, phone }: Naming, since: number): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ at: string }>(SQL.isNamed, [
      scope,
      client,
      phone,
      since,
    ]);
    return rows[0] === undefined ? undefined : Number(rows[0].at);
  }

  async admitNumber(
    naming: Naming,
    now: number,
    window: CountWindow,
    limit: number,
  ): Promise<Admission> {
    const { scope, client, phone } = naming;
    const since = window.startsAt - 1;
    // A number the client named within the window is the everyday case: one read.
    const namedAt = await this.namedAt(naming, since);
    if (namedAt !== undefined) return { admitted: true, namedAt };
    try {
      return await this.transaction(async (db): Promise<Admission> => {
        // The number's row first: of two instances naming it at once, the second waits for
        // the first and then finds it named, so a number is counted once.
        const claimed = await db.query(SQL.claimLookup, [
          scope,
          client,
          phone,
          now,
          window.startsAt,
        ]);
        if (claimed.rows.length === 0) {
          return {
            admitted: true,
            namedAt: (await this.namedAt(naming, since)) ?? now,
          };
        }
        const counted = await db.query(SQL.spend, [
          namingsKey(scope, client, window),
          1,
          window.endsAt,
          limit,
        ]);
        if (counted.rows.length === 0) throw new CountFull();
        return { admitted: true, namedAt: now };
      });
    } catch (error) {
      if (error instanceof CountFull) return { admitted: false, retryAfterMs: window.endsAt - now };
      throw error;
    }
  }

  async issueToken(token: NewToken, maxLive: number, idleMs: number): Promise<void> {
    await this.transaction(async (client) => {
      await lockNumber(client, token.phone);
      await client.query(SQL.putToken, [token.hash, token.phone, token.at, token.at]);
      const { rows } = await client.query<{ hash: string }>(SQL.liveTokens, [
        token.phone,
        token.at - idleMs,
      ]);
      for (const { hash } of rows.slice(maxLive)) {
        await client.query(SQL.endToken, [token.at, hash]);
      }
    });
  }

  async useToken(
    hash: string,
    phone: string,
    connection: string,
    now: number,
    idleMs: number,
  ): Promise<TokenRead> {
    const row = await this.tokenReads.do({ hash, phone, connection });
    const { read, touch } = tokenRead(row, phone, now, idleMs);
    if (touch) await this.tokenTouches.do({ hash, at: now });
    return read;
  }

  async revokeTokens(phone: string, now: number): Promise<number> {
    return this.transaction(async (client) => {
      await lockNumber(client, phone);
      const { rowCount } = await client.query(SQL.revokeTokens, [now, phone]);
      return rowCount ?? 0;
    });
  }

  async spend(key: string, endsAt: number, limit: number, by: number): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ count: number }>(
      prepared('spend', [key, by, endsAt, limit]),
    );
    return rows[0]?.count;
  }

  async endToken(hash: string, phone: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(prepared('endOwnToken', [now, hash, phone]));
    return (rowCount ?? 0) > 0;
  }

  async countRequest(key: string, now: number, windowMs: number, by = 1): Promise<WindowCount> {
    // One statement: the row lock of the upsert orders concurrent requests for the same key.
    const { rows } = await this.pool.query<WindowCount>(
      `INSERT INTO request_counts (key, count, resets_at) VALUES ($1, $4, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN request_counts.resets_at <= $2 THEN $4
           ELSE request_counts.count + $4 END,
         resets_at = CASE WHEN request_counts.resets_at <= $2 THEN $2::bigint + $3::bigint
           ELSE request_counts.resets_at END
       RETURNING count, resets_at AS "resetsAt"`,
      [key, now, windowMs, by],
    );
    return rows[0] as WindowCount;
  }

  async claimDueDeliveries(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
  ): Promise<ClaimedRow[]> {
    // Rows another instance is taking at this moment are skipped, not waited for; the lease
    // condition is checked again on the row as locked, so no row is taken twice.
    const { rows } = await this.pool.query<ClaimedRow>(
      `UPDATE outbox SET owner = $1, lease_until = $2
       WHERE lease_until <= $3 AND id IN (SELECT id FROM outbox
         WHERE lease_until <= $3 AND expires_at > $3
         ORDER BY lease_until LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING id, phone, code, text`,
      [owner, leaseUntil, now, limit],
    );
    return rows;
  }

  async prune(now: number, retention: Retention): Promise<void> {
    await this.transaction(async (client) => {
      for (const [name, args] of pruneStatements(now, retention)) {
        await client.query(SQL[name], [...args]);
      }
    });
  }
}
