/**
 * The service's answers must not tell a registered number from an unknown one. Measures SendOtp
 * side by side for both, over a real socket, with the webhook sender and its gateway down (the
 * case in which a sender that ran inside the request would show most).
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { buildApp, PATHS } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { addHousehold } from '../server/src/storage/repository';
import { SqliteRepository } from '../server/src/storage/sqlite';
import { OutboxSender, WebhookSender } from '../server/src/senders';
import { retention } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';
import { DeviceTokens } from '../server/src/tokens';
import { benchSettings, quantile } from './bench_support';

/** An SMS gateway on a thread of its own that takes every message at once. */
const GATEWAY = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => { response.statusCode = 202; response.end(); });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function startGateway(): Promise<{ url: string; stop(): Promise<number> }> {
  const gateway = new Worker(GATEWAY, { eval: true });
  const port = await new Promise<number>((resolve) => gateway.once('message', resolve));
  return { url: `http://127.0.0.1:${port}/send`, stop: () => gateway.terminate() };
}

/**
 * The client runs on its own thread: one that shared the service's event loop would count the
 * work the service does after an answer as part of that answer. Each round holds two cases,
 * each a few requests in a row; the last request of each case is timed. Which case goes first
 * alternates, so neither always meets a warmer service.
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, rounds, warmup } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = ({ path, headers }) => new Promise((resolve, reject) => {
  const start = performance.now();
  http.get({ host: '127.0.0.1', port, path, agent, headers }, (response) => {
    response.resume();
    response.on('end', () => resolve([response.statusCode, performance.now() - start]));
  }).on('error', reject);
});
parentPort.on('message', async () => {
  const times = [[], []];
  const statuses = [new Set(), new Set()];
  for (let round = 0; round < rounds.length; round += 1) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      let last;
      for (const request of rounds[round][side]) last = await get(request);
      if (round >= warmup) {
        statuses[side].add(last[0]);
        times[side].push(last[1]);
      }
    }
  }
  agent.destroy();
  parentPort.postMessage({ times, statuses: statuses.map((s) => [...s].join('/')) });
});
`;

interface Request {
  path: string;
  headers: Record<string, string>;
}

const WARMUP = 20;

/** Runs `rounds` (two cases each) from a client thread; the timed figures, warm-up left out. */
async function interleaved(
  port: number,
  rounds: readonly (readonly [Request[], Request[]])[],
): Promise<{ times: [number[], number[]]; statuses: [string, string] }> {
  const client = new Worker(CLIENT, { eval: true, workerData: { port, rounds, warmup: WARMUP } });
  try {
    return await new Promise((resolve, reject) => {
      client.on('message', resolve);
      client.on('error', reject);
      client.postMessage('go');
    });
  } finally {
    await client.terminate();
  }
}

/**
 * The pair's medians, their ratio, and how far apart they stand: Mann-Whitney's z over the
 * two samples (about 2 or less is noise).
 */
function printPair(labels: [string, string], result: Awaited<ReturnType<typeof interleaved>>) {
  const [a, b] = result.times;
  for (const [i, values] of [a, b].entries()) {
    console.log(
      `  ${labels[i]!.padEnd(34)} ${result.statuses[i]!.padEnd(7)} median ${quantile(values, 0.5).toFixed(3)}  p90 ${quantile(values, 0.9).toFixed(3)}`,
    );
  }
  const ratio = quantile(a, 0.5) / quantile(b, 0.5);
  console.log(`  ratio of medians ${ratio.toFixed(2)}, z = ${mannWhitneyZ(a, b).toFixed(1)}`);
}

function mannWhitneyZ(a: readonly number[], b: readonly number[]): number {
  const all = [...a.map((v) => [v, 0] as const), ...b.map((v) => [v, 1] as const)].sort(
    (x, y) => x[0] - y[0],
  );
  let rankA = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j]![0] === all[i]![0]) j += 1;
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k += 1) if (all[k]![1] === 0) rankA += rank;
    i = j;
  }
  const [n1, n2] = [a.length, b.length];
  const u = rankA - (n1 * (n1 + 1)) / 2;
  return (u - (n1 * n2) / 2) / Math.sqrt((n1 * n2 * (n1 + n2 + 1)) / 12);
}

const SCANNED = 400;

/**
 * One client address asks the connections list for 400 numbers, a quarter of them households
 * that signed in once: how many answers come, how many give up houses, and how fast.
 */
