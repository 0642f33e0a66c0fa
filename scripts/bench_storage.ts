/**
 * List requests against the two storages, side by side: the embedded SQLite file and a
 * PostgreSQL cluster of its own (started and removed here), each with 100 and with 100,000
 * households. Every request goes through the whole service (key check, request limit, list
 * limit, rows), so the figures include the database writes those limits make.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import pg from 'pg';

import { PATHS, buildApp } from '../server/src/app';
import { OneTimeCodes } from '../server/src/codes';
import { DeviceTokens } from '../server/src/tokens';
import type { Repository } from '../server/src/storage/repository';
import type {
  DailyRow,
  Household,
  MonthlyRow,
  Usage,
  UsageStore,
} from '../server/src/storage/usage_store';
import { DAILY_AGGREGATED, PostgresRepository } from '../server/src/storage/postgres';
import { SqliteRepository } from '../server/src/storage/sqlite';
import { OutboxSender } from '../server/src/senders';
import { WireAnswer } from '../server/src/plugins/compression';
import { KEPT_BYTES, ListAnswers } from '../server/src/routes/lists/answers';
import { makeAnswer } from '../server/src/routes/lists/make';
import { STATEMENTS } from '../server/src/storage/statements';
import { benchSettings, inScratch, quantile } from './bench_support';

const SIZES = [100, 100_000];
/** Households that sign in and whose lists are asked for. */
const SIGNED_IN = 100;
const REQUESTS = 3000;
const IN_FLIGHT = 16;
const LOAD_CHUNK = 5000;

const DAYS: DailyRow[] = Array.from({ length: 31 }, (_, i) => ({
  day: `2025-05-${String(31 - i).padStart(2, '0')}`,
  litres: 300 + i / 10,
}));
const MONTHS: MonthlyRow[] = Array.from({ length: 12 }, (_, i) => ({
  month: `2024-${String(12 - i).padStart(2, '0')}-01`,
  litres: 9300.5,
  average: 310.2,
  high: 520.5,
  amount: 450,
  paymentReference: `TLV24${String(12 - i).padStart(2, '0')}-BENCH`,
}));

const phoneOf = (i: number) => `8${String(i).padStart(9, '0')}`;
const houseOf = (i: number) => `Bench House ${i}`;

async function load(repo: Pick<UsageStore, 'write'>, households: number): Promise<void> {
  for (let start = 0; start < households; start += LOAD_CHUNK) {
    const batch: Household[] = [];
    const usage: Usage[] = [];
    for (let i = start; i < Math.min(households, start + LOAD_CHUNK); i += 1) {
      batch.push({ phone: phoneOf(i), connections: [houseOf(i)] });
      usage.push({ connection: houseOf(i), daily: DAYS, monthly: MONTHS });
    }
    await repo.write({ households: batch, usage });
  }
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  loadSeconds: number;
}

