/**
 * The daily list over HTTP under load, beside its floor: the service answering a 400-day list
 * on each storage, and a bare Fastify of the same version answering the same body from memory.
 * Each server runs in a process of its own, so that the load generator (autocannon, 64
 * connections) does not share its thread; the rounds take turns, so that a slow moment of the
 * machine hits every server alike. Figures only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';

import { PATHS } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { startService } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';
import { DeviceTokens } from '../server/src/tokens';
import { openRepository, type StorageLocation } from '../server/src/storage/open';
import { type ThrowawayCluster } from '../server/test/pg_cluster';
import { feedHouse, feedPhone, importFeed } from './bench_import';
import { postgresListReads, sqliteListReads, type ListReads } from './bench_storage';
import { inScratch } from './bench_support';

const ROOT = path.resolve(__dirname, '..');

const CONNECTIONS = 64;
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const WARM_UP_SECONDS = 2;
const DAYS = 400;
const PHONE = '9555000002';
const HOUSE = 'Bench house, 400 days';
/** Clock ticks per second in /proc/<pid>/stat, as on every Linux this runs on. */
const TICKS = 100;

const keys = defaultSettings().keys;
const DAILY_PATH = `${PATHS.daily}?code=${keys.daily}`;
const HEADERS = { 'content-type': 'application/json', 'x-swm-ph': PHONE, 'x-swm-conn': HOUSE };

function days(): { day: string; litres: number }[] {
  const today = Date.UTC(2026, 11, 20);
  return Array.from({ length: DAYS }, (_, back) => ({
    day: new Date(today - back * 86400000).toISOString().slice(0, 10),
    litres: Math.round((320 + 140 * Math.sin(back / 9) + ((back * 37) % 50)) * 10) / 10,
  }));
}

/** Households of the many-households run, each with a year of days; more through the setting. */
const HOUSEHOLDS = Number(process.env.TOLVIN_BENCH_HOUSEHOLDS ?? 20_000);
const YEAR = 365;

/**
 * In the child: the service on a storage, or the bare floor; prints its address when up. With
 * a file named, the households of a feed are in the storage already and their device tokens go
 * to the file, one a line.
 */
async function serve(
  kind: string,
  arg: string,
  tokensFile?: string,
  listWorkers?: number,
): Promise<void> {
  if (kind === 'bare') {
    const body = fs.readFileSync(arg);
    const app = Fastify({ logger: false });
    app.get(PATHS.daily, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(body),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    console.log(`LISTENING http://127.0.0.1:${typeof address === 'object' ? address?.port : ''}`);
    return;
  }
  const service = await startService(
    defaultSettings({
      host: '127.0.0.1',
      port: 0,
      ...(kind === 'postgres' ? { databaseUrl: arg } : { dbPath: arg }),
      webDir: '/nonexistent',
      sender: 'outbox',
      demoData: false,
      rateLimitPerMinute: 1_000_000_000,
      listNumbersPerHour: 1_000_000,
      // A round's connections may still be closing when the next round opens its own.
      connectionsPerClient: 4 * CONNECTIONS,
      // One line per request, as a deployed service writes it, to nowhere.
      logLevel: 'info',
      // The households of a feed each come from an address of their own, as through a proxy.
      ...(tokensFile === undefined ? {} : { trustProxy: '127.0.0.1', metricsToken: METRICS_TOKEN }),
      ...(listWorkers === undefined ? {} : { listWorkers }),
      // One for every service on the storage, so that each takes the tokens the first issued.
      codeSecret: CODE_SECRET,
    }),
    { logStream: { write: () => {} } },
  );
  // The device token a sign-in gives, which every list request must carry.
  const tokens = new DeviceTokens(
    service.repository,
    systemClock,
    service.settings.codeSecret,
    service.settings,
  );
  if (tokensFile !== undefined) {
    // Services on the same storage share the tokens the first one issued.
    if (!fs.existsSync(tokensFile)) {
      const issued: string[] = [];
      for (let i = 0; i < HOUSEHOLDS; i += 1) issued.push(await tokens.issue(feedPhone(i)));
      fs.writeFileSync(tokensFile, issued.join('\n'));
    }
    console.log(`LISTENING ${service.url}`);
    return;
  }
  await service.repository.write({
    households: [{ phone: PHONE, connections: [HOUSE], verifiedAt: Date.now() }],
    usage: [{ connection: HOUSE, daily: days(), monthly: [] }],
  });
  console.log(`LISTENING ${service.url} ${await tokens.issue(PHONE)}`);
}

interface Target {
  name: string;
  url: string;
  /** What each list request sends, the device token among it where the target wants one. */
  headers: Record<string, string>;
  child: ChildProcess;
  rounds: autocannon.Result[];
  cpuSeconds: number;
}

function startTarget(
  name: string,
  kind: string,
  arg: string,
  tokensFile?: string,
  listWorkers?: number,
): Promise<Target> {
  // Node itself with tsx as a loader, not the tsx command, which would run the server in a
  // process of its own whose time the figures would miss.
  const args = [
    '--import',
    'tsx',
    __filename,
    'serve',
    kind,
    arg,
    ...(tokensFile ? [tokensFile] : []),
    ...(listWorkers === undefined ? [] : [String(listWorkers)]),
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} stopped (exit code ${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('LISTENING ')) {
        const [url = '', token] = line.slice('LISTENING '.length).split(' ');
        const headers = token === undefined ? HEADERS : { ...HEADERS, 'x-swm-token': token };
        resolve({ name, url, headers, child, rounds: [], cpuSeconds: 0 });
      }
    });
  });
}

