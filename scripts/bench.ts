/**
 * Prints the figures we watch: how long the reference service takes to answer each list,
 * how long the app takes to turn those answers into records, and the app's size, start and
 * chart costs beside a blank Expo app (bench_app.ts).
 * Run with `npm run bench`. Figures only: nothing here passes or fails.
 */
import { performance } from 'node:perf_hooks';

import { buildApp, PATHS } from '../server/src/app';
import { localDay, systemClock } from '../server/src/clock';
import { fractionJsonWriter, type ValueSchema } from '../server/src/json';
import { dailySchema } from '../server/src/routes/lists/schemas';
import { SqliteRepository } from '../server/src/storage/sqlite';
import { DEMO_HOUSEHOLDS, seedDemoData } from '../server/src/seed';
import { OutboxSender } from '../server/src/senders';
import { decodeBody } from '../src/api/charset';
import { parseJson } from '../src/api/json_text';
import { DailyUse } from '../src/api/models/daily_use';
import { MonthlyUse } from '../src/api/models/monthly_use';
import { benchApp } from './bench_app';
import { benchFlood } from './bench_flood';
import { benchHttp, benchManyHouseholds } from './bench_http';
import { benchImport } from './bench_import';
import { benchServiceSecurity } from './bench_service_security';
import { benchSizing } from './bench_sizing';
import { benchSettings } from './bench_support';
import { benchKeptMemory, benchStorage } from './bench_storage';
import { benchWorker } from './bench_worker';

const rounds = 300;

function measure(label: string, run: () => unknown): number {
  for (let i = 0; i < 20; i++) run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  const perCall = (performance.now() - start) / rounds;
  console.log(`${label.padEnd(44)} ${perCall.toFixed(3)} ms`);
  return perCall;
}

async function measureAsync(label: string, run: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  console.log(`${label.padEnd(44)} ${((performance.now() - start) / rounds).toFixed(3)} ms`);
}

async function main(): Promise<void> {
  const repository = new SqliteRepository(':memory:');
  await seedDemoData(repository, localDay(systemClock.now()));
  const outbox = new OutboxSender();
  // The request log is written, to nowhere, so that its cost is in the figures as it is in
  // the running service.
  const settings = benchSettings({ logLevel: 'info' });
  const app = await buildApp({
    settings,
    sender: outbox,
    clock: systemClock,
    repository,
    logStream: { write: () => {} },
  });
  const phone = DEMO_HOUSEHOLDS[0]!.phone;
  const connection = DEMO_HOUSEHOLDS[0]!.connections[0]!;
  const base = { 'content-type': 'application/json', 'x-swm-ph': phone };
  await app.inject({ url: `${PATHS.sendOtp}?code=${settings.keys.sendOtp}`, headers: base });
  await app.deliveries.idle();
  const code = outbox.latestCode(phone);
  const accepted = await app.inject({
    url: `${PATHS.validateOtp}?code=${settings.keys.validateOtp}&o=${code}`,
    headers: base,
  });

  const token = String(accepted.headers['x-swm-token']);
  const headers = { ...base, 'x-swm-conn': connection, 'x-swm-token': token };
  const answers: Record<string, { body: Buffer; type: string }> = {};
  console.log(`service answers (app.inject, ${rounds} rounds)`);
  for (const endpoint of ['connections', 'daily', 'billing'] as const) {
    const url = `${PATHS[endpoint]}?code=${settings.keys[endpoint]}`;
    const first = await app.inject({ url, headers });
    answers[endpoint] = { body: first.rawPayload, type: String(first.headers['content-type']) };
    await measureAsync(`  ${endpoint} (${first.rawPayload.length} bytes)`, () =>
      app.inject({ url, headers }),
    );
  }
  await app.close();
  await repository.close();

  console.log(`app decoding (decode, parse, records, newest first; ${rounds} rounds)`);
  const daily = answers.daily!;
  const billing = answers.billing!;
  const dailyCount = (parseJson(decodeBody(daily.body, daily.type)) as unknown[]).length;
  const monthlyCount = (parseJson(decodeBody(billing.body, billing.type)) as unknown[]).length;
  measure(`  daily list, ${dailyCount} days`, () =>
    (parseJson(decodeBody(daily.body, daily.type)) as unknown[])
      .map(DailyUse.fromJson)
      .sort((a, b) => b.day.getTime() - a.day.getTime()),
  );
  measure(`  monthly list, ${monthlyCount} months`, () =>
    (parseJson(decodeBody(billing.body, billing.type)) as unknown[])
      .map(MonthlyUse.fromJson)
      .sort((a, b) => b.month.getTime() - a.month.getTime()),
  );

  // The service's writer beside the platform's, on the rows of the daily answer above.
  const rows = JSON.parse(daily.body.toString()) as unknown[];
  const write = fractionJsonWriter(dailySchema.response[200] as ValueSchema);
  console.log(`service JSON writer, the ${rows.length}-day daily list (${rounds} rounds)`);
  const ours = measure('  fraction writer (every number with a fraction)', () => write(rows));
  const platform = measure('  JSON.stringify, for comparison', () => JSON.stringify(rows));
  console.log(`  ${(ours / platform).toFixed(2)}× the platform's time`);

  await benchServiceSecurity();
  await benchStorage();
  benchKeptMemory();
  await benchHttp();
  await benchManyHouseholds();
  await benchFlood();
  await benchImport();
  await benchSizing();
  // Sizes, start and chart costs of the app itself, beside a blank Expo app.
  await benchApp();
  // The web app on the home screen: installable, and a returning start with its worker.
  await benchWorker();
}

void main();