async function measure(repo: Repository, households: number): Promise<Figures> {
  const loadStart = performance.now();
  await load(repo, households);
  const loadSeconds = (performance.now() - loadStart) / 1000;

  const signedIn = Array.from({ length: SIGNED_IN }, (_, k) =>
    Math.floor((k * households) / SIGNED_IN),
  );
  const codes = new OneTimeCodes(repo, { now: () => Date.now() }, 60000, 'b'.repeat(32));
  const settings = benchSettings({ rateLimitPerMinute: 1_000_000_000 });
  const tokens = new DeviceTokens(repo, { now: () => Date.now() }, settings.codeSecret, settings);
  const tokenOf = new Map<number, string>();
  for (const i of signedIn) {
    const sent = await codes.issue(phoneOf(i));
    if (sent.kind !== 'issued' || sent.code === undefined) throw new Error('no code');
    await codes.check(phoneOf(i), sent.code);
    tokenOf.set(i, await tokens.issue(phoneOf(i)));
  }

  const app = await buildApp({
    settings,
    sender: new OutboxSender(),
    clock: { now: () => Date.now() },
    repository: repo,
  });
  const endpoints = ['connections', 'daily', 'billing'] as const;
  const request = (n: number) => {
    const i = signedIn[n % SIGNED_IN] as number;
    const endpoint = endpoints[Math.floor(n / SIGNED_IN) % 3] as (typeof endpoints)[number];
    return app.inject({
      url: `${PATHS[endpoint]}?code=${settings.keys[endpoint]}`,
      headers: {
        'x-swm-ph': phoneOf(i),
        'x-swm-conn': houseOf(i),
        'x-swm-token': tokenOf.get(i) as string,
      },
    });
  };
  for (let n = 0; n < 3 * SIGNED_IN; n += 1) await request(n);

  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < REQUESTS) {
        const n = next++;
        const t = performance.now();
        const answer = await request(n);
        latencies.push(performance.now() - t);
        if (answer.statusCode !== 200 || answer.body === '[]') {
          throw new Error(`unexpected answer ${answer.statusCode} ${answer.body.slice(0, 80)}`);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await app.close();
  return {
    perSecond: REQUESTS / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    loadSeconds,
  };
}

export async function benchStorage(): Promise<void> {
  const rows: string[] = [];
  await inScratch('storage', async ({ folder, cluster }) => {
    for (const households of SIZES) {
      const backings: [string, () => Promise<Repository>][] = [
        ['SQLite', async () => new SqliteRepository(path.join(folder, `${households}.db`))],
        [
          'PostgreSQL',
          async () => {
            const client = new pg.Client({ connectionString: cluster.url });
            await client.connect();
            await client.query(`CREATE DATABASE bench_${households}`);
            await client.end();
            return PostgresRepository.open(cluster.databaseUrl(`bench_${households}`));
          },
        ],
      ];
      for (const [name, open] of backings) {
        const repo = await open();
        try {
          const f = await measure(repo, households);
          rows.push(
            `  ${name.padEnd(11)} ${households.toLocaleString('en-US').padStart(8)}` +
              `  ${f.perSecond.toFixed(0).padStart(7)}  ${f.p50.toFixed(2).padStart(7)}` +
              `  ${f.p99.toFixed(2).padStart(7)}  ${f.loadSeconds.toFixed(1).padStart(7)}`,
          );
        } finally {
          await repo.close();
        }
      }
    }
  });
  console.log(
    `storage: list requests through the service (app.inject, ${IN_FLIGHT} in flight, ` +
      `${REQUESTS} requests over ${SIGNED_IN} signed-in households; ` +
      `each house ${DAYS.length} days and ${MONTHS.length} months)`,
  );
  console.log('  storage     households    req/s   p50 ms   p99 ms  load s');
  for (const row of rows) console.log(row);
}

/** Read system calls this process has made so far. */
const readCalls = () => Number(/syscr: (\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'))?.[1]);

export interface ListReads {
  /** Pages (SQLite) or buffers (PostgreSQL) one daily list reads, median and most. */
  median: number;
  most: number;
  plan: string;
}

/**
 * What a daily list of each of `houses` reads on SQLite: the pages read from the file by a
 * connection whose cache holds only what another house's list brought in (SQLite reads a
 * page a call), and the statement's plan.
 */
export function sqliteListReads(file: string, houses: readonly string[]): ListReads {
  const reads = houses.map((house, n) => {
    const db = new Database(file, { readonly: true });
    try {
      const list = db.prepare(STATEMENTS.daily);
      list.all(houses[(n + houses.length / 2) % houses.length]);
      const before = readCalls();
      const rows = list.all(house).length;
      if (rows === 0) throw new Error(`no rows for ${house}`);
      return readCalls() - before;
    } finally {
      db.close();
    }
  });
  const db = new Database(file, { readonly: true });
  const plan = (
    db.prepare(`EXPLAIN QUERY PLAN ${STATEMENTS.daily}`).all(houses[0]) as { detail: string }[]
  )
    .map((row) => row.detail)
    .join('\n');
  db.close();
  return { median: quantile(reads, 0.5), most: Math.max(...reads), plan };
}

/** The same on PostgreSQL: the buffers its list's read touches (EXPLAIN ANALYZE, BUFFERS). */
export async function postgresListReads(
  url: string,
  houses: readonly string[],
): Promise<ListReads> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const explain = (options: string, house: string) =>
      client.query(`EXPLAIN (${options}) ${DAILY_AGGREGATED}`, [house]);
    const reads: number[] = [];
    for (const house of houses) {
      const { rows } = await explain('ANALYZE, BUFFERS, FORMAT JSON', house);
      const top = (rows[0] as { 'QUERY PLAN': [{ Plan: Record<string, number> }] })['QUERY PLAN'][0]
        .Plan;
      reads.push((top['Shared Hit Blocks'] ?? 0) + (top['Shared Read Blocks'] ?? 0));
    }
    const { rows } = await explain(
      'ANALYZE, BUFFERS, TIMING OFF, SUMMARY OFF, COSTS OFF',
      houses[0]!,
    );
    const plan = rows.map((row: { 'QUERY PLAN': string }) => row['QUERY PLAN']).join('\n');
    return { median: quantile(reads, 0.5), most: Math.max(...reads), plan };
  } finally {
    await client.end();
  }
}

const KEPT_HOUSEHOLDS = 100_000;

interface KeptMemory {
  baselineMb: number;
  /** Resident after half the households, to show whether it still grows. */
  halfMb: number;
  afterMb: number;
  /** What is live after a collection, JavaScript heap and buffers, beyond the baseline's. */
  liveMb: number;
  peakMb: number;
  countedMb: number;
  kept: number;
}

/**
 * In a child of its own: the kept answers of 100,000 households, each a year of days and a
 * year of months, asked for as phones and browsers ask (six in ten Brotli, three gzip, one
 * plain), or `short` answers of two days; the process's resident memory before, half way and
 * after, and what is live.
 */
async function keptMemoryChild(short: boolean): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc as () => void;
  const answers = new ListAnswers();
  const live = () => {
    // Twice: the first collection's buffers are freed behind it, and counted as live till then.
    collect();
    collect();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const liveBefore = live();
  const baseline = process.memoryUsage().rss;
  let half = 0;
  for (let i = 0; i < KEPT_HOUSEHOLDS; i += 1) {
    if (i === KEPT_HOUSEHOLDS / 2) half = (live(), process.memoryUsage().rss);
    const days = Array.from({ length: short ? 2 : 365 }, (_, d) => ({
      day: new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10),
      litres: 200 + ((i * 7 + d * 13) % 2000) / 10,
    }));
    const months = MONTHS.map((m) => ({ ...m, litres: m.litres + i }));
    const rows = { daily: async () => days, monthly: async () => months };
    const encoding = i % 10 < 6 ? 'br' : i % 10 < 9 ? 'gzip' : undefined;
    for (const list of ['daily', 'billing'] as const) {
      const connection = houseOf(i);
      // Made as the service makes a missed answer: the one encoding asked for, at once.
      await answers.answer(list, { connection, version: 'v1' }, async () => {
        const { body, encoded } = await makeAnswer(rows, { list, connection, encoding });
        return new WireAnswer(body, encoded);
      });
    }
  }
  const liveAfter = live();
  const figures: KeptMemory = {
    baselineMb: baseline / 1024 / 1024,
    halfMb: half / 1024 / 1024,
    afterMb: process.memoryUsage().rss / 1024 / 1024,
    liveMb: (liveAfter - liveBefore) / 1024 / 1024,
    peakMb: process.resourceUsage().maxRSS / 1024,
    countedMb: answers.countedBytes / 1024 / 1024,
    kept: answers.answers().length,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** What the kept answers of 100,000 households hold, beside their bound. */
export function benchKeptMemory(): void {
  const runs = ['year', 'short'].map((kind) => {
    const output = execFileSync(
      process.execPath,
      ['--expose-gc', ...process.execArgv, __filename, '--kept-memory', kind],
      { encoding: 'utf8' },
    );
    return [kind, JSON.parse(output.trim().split('\n').pop() as string) as KeptMemory] as const;
  });
  console.log(
    `kept answers of ${KEPT_HOUSEHOLDS.toLocaleString('en-US')} households (daily and billing ` +
      `each; 6 in 10 asked for Brotli, 3 gzip, 1 plain), bound ${KEPT_BYTES / 1024 / 1024} MB`,
  );
  console.log(
    '  answers          kept  counted MB  live MB  resident MB: before  at 50,000  after  peak',
  );
  for (const [kind, f] of runs) {
    console.log(
      `  ${(kind === 'year' ? 'a year of days' : 'two days').padEnd(14)} ${String(f.kept).padStart(6)}` +
        `  ${f.countedMb.toFixed(1).padStart(10)}  ${f.liveMb.toFixed(1).padStart(7)}` +
        `  ${f.baselineMb.toFixed(0).padStart(19)}  ${f.halfMb.toFixed(0).padStart(9)}` +
        `  ${f.afterMb.toFixed(0).padStart(5)}  ${f.peakMb.toFixed(0).padStart(4)}`,
    );
  }
}

if (require.main === module) {
  const at = process.argv.indexOf('--kept-memory');
  if (at >= 0) void keptMemoryChild(process.argv[at + 1] === 'short');
  else if (process.argv.includes('--kept')) benchKeptMemory();
  else void benchStorage();
}
