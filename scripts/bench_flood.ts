/**
 * A household's request while others flood the service. The service runs as its own process
 * with its shipped limits (600 requests a minute and five numbers an hour per client, load shed
 * past 100 ms of event-loop delay) on SQLite; a probe signed in as a demo household asks for its
 * daily list every 20 ms from an address of its own, first in quiet, then while one address
 * sends 20,000 list requests for made-up numbers, then while 100 addresses send 200 each. Every
 * client is a loopback address of its own (127.0.0.0/8 is all loopback on Linux). Figures only.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { PATHS } from '../server/src/app';
import { TEST_OUTBOX_PATH } from '../server/src/paths';
import { DEMO_HOUSEHOLDS } from '../server/src/seed';
import { defaultSettings } from '../server/src/settings';
import { spawnService } from '../server/test/service_process';
import { quantile } from './bench_support';

const KEYS = defaultSettings().keys;
const PROBE_ADDRESS = '127.0.0.3';
const FLOOD_CONCURRENCY = 64;
const PROBE_EVERY_MS = 20;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET from `from`, over a keep-alive connection of that address's own agent. */
function get(
  agent: http.Agent,
  base: string,
  address: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${address}`, { agent, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
  });
}

const agentFor = (localAddress: string) =>
  new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONCURRENCY, localAddress });

async function signIn(base: string, agent: http.Agent, phone: string): Promise<string> {
  const headers = { 'x-swm-ph': phone };
  const sent = await get(agent, base, `${PATHS.sendOtp}?code=${KEYS.sendOtp}`, headers);
  if (sent.status !== 202) throw new Error(`SendOtp answered ${sent.status}`);
  // Codes are handed to the sender after the answer, from the outbox.
  let code: string | null = null;
  for (let tries = 0; code === null && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const outbox = await get(agent, base, `${TEST_OUTBOX_PATH}/${phone}`, {});
    code = (JSON.parse(outbox.body) as { code: string | null }).code;
  }
  const checked = await get(
    agent,
    base,
    `${PATHS.validateOtp}?code=${KEYS.validateOtp}&o=${code}`,
    headers,
  );
  const token = checked.headers['x-swm-token'];
  if (checked.status !== 200 || typeof token !== 'string') {
    throw new Error(`ValidateOtp answered ${checked.status}`);
  }
  return token;
}

/** The probe's latencies, in ms, until `stop` resolves. */
async function probe(ask: () => Promise<Answer>, stop: Promise<unknown>): Promise<number[]> {
  let running = true;
  void stop.then(() => (running = false));
  const took: number[] = [];
  while (running) {
    const began = performance.now();
    const answer = await ask();
    if (answer.status !== 200) throw new Error(`the probe got ${answer.status}`);
    took.push(performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return took;
}

/** `total` list requests for made-up numbers, spread over `addresses`, 64 in flight. */
async function flood(base: string, addresses: readonly string[], total: number) {
  const agents = addresses.map(agentFor);
  const statuses = new Map<number, number>();
  let next = 0;
  const began = performance.now();
  const worker = async () => {
    while (next < total) {
      const n = (next += 1);
      const answer = await get(
        agents[n % agents.length]!,
        base,
        `${PATHS.daily}?code=${KEYS.daily}`,
        { 'x-swm-ph': `97${String(n).padStart(8, '0')}`, 'x-swm-conn': 'Nowhere' },
      );
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONCURRENCY }, worker));
  agents.forEach((agent) => agent.destroy());
  return { statuses, seconds: (performance.now() - began) / 1000 };
}

export async function benchFlood(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-bench-flood-'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Tolvin</title>');
  const service = await spawnService({
    TOLVIN_SVC_MODE: 'development',
    TOLVIN_SVC_DB: path.join(folder, 'flood.db'),
    TOLVIN_SVC_WEB_DIR: folder,
    TOLVIN_SVC_SENDER: 'outbox',
    TOLVIN_SVC_TEST_OUTBOX: '1',
    TOLVIN_SVC_LOG_LEVEL: 'warn',
  });
  const probeAgent = agentFor(PROBE_ADDRESS);
  try {
    await service.printed(/listening on/);
    const household = DEMO_HOUSEHOLDS[0]!;
    const token = await signIn(service.base, probeAgent, household.phone);
    const ask = () =>
      get(probeAgent, service.base, `${PATHS.daily}?code=${KEYS.daily}`, {
        'x-swm-ph': household.phone,
        'x-swm-conn': household.connections[0]!,
        'x-swm-token': token,
      });
    const phases: [string, () => Promise<unknown>][] = [
      ['quiet, 3 s', () => new Promise((resolve) => setTimeout(resolve, 3000))],
      ['20,000 from one address', () => flood(service.base, ['127.0.0.2'], 20000)],
      [
        '20,000 from 100 addresses',
        () =>
          flood(
            service.base,
            Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`),
            20000,
          ),
      ],
    ];
    console.log(
      `a household's daily list during floods (SQLite, shipped limits; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
    );
    console.log('  phase                       probe p50  p99 ms   max ms  flood answers');
    for (const [name, run] of phases) {
      const work = run();
      const took = await probe(ask, work);
      const result = (await work) as { statuses: Map<number, number>; seconds: number } | undefined;
      const answers =
        result === undefined
          ? ''
          : `${[...result.statuses]
              .sort(([a], [b]) => a - b)
              .map(([status, count]) => `${count} × ${status}`)
              .join(', ')} in ${result.seconds.toFixed(1)} s`;
      console.log(
        `  ${name.padEnd(26)} ${quantile(took, 0.5).toFixed(1).padStart(9)}` +
          `  ${quantile(took, 0.99).toFixed(1).padStart(6)}` +
          `  ${Math.max(...took)
            .toFixed(1)
            .padStart(7)}  ${answers}`,
      );
    }
  } finally {
    probeAgent.destroy();
    await service.end();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchFlood().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