async function scan(listNumbersPerHour: number): Promise<string> {
  const repository = new SqliteRepository(':memory:');
  const phones = Array.from({ length: SCANNED }, (_, i) => `97${String(i).padStart(8, '0')}`);
  await repository.write({
    households: phones.map((phone, i) => ({
      phone,
      connections: [`Scan House ${i}`],
      ...(i % 4 === 0 ? { verifiedAt: Date.UTC(2025, 0, 1) } : {}),
    })),
  });
  const settings = benchSettings({ listNumbersPerHour });
  const clock = { now: () => Date.UTC(2025, 5, 1) };
  const app = await buildApp({
    settings,
    sender: new OutboxSender(),
    clock,
    repository,
  });
  const path = `${PATHS.connections}?code=${settings.keys.connections}`;
  let answered = 0;
  let revealed = 0;
  const start = performance.now();
  for (const phone of phones) {
    const answer = await app.inject({
      url: path,
      remoteAddress: '203.0.113.9',
      headers: { 'x-swm-ph': phone },
    });
    if (answer.statusCode === 200) answered += 1;
    if (answer.statusCode === 200 && answer.body !== '[]') revealed += 1;
  }
  const ms = performance.now() - start;
  await app.close();
  await repository.close();
  return `${answered} answered, ${revealed} households' houses given up, ${SCANNED - answered} refused with 429, in ${ms.toFixed(0)} ms`;
}

export async function benchServiceSecurity(): Promise<void> {
  console.log(`scanning ${SCANNED} numbers from one address (connections list, app.inject)`);
  const limit = defaultSettings().listNumbersPerHour;
  console.log(`  no limit on numbers:         ${await scan(1_000_000)}`);
  console.log(`  default, ${limit} numbers an hour:  ${await scan(limit)}`);
  await registeredVersusUnknown();
  await tokenTiming();
  await lockStates();
}

const PAIRS = 500;

/** Numbers of the timing pairs: a fresh one per round, so no limit of a number answers. */
const numbered = (prefix: string) =>
  Array.from({ length: PAIRS + WARMUP }, (_, i) => `${prefix}${String(i).padStart(6, '0')}`);

/**
 * Registered against unknown numbers over HTTP, with the webhook sender and a gateway that
 * takes every message (a delivery then does the most work beside the next answers): a send, a
 * send right after one (429), and a wrong check of a number that holds a code.
 */
async function registeredVersusUnknown(): Promise<void> {
  const repository = new SqliteRepository(':memory:');
  const registered = numbered('9811');
  const unknown = numbered('9899');
  await repository.write({
    households: registered.map((phone) => ({ phone, connections: ['Bench House'] })),
  });
  // Fresh numbers every round: spacing and caps of one number never answer for another.
  let now = Date.UTC(2025, 5, 1);
  const clock = { now: () => (now += 1) };
  const settings = benchSettings();
  const gateway = await startGateway();
  const sender = new WebhookSender(gateway.url, undefined, 2000);
  const app = await buildApp({ settings, sender, clock, repository });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const send = (phone: string): Request => ({
    path: `${PATHS.sendOtp}?code=${settings.keys.sendOtp}`,
    headers: { 'x-swm-ph': phone },
  });
  const check = (phone: string): Request => ({
    path: `${PATHS.validateOtp}?code=${settings.keys.validateOtp}&o=0000`,
    headers: { 'x-swm-ph': phone },
  });
  const round = (steps: (phone: string) => Request[]) =>
    registered.map((phone, i) => [steps(phone), steps(unknown[i]!)] as [Request[], Request[]]);

  const labels: [string, string] = ['registered number', 'unknown number'];
  console.log(
    `registered vs unknown numbers, webhook sender, ${PAIRS} interleaved pairs over HTTP (ms)`,
  );
  console.log(' SendOtp');
  printPair(
    labels,
    await interleaved(
      port,
      round((p) => [send(p)]),
    ),
  );
  console.log(' SendOtp right after a send');
  printPair(
    labels,
    await interleaved(
      port,
      round((p) => [send(p), send(p)]),
    ),
  );
  console.log(' ValidateOtp, a wrong code, right after a send');
  printPair(
    labels,
    await interleaved(
      port,
      round((p) => [send(p), check(p)]),
    ),
  );
  await app.close();
  await gateway.stop();
  await repository.close();
}

