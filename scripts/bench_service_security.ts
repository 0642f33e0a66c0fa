/**
 * The service's answers must not tell a registered number from an unknown one. Measures SendOtp
 * side by side for both, over a real socket, with the webhook sender and its gateway down (the
 * case in which a sender that ran inside the request would show most).
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { LightMyRequestResponse } from 'fastify';

import { buildApp, PATHS } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { addHousehold } from '../server/src/storage/usage_store';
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
  await carrierMorning();
  await oneAddressDay();
  await signedInBehindOneAddress();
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
  // The token with its last character changed: one the service never issued.
  const wrong = (phone: string) => {
    const token = tokenOf.get(phone)!;
    return `${token.slice(0, 42)}${token.endsWith('A') ? 'B' : 'A'}`;
  };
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
    ['wrong token, signed-in number', 'wrong token, never signed in'],
    await interleaved(
      port,
      signedInToo.map((phone, i) => [daily(phone, wrong(phone)), daily(never[i]!, wrong(phone))]),
    ),
  );
  console.log(' first naming without a token: a number signed in once against an unknown one');
  const [named, unknownNamed] = [numbered('9813'), numbered('9898')];
  await repository.write({
    households: named.map((phone) => ({
      phone,
      connections: ['Empty House'],
      verifiedAt: Date.UTC(2025, 0, 1),
    })),
  });
  printPair(
    ['registered number, first naming', 'unknown number, first naming'],
    await interleaved(
      port,
      named.map((phone, i) => [daily(phone), daily(unknownNamed[i]!)]),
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

const HOUR = 60 * 60 * 1000;

/**
 * The settings a service ships with, in memory and silent, and without the fixed wait of the
 * code answers: that wait hides timing and limits nothing, and would only make the runs long.
 */
const shipped = () =>
  defaultSettings({
    dbPath: ':memory:',
    webDir: '/nonexistent',
    demoData: false,
    logLevel: 'silent',
    codeAnswerMs: 0,
  });

/** A service at `settings` on a clock the caller moves, with the outbox sender. */
async function simulated(settings: ReturnType<typeof shipped>, phones: readonly string[]) {
  const repository = new SqliteRepository(':memory:');
  await repository.write({
    households: phones.map((phone, i) => ({ phone, connections: [`Bench House ${i}`] })),
  });
  const clock = { at: Date.UTC(2025, 5, 2, 6, 0), now: () => clock.at };
  const outbox = new OutboxSender();
  const app = await buildApp({ settings, sender: outbox, clock, repository });
  const ask = (endpoint: keyof typeof PATHS, phone: string, from: string, extra = '') =>
    app.inject({
      url: `${PATHS[endpoint]}?code=${settings.keys[endpoint as 'daily']}${extra}`,
      remoteAddress: from,
      headers: { 'x-swm-ph': phone },
    });
  const close = async () => {
    await app.close();
    await repository.close();
  };
  return { repository, clock, outbox, app, ask, close };
}

const phonesFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => String(first + i));

/**
 * A morning on a carrier's NAT: 1,000 households sign in from one address within an hour, at
 * the shipped settings, each with a code from the outbox checked right once, a tenth of them
 * after one wrong try, and then ask for their houses with the token the code gave.
 */
async function carrierMorning(): Promise<void> {
  const households = 1000;
  const phones = phonesFrom(9500000000, households);
  const service = await simulated(shipped(), phones);
  const { clock, outbox, app } = service;
  const times: number[] = [];
  const refused = new Map<string, number>();
  const timed = async (
    what: string,
    expected: number,
    answer: () => Promise<LightMyRequestResponse>,
  ) => {
    const start = performance.now();
    const response = await answer();
    times.push(performance.now() - start);
    if (response.statusCode !== expected) {
      const key = `${what} ${response.statusCode}`;
      refused.set(key, (refused.get(key) ?? 0) + 1);
    }
    return response;
  };
  const from = '100.64.0.1';
  const start = clock.at;
  for (const [i, phone] of phones.entries()) {
    clock.at = start + Math.floor((i * HOUR) / households);
    await timed('SendOtp', 202, () => service.ask('sendOtp', phone, from));
    await app.deliveries.idle();
    const code = outbox.latestCode(phone) ?? '';
    if (i % 10 === 0) {
      const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
      await timed('wrong ValidateOtp', 403, () =>
        service.ask('validateOtp', phone, from, `&o=${wrong}`),
      );
    }
    const accepted = await timed('ValidateOtp', 200, () =>
      service.ask('validateOtp', phone, from, `&o=${code}`),
    );
    await timed('connections', 200, () =>
      app.inject({
        url: `${PATHS.connections}?code=${shipped().keys.connections}`,
        remoteAddress: from,
        headers: { 'x-swm-ph': phone, 'x-swm-token': String(accepted.headers['x-swm-token']) },
      }),
    );
  }
  await service.close();
  const refusals = [...refused.values()].reduce((a, b) => a + b, 0);
  console.log(
    `${households} households signing in from one address within an hour, shipped settings (app.inject)`,
  );
  console.log(
    `  ${times.length} requests: ${refusals} refused or unexpected` +
      `${refusals > 0 ? ` (${[...refused].map(([k, n]) => `${n} × ${k}`).join(', ')})` : ''}` +
      `, p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms`,
  );
}

/**
 * What one address can do in a day at the shipped settings, simulated hour by hour on a moving
 * clock (a request every 120 ms, within the request limit): lock numbers with wrong codes, have
 * SMS sent to registered numbers, and make sends to numbers no household has.
 */