function stopTarget(target: Target): void {
  target.child.removeAllListeners('exit');
  target.child.kill();
}

/**
 * User and system time the process has used so far, all its threads; with `thread`, that
 * thread's only (the main thread's id is the process's).
 */
function cpuSecondsOf(pid: number, thread?: number): number {
  const where = thread === undefined ? `/proc/${pid}` : `/proc/${pid}/task/${thread}`;
  const stat = fs.readFileSync(`${where}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** Each request's headers, where they change from one request to the next. */
type Rotation = () => Record<string, string>;

function load(
  { url, headers }: Pick<Target, 'url' | 'headers'>,
  seconds: number,
  rotation?: Rotation,
): Promise<autocannon.Result> {
  return autocannon({
    url: `${url}${DAILY_PATH}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
    ...(rotation === undefined
      ? {}
      : {
          requests: [
            {
              method: 'GET',
              path: DAILY_PATH,
              setupRequest: (request) => ({ ...request, headers: rotation() }),
            },
          ],
        }),
  });
}

const METRICS_TOKEN = 'bench-metrics-token-'.padEnd(40, 'x');
const CODE_SECRET = 'bench-code-secret-'.padEnd(44, 'x');

/** How busy the database pool is, sampled from the service's metrics while `work` runs. */
async function samplePool<T>(url: string, work: Promise<T>): Promise<[T, PoolSamples]> {
  const samples: { waiting: number; idle: number }[] = [];
  let running = true;
  const sampling = (async () => {
    while (running) {
      const response = await fetch(`${url}/metrics`, {
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      const text = await response.text();
      const gauge = (pattern: RegExp) => Number(pattern.exec(text)?.[1]);
      samples.push({
        waiting: gauge(/^tolvin_db_pool_waiting (\d+)/m),
        idle: gauge(/^tolvin_db_pool_connections\{state="idle"\} (\d+)/m),
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const result = await work;
  running = false;
  await sampling;
  return [result, samples];
}

type PoolSamples = { waiting: number; idle: number }[];

/** What a round of load gives, from autocannon or from the paced requests below. */
type LoadResult = Pick<autocannon.Result, 'non2xx' | 'errors' | 'timeouts'> & {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
};

/**
 * Requests sent at an even pace, `rate` a second, whenever the answers come, as many phones
 * that each ask now and then do; each one's time is counted from when it was due, so that a
 * late send counts against the service too. (autocannon's rate sends each second's requests
 * at the start of the second, so its figures are those of a burst.)
 */
async function paced(url: string, seconds: number, rate: number, rotation: Rotation) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = seconds * rate;
  const interval = 1000 / rate;
  const latencies: number[] = [];
  let non2xx = 0;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    let sent = 0;
    const send = (due: number) => {
      http
        .get(`${url}${DAILY_PATH}`, { agent, headers: rotation() }, (response) => {
          if (response.statusCode !== 200) non2xx += 1;
          response.resume();
          response.on('end', () => {
            latencies.push(performance.now() - due);
            if (latencies.length === total) resolve();
          });
        })
        .on('error', reject);
    };
    const tick = () => {
      const dueNow = Math.min(total, Math.floor((performance.now() - started) / interval) + 1);
      for (; sent < dueNow; sent += 1) send(started + sent * interval);
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  const result: LoadResult = {
    non2xx,
    errors: 0,
    timeouts: 0,
    requests: { average: total / ((performance.now() - started) / 1000), total },
    latency: { p50: sorted[Math.floor(total * 0.5)]!, p99: sorted[Math.floor(total * 0.99)]! },
  };
  return result;
}

/** A household's own address: every phone of a utility's households is a client of its own. */
const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

/** Resident memory of a process now and at its most, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function fetchBody({ url, headers }: Pick<Target, 'url' | 'headers'>): Promise<Buffer> {
  const response = await fetch(`${url}${DAILY_PATH}`, { headers });
  const body = Buffer.from(await response.arrayBuffer());
  const rows = JSON.parse(body.toString()) as unknown[];
  if (response.status !== 200 || rows.length !== DAYS) {
    throw new Error(`the service answered ${response.status} with ${rows.length} days`);
  }
  return body;
}

export async function benchHttp(): Promise<void> {
  const targets: Target[] = [];
  await inScratch('http', async ({ folder, cluster }) => {
    try {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE bench_http');
      await admin.end();
      targets.push(await startTarget('SQLite', 'sqlite', path.join(folder, 'bench.db')));
      targets.push(await startTarget('PostgreSQL', 'postgres', cluster.databaseUrl('bench_http')));
      const body = await fetchBody(targets[0]!);
      if (!(await fetchBody(targets[1]!)).equals(body)) {
        throw new Error('the two storages answer different bodies');
      }
      const bodyFile = path.join(folder, 'daily.json');
      fs.writeFileSync(bodyFile, body);
      targets.unshift(await startTarget('bare Fastify', 'bare', bodyFile));

      for (const target of targets) await load(target, WARM_UP_SECONDS);
      for (let round = 0; round < ROUNDS; round++) {
        for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
          const before = cpuSecondsOf(target.child.pid!);
          const result = await load(target, ROUND_SECONDS);
          target.cpuSeconds += cpuSecondsOf(target.child.pid!) - before;
          if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
            throw new Error(
              `${target.name}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
            );
          }
          target.rounds.push(result);
        }
      }
    } finally {
      targets.forEach(stopTarget);
    }
  });

  console.log(
    `daily list over HTTP, ${DAYS} days, uncompressed: autocannon, ${CONNECTIONS} connections, ` +
      `median of ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s (load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
  );
  console.log('  server          req/s   p50 ms   p99 ms  CPU ms/req  vs bare');
  const bare = median(targets[0]!.rounds.map((r) => r.requests.average));
  for (const target of targets) {
    const perSecond = median(target.rounds.map((r) => r.requests.average));
    const requests = target.rounds.reduce((sum, r) => sum + r.requests.total, 0);
    console.log(
      `  ${target.name.padEnd(14)} ${perSecond.toFixed(0).padStart(6)}` +
        `  ${median(target.rounds.map((r) => r.latency.p50))
          .toFixed(1)
          .padStart(7)}` +
        `  ${median(target.rounds.map((r) => r.latency.p99))
          .toFixed(1)
          .padStart(7)}` +
        `  ${((target.cpuSeconds * 1000) / requests).toFixed(3).padStart(10)}` +
        `  ${(perSecond / bare).toFixed(2).padStart(6)}×`,
    );
  }
}

interface ManyRun {
  name: string;
  rounds: LoadResult[];
  pool: PoolSamples;
  cpuSeconds: number;
  /** Of `cpuSeconds`, the service's main thread's: the one thread that answers requests. */
  mainCpuSeconds: number;
  rotation: Rotation;
  /** Requests a second offered in all, where the run is held to a rate; else as fast as answered. */
  rate?: number;
}

/**
 * The rate of the held runs: several times the busiest hour of 100,000 households that each
 * open the app a few times a day, and below what either storage answers at most, so that the
 * latency is that of the work, not of the queue.
 */
const HELD_RATE = 1000;

/** The rows of one many-households run, as printed. */
interface ManyFigures {
  backing: string;
  importSeconds: number;
  reads: ListReads;
  services: ManyService[];
}

/** One service of a many-households run: its list workers, its runs and its memory. */
interface ManyService {
  listWorkers: number;
  runs: ManyRun[];
  memory: { start: number; end: number; peak: number };
}

/**
 * The list workers of the services run side by side on each storage: none (every answer made
 * on the service's thread) and the default; others through the setting, as "0,2,4".
 */
const LIST_WORKERS = (process.env.TOLVIN_BENCH_LIST_WORKERS ?? `0,${defaultSettings().listWorkers}`)
  .split(',')
  .map(Number);

/**
 * One storage with HOUSEHOLDS households and a year of days each, imported a day at a time:
 * the pages or buffers a list reads, then the daily list under load for one household again
 * and again (kept answers) and for another household each request (each answer made anew),
 * plain and as a browser asks for it; on a service of each LIST_WORKERS, side by side, with the
 * CPU of the service's main thread apart from that of its other threads.
 */
async function manyHouseholds(
  backing: 'SQLite' | 'PostgreSQL',
  cluster: ThrowawayCluster,
  folder: string,
): Promise<ManyFigures> {
  const file = path.join(folder, 'many.db');
  const url = cluster.databaseUrl('bench_many');
  const location: StorageLocation =
    backing === 'SQLite' ? { dbPath: file } : { dbPath: ':memory:', databaseUrl: url };
  if (backing === 'PostgreSQL') {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_many');
    await admin.end();
  }
  await (await openRepository(location)).close();
  const env: Record<string, string> =
    backing === 'SQLite' ? { TOLVIN_SVC_DB: file } : { TOLVIN_SVC_DATABASE_URL: url };
  const importSeconds = await importFeed(env, HOUSEHOLDS, YEAR, folder);
  const sample = Array.from({ length: 40 }, (_, k) => feedHouse(Math.floor((k * HOUSEHOLDS) / 40)));
  let reads: ListReads;
  if (backing === 'PostgreSQL') {
    // What autovacuum does once the feed's rows are in: the map of pages all visible, which lets
    // a list read the index alone.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('VACUUM (ANALYZE) daily');
    await client.end();
    reads = await postgresListReads(url, sample);
  } else {
    reads = sqliteListReads(file, sample);
  }

  const tokensFile = path.join(folder, `tokens-${backing}.txt`);
  const targets: Target[] = [];
  try {
    for (const listWorkers of LIST_WORKERS) {
      targets.push(
        await startTarget(
          `${backing}, ${listWorkers} list workers`,
          backing === 'SQLite' ? 'sqlite' : 'postgres',
          backing === 'SQLite' ? file : url,
          tokensFile,
          listWorkers,
        ),
      );
    }
    const tokens = fs.readFileSync(tokensFile, 'utf8').split('\n');
    const headersOf = (i: number, extra: Record<string, string> = {}) => ({
      ...HEADERS,
      'x-swm-ph': feedPhone(i),
      'x-swm-conn': feedHouse(i),
      'x-swm-token': tokens[i]!,
      'x-forwarded-for': addressOf(i),
      ...extra,
    });
    let next = 0;
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const runsOf = (): ManyRun[] =>
      [
        { name: 'one household', rotation: () => headersOf(0) },
        { name: 'each another', rotation: () => headersOf(next++ % HOUSEHOLDS) },
        {
          name: 'each another, br',
          rotation: () => headersOf(next++ % HOUSEHOLDS, browser),
        },
        { name: `one household, ${HELD_RATE}/s`, rotation: () => headersOf(0), rate: HELD_RATE },
        {
          name: `each another, ${HELD_RATE}/s`,
          rotation: () => headersOf(next++ % HOUSEHOLDS),
          rate: HELD_RATE,
        },
      ].map((run) => ({ ...run, rounds: [], pool: [], cpuSeconds: 0, mainCpuSeconds: 0 }));
    const services = targets.map((target, k) => ({
      target,
      listWorkers: LIST_WORKERS[k]!,
      runs: runsOf(),
      start: 0,
    }));
    for (const service of services) {
      const { target, runs } = service;
      // The baseline: the service warm from answering, with one answer kept.
      await load(target, WARM_UP_SECONDS, runs[0]!.rotation);
      service.start = memoryOf(target.child.pid!).rss;
      for (const run of runs.slice(1)) await load(target, WARM_UP_SECONDS, run.rotation);
    }
    // Each run of every service in turn, so that a slow moment of the machine hits all alike.
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [...services.keys()] : [...services.keys()].reverse();
      for (let r = 0; r < services[0]!.runs.length; r++) {
        for (const k of order) {
          const { target, runs } = services[k]!;
          const run = runs[round % 2 === 0 ? r : runs.length - 1 - r]!;
          const pid = target.child.pid!;
          const before = { all: cpuSecondsOf(pid), main: cpuSecondsOf(pid, pid) };
          const [result, pool] = await samplePool(
            target.url,
            run.rate === undefined
              ? load(target, ROUND_SECONDS, run.rotation)
              : paced(target.url, ROUND_SECONDS, run.rate, run.rotation),
          );
          run.pool.push(...pool);
          run.cpuSeconds += cpuSecondsOf(pid) - before.all;
          run.mainCpuSeconds += cpuSecondsOf(pid, pid) - before.main;
          if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
            throw new Error(
              `${target.name} ${run.name}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} timeouts` +
                ('statusCodeStats' in result ? ` (${JSON.stringify(result.statusCodeStats)})` : ''),
            );
          }
          run.rounds.push(result);
        }
      }
    }
    return {
      backing,
      importSeconds,
      reads,
      services: services.map(({ target, listWorkers, runs, start }) => {
        const end = memoryOf(target.child.pid!);
        return { listWorkers, runs, memory: { start, end: end.rss, peak: end.peak } };
      }),
    };
  } finally {
    targets.forEach(stopTarget);
  }
}

/** The share of samples in which a query waited for a connection, the most, and the idle. */
function poolFigures(samples: PoolSamples): string {
  const waited = samples.filter((s) => s.waiting > 0).length / samples.length;
  const most = Math.max(...samples.map((s) => s.waiting));
  const idle = median(samples.map((s) => s.idle));
  return `${(waited * 100).toFixed(0).padStart(11)} % (${most}), ${idle}`;
}

/** The many-households runs on both storages, with the plans and reads of a list. */
export async function benchManyHouseholds(): Promise<void> {
  const figures: ManyFigures[] = [];
  await inScratch('many', async ({ folder, cluster }) => {
    for (const backing of ['SQLite', 'PostgreSQL'] as const) {
      figures.push(await manyHouseholds(backing, cluster, folder));
    }
  });
  console.log(
    `daily list, ${HOUSEHOLDS.toLocaleString('en-US')} households of ${YEAR} days imported a day ` +
      `at a time (${YEAR} files through the importer): autocannon, ${CONNECTIONS} connections, ` +
      `median of ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s (load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
  );
  for (const f of figures) {
    const unit = f.backing === 'SQLite' ? 'pages read from the file' : 'buffers';
    console.log(
      `  ${f.backing}: import ${f.importSeconds.toFixed(0)} s; a list reads ${f.reads.median} ` +
        `${unit} (most ${f.reads.most})`,
    );
    for (const line of f.reads.plan.split('\n')) console.log(`    | ${line}`);
    for (const { listWorkers, runs, memory } of f.services) {
      console.log(
        `    ${listWorkers === 0 ? "answers made on the service's thread" : `${listWorkers} list workers`}: ` +
          `resident ${memory.start.toFixed(0)} MB warm with one answer kept, ` +
          `${memory.end.toFixed(0)} MB after the runs (peak ${memory.peak.toFixed(0)} MB)`,
      );
      console.log(
        '    requests                  req/s   p50 ms   p99 ms  CPU ms/req  of it main  p99 vs one household' +
          (f.backing === 'PostgreSQL' ? '  pool: waiting (most), idle' : ''),
      );
      const p99Of = (run: ManyRun) => median(run.rounds.map((r) => r.latency.p99));
      for (const run of runs) {
        const p99 = p99Of(run);
        // Each beside the one-household run held to the same rate, or to none.
        const hitP99 = p99Of(runs.find((r) => r.rate === run.rate)!);
        const requests = run.rounds.reduce((sum, r) => sum + r.requests.total, 0);
        const perRequest = (seconds: number) => ((seconds * 1000) / requests).toFixed(3);
        console.log(
          `    ${run.name.padEnd(24)} ${median(run.rounds.map((r) => r.requests.average))
            .toFixed(0)
            .padStart(6)}  ${median(run.rounds.map((r) => r.latency.p50))
            .toFixed(1)
            .padStart(
              7,
            )}  ${p99.toFixed(1).padStart(7)}  ${perRequest(run.cpuSeconds).padStart(10)}` +
            `  ${perRequest(run.mainCpuSeconds).padStart(10)}  ${(p99 / hitP99).toFixed(2).padStart(6)}×` +
            (f.backing === 'PostgreSQL' ? `  ${poolFigures(run.pool)}` : ''),
        );
      }
    }
  }
}

if (require.main === module) {
  const [, , command, kind, arg, tokensFile] = process.argv;
  if (command === 'serve') {
    // Ends by exiting, so that a profile asked for with --cpu-prof gets written.
    process.on('SIGINT', () => process.exit(0));
    const workers = process.argv[6];
    serve(kind!, arg!, tokensFile, workers === undefined ? undefined : Number(workers)).catch(
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else {
    (command === 'many' ? benchManyHouseholds() : benchHttp()).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
}