/**
 * List requests with a valid device token against a wrong one, and a wrong one against none
 * for a number that never signed in (which must be answered alike), over HTTP. The daily list
 * of a house with no records yet, so that every answer is the same "[]" and only the token's
 * check differs.
 */
async function tokenTiming(): Promise<void> {
  const repository = new SqliteRepository(':memory:');
  // Fresh numbers for each pair: a number already named in the hour costs less to name again.
  const [signedIn, signedInToo, never] = [numbered('9811'), numbered('9812'), numbered('9822')];
  await repository.write({
    households: [...signedIn, ...signedInToo, ...never].map((phone) => ({
      phone,
      connections: ['Empty House'],
    })),
  });
  const settings = benchSettings();
  const tokens = new DeviceTokens(repository, systemClock, settings.codeSecret, settings);
  const tokenOf = new Map<string, string>();
  for (const phone of [...signedIn, ...signedInToo]) tokenOf.set(phone, await tokens.issue(phone));
  const app = await buildApp({
    settings,
    sender: new OutboxSender(),
    clock: systemClock,
    repository,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const daily = (phone: string, token?: string): Request[] => [
    {
      path: `${PATHS.daily}?code=${settings.keys.daily}`,
      headers: {
        'x-swm-ph': phone,
        'x-swm-conn': 'Empty House',
        ...(token === undefined ? {} : { 'x-swm-token': token }),
      },
    },
  ];
  const wrong = (phone: string) => `${tokenOf.get(phone)!.slice(0, 42)}A`;
  console.log(
    `device tokens, the daily list of a house with no records, ${PAIRS} interleaved pairs over HTTP (ms)`,
  );
  printPair(
    ['valid token', 'wrong token'],
    await interleaved(
      port,
      signedIn.map((phone) => [daily(phone, tokenOf.get(phone)), daily(phone, wrong(phone))]),
    ),
  );
  printPair(
    ['wrong token, signed-in number', 'no token, never signed in'],
    await interleaved(
      port,
      signedInToo.map((phone, i) => [daily(phone, wrong(phone)), daily(never[i]!)]),
    ),
  );
  await app.close();
  await repository.close();
}

/** What a locked, a held, and a number quiet for a month after 95 failures answer, as seen. */
async function lockStates(): Promise<void> {
  const repository = new SqliteRepository(':memory:');
  const [knownA, knownB, unknownA] = ['9811000001', '9811000002', '9899000001'];
  await addHousehold(repository, knownA, ['Bench House']);
  await addHousehold(repository, knownB, ['Bench House']);
  let now = Date.UTC(2025, 5, 1);
  const clock = { now: () => now };
  const settings = benchSettings();
  const app = await buildApp({ settings, sender: new OutboxSender(), clock, repository });
  const check = async (phone: string) => {
    const answer = await app.inject({
      url: `${PATHS.validateOtp}?code=${settings.keys.validateOtp}&o=0000`,
      headers: { 'x-swm-ph': phone },
    });
    return `${answer.statusCode}${answer.headers['retry-after'] === undefined ? '' : ` (Retry-After ${answer.headers['retry-after']})`}`;
  };
  const fail = async (phone: string, count: number) => {
    for (let i = 0; i < count; i += 1) {
      if ((await check(phone)).startsWith('429')) {
        now += 24 * 60 * 60 * 1000;
        i -= 1;
      }
    }
  };
  const DAY = 24 * 60 * 60 * 1000;
  const start = now;
  await fail(knownB, 100);
  await fail(knownA, 10);
  const locked = [await check(knownA), await check(knownB)];
  now += 60 * 60 * 1000;
  console.log('lock states (app.inject, ValidateOtp with a wrong code)');
  console.log(`  locked:   ${locked[0]}, an hour later ${await check(knownA)}`);
  console.log(`  held:     ${locked[1]}, an hour later ${await check(knownB)}`);
  await repository.releaseNumber(knownA);
  now = start + 200 * DAY;
  for (const phone of [knownA, unknownA]) await fail(phone, 95);
  now += 31 * DAY;
  await repository.prune(now, retention(settings));
  for (const [label, phone] of [
    ['registered', knownA],
    ['unknown', unknownA],
  ] as const) {
    const answers = [];
    for (let i = 0; i < 7; i += 1) answers.push((await check(phone)).slice(0, 3));
    console.log(
      `  95 failures, 31 quiet days, then 7 wrong codes, ${label.padEnd(10)}: ${answers.join(' ')}`,
    );
  }
  await app.close();
  await repository.close();
}
