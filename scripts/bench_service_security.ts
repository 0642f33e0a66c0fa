/**
 * The service's answers must not tell a registered number from an unknown one. Measures SendOtp
 * side by side for both, over a real socket, with the webhook sender and its gateway down (the
 * case in which a sender that ran inside the request would show most).
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { buildApp, PATHS } from '../server/src/app';
import { addHousehold } from '../server/src/storage/repository';
import { SqliteRepository } from '../server/src/storage/sqlite';
import { OutboxSender, WebhookSender } from '../server/src/senders';
import { defaultSettings } from '../server/src/settings';
import { benchSettings, quantile } from './bench_support';

const ROUNDS = 400;
const REGISTERED = '9811111111';
const UNKNOWN = '9899999999';

/** A port on which nothing listens: the gateway is down and refuses at once. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The client runs on its own thread: one that shared the service's event loop would count the
 * work the service does after an answer as part of that answer.
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, phones, rounds, warmup } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = (phone) => new Promise((resolve, reject) => {
  const start = performance.now();
  http.get({ host: '127.0.0.1', port, path, agent, headers: { 'x-swm-ph': phone } }, (response) => {
    response.resume();
    response.on('end', () => resolve([response.statusCode, performance.now() - start]));
  }).on('error', reject);
});
parentPort.on('message', async () => {
  const times = Object.fromEntries(phones.map((phone) => [phone, []]));
  for (let round = 0; round < rounds + warmup; round += 1) {
    // Alternate which goes first, so neither always meets a warmer service.
    const order = round % 2 === 0 ? phones : [...phones].reverse();
    for (const phone of order) {
      const [status, ms] = await get(phone);
      if (status !== 202) throw new Error('SendOtp answered ' + status);
      if (round >= warmup) times[phone].push(ms);
    }
  }
  agent.destroy();
  parentPort.postMessage({ times });
});
`;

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
  await sendTiming();
}

async function sendTiming(): Promise<void> {
  // Each send comes eleven minutes after the last, so spacing and the send cap never answer.
  let now = Date.UTC(2025, 5, 1);
  const clock = { now: () => (now += 11 * 60 * 1000) };
  const repository = new SqliteRepository(':memory:');
  await addHousehold(repository, REGISTERED, ['Bench House']);
  const settings = benchSettings();
  const gateway = `https://127.0.0.1:${await closedPort()}/send`;
  const sender = new WebhookSender(gateway, undefined, 2000);
  const app = await buildApp({ settings, sender, clock, repository });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const path = `${PATHS.sendOtp}?code=${settings.keys.sendOtp}`;

  const client = new Worker(CLIENT, {
    eval: true,
    workerData: { port, path, phones: [REGISTERED, UNKNOWN], rounds: ROUNDS, warmup: 20 },
  });
  const times = await new Promise<Record<string, number[]>>((resolve, reject) => {
    client.on('message', (message: { times: Record<string, number[]> }) => resolve(message.times));
    client.on('error', reject);
    client.postMessage('go');
  });
  await client.terminate();
  await app.close();
  await repository.close();

  console.log(`SendOtp, webhook gateway down, ${ROUNDS} interleaved pairs over HTTP (ms)`);
  for (const [label, phone] of [
    ['registered number', REGISTERED],
    ['unknown number', UNKNOWN],
  ] as const) {
    const values = times[phone]!;
    console.log(
      `  ${label.padEnd(20)} median ${quantile(values, 0.5).toFixed(3)}  p90 ${quantile(values, 0.9).toFixed(3)}`,
    );
  }
  const ratio = quantile(times[REGISTERED]!, 0.5) / quantile(times[UNKNOWN]!, 0.5);
  console.log(`  registered / unknown median ratio ${ratio.toFixed(2)}`);
}
