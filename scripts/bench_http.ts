/**
 * The daily list over HTTP under load, beside its floor: the service answering a 400-day list
 * on each storage, and a bare Fastify of the same version answering the same body from memory.
 * Each server runs in a process of its own, so that the load generator (autocannon, 64
 * connections) does not share its thread; the rounds take turns, so that a slow moment of the
 * machine hits every server alike. Figures only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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
import { startThrowawayCluster } from '../server/test/pg_cluster';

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

/** In the child: the service on a storage, or the bare floor; prints its address when up. */
async function serve(kind: string, arg: string): Promise<void> {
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
      // One line per request, as a deployed service writes it, to nowhere.
      logLevel: 'info',
    }),
    { logStream: { write: () => {} } },
  );
  await service.repository.write({
    households: [{ phone: PHONE, connections: [HOUSE], verifiedAt: Date.now() }],
    usage: [{ connection: HOUSE, daily: days(), monthly: [] }],
  });
  // The device token a sign-in gives, which every list request must carry.
  const token = await new DeviceTokens(
    service.repository,
    systemClock,
    service.settings.codeSecret,
    service.settings,
  ).issue(PHONE);
  console.log(`LISTENING ${service.url} ${token}`);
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

function startTarget(name: string, kind: string, arg: string): Promise<Target> {
  // Node itself with tsx as a loader, not the tsx command, which would run the server in a
  // process of its own whose time the figures would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'serve', kind, arg], {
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

/** User and system time the process has used so far. */
function cpuSecondsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

function load(
  { url, headers }: Pick<Target, 'url' | 'headers'>,
  seconds: number,
): Promise<autocannon.Result> {
  return autocannon({
    url: `${url}${DAILY_PATH}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
  });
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
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-bench-http-'));
  const cluster = await startThrowawayCluster();
  const targets: Target[] = [];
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
    cluster.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }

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

if (require.main === module) {
  const [, , command, kind, arg] = process.argv;
  if (command === 'serve') {
    // Ends by exiting, so that a profile asked for with --cpu-prof gets written.
    process.on('SIGINT', () => process.exit(0));
    serve(kind!, arg!).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else {
    benchHttp().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
}