async function oneAddressDay(): Promise<void> {
  const settings = shipped();
  const targets = phonesFrom(9600000000, 4000);
  const smsTargets = phonesFrom(9700000000, 2000);
  const service = await simulated(settings, [...targets, ...smsTargets]);
  const { clock, repository, app } = service;
  const day = clock.at;
  console.log('one address in a day at the shipped settings (simulated clock, app.inject)');

  let next = 0;
  let checks = 0;
  for (let hour = 0; hour < 24; hour += 1) {
    clock.at = day + hour * HOUR;
    for (let spent = false; !spent && next < targets.length; next += 1) {
      for (let k = 0; k < 10 && !spent; k += 1) {
        clock.at += 120;
        checks += 1;
        const answer = await service.ask('validateOtp', targets[next]!, '198.51.100.7', '&o=0000');
        spent = answer.statusCode === 429;
      }
      if (spent) next -= 1;
    }
  }
  let locked = 0;
  for (const phone of targets.slice(0, next + 1)) {
    const state = await repository.checkState(phone);
    if (state.lockedUntil !== null || state.heldSince !== null) locked += 1;
  }
  console.log(`  numbers it can lock: ${locked} (${checks} checks asked)`);

  let sends = 0;
  let turn = 0;
  for (let hour = 0; hour < 24; hour += 1) {
    clock.at = day + HOUR * 24 + hour * HOUR;
    for (;;) {
      clock.at += 120;
      sends += 1;
      const phone = smsTargets[turn++ % smsTargets.length]!;
      if ((await service.ask('sendOtp', phone, '198.51.100.8')).statusCode === 429) break;
    }
  }
  // Codes the service decided to send: on this clock the rows expire before the real-time
  // hand-over reaches them, so the outbox's own count says nothing here.
  const metrics = await app.metrics.text();
  const sent = /^tolvin_code_sends_total\{outcome="sent"\} (\d+)$/m.exec(metrics)?.[1];
  console.log(`  SMS it can cause: ${sent} (${sends} sends asked)`);

  // Sends to numbers no household has cost no budget: only the request limit holds them.
  clock.at = day + HOUR * 48;
  const minuteEnds = clock.at + 60 * 1000;
  let admitted = 0;
  for (let i = 0; clock.at < minuteEnds; i += 1) {
    clock.at += 50;
    const answer = await service.ask('sendOtp', String(9900000000 + i), '198.51.100.9');
    if (answer.statusCode === 202) admitted += 1;
  }
  console.log(
    `  sends it can make: ${admitted} a minute (the request limit), ${(admitted * 24 * 60).toLocaleString('en-US')} a day`,
  );
  await service.close();
}

/**
 * Signed-in households' list requests, each with its own device token: all from one address,
 * against one address each. The token's check is all a live token costs, so both should go
 * as fast; before, every request behind one address named its number again in a list that grew.
 */
async function signedInBehindOneAddress(): Promise<void> {
  const households = 100_000;
  const requests = 60_000;
  const repository = new SqliteRepository(':memory:');
  const phones = phonesFrom(9100000000, households);
  await repository.write({
    households: phones.map((phone) => ({ phone, connections: ['Shared House'] })),
  });
  const settings = benchSettings();
  const tokens = new DeviceTokens(repository, systemClock, settings.codeSecret, settings);
  const tokenOf: string[] = [];
  for (const phone of phones) tokenOf.push(await tokens.issue(phone));
  const app = await buildApp({
    settings,
    sender: new OutboxSender(),
    clock: systemClock,
    repository,
  });
  const url = `${PATHS.daily}?code=${settings.keys.daily}`;
  const run = async (address: (i: number) => string, offset: number) => {
    const start = performance.now();
    let next = 0;
    let failed = 0;
    const worker = async () => {
      while (next < requests) {
        const i = (offset + next++) % households;
        const answer = await app.inject({
          url,
          remoteAddress: address(i),
          headers: {
            'x-swm-ph': phones[i]!,
            'x-swm-conn': 'Shared House',
            'x-swm-token': tokenOf[i]!,
          },
        });
        if (answer.statusCode !== 200) failed += 1;
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    const perSecond = requests / ((performance.now() - start) / 1000);
    return { perSecond, failed };
  };
  const own = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  console.log(
    `${households.toLocaleString('en-US')} signed-in households' daily lists, ${requests.toLocaleString('en-US')} requests a run, 16 at a time (app.inject)`,
  );
  const results: Record<string, number[]> = { 'one address for all': [], 'an address each': [] };
  for (const [round, offset] of [0, requests, 2 * requests].entries()) {
    const one = await run(() => '100.64.0.1', offset);
    const each = await run(own, offset + households / 2);
    results['one address for all']!.push(one.perSecond);
    results['an address each']!.push(each.perSecond);
    if (one.failed + each.failed > 0)
      console.log(`  round ${round}: ${one.failed + each.failed} not 200`);
  }
  for (const [label, rates] of Object.entries(results)) {
    console.log(`  ${label.padEnd(22)} ${rates.map((r) => r.toFixed(0)).join(', ')} req/s`);
  }
  const [oneRates, eachRates] = Object.values(results) as [number[], number[]];
  console.log(
    `  ratio of the medians ${(quantile(oneRates, 0.5) / quantile(eachRates, 0.5)).toFixed(2)}`,
  );
  await app.close();
  await repository.close();
}

if (require.main === module) {
  const only = process.argv[2];
  void (only === undefined
    ? benchServiceSecurity()
    : (
        { carrierMorning, oneAddressDay, signedInBehindOneAddress } as Record<
          string,
          () => Promise<void>
        >
      )[only]!());
}
