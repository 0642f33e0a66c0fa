/**
 * The import of daily readings, as an operator runs it (`npm run import -- daily FILE.csv`),
 * on both storages: 10,000, 100,000 and 1,000,000 rows from a file on disk into an empty
 * database, and the million once more into the same one (a re-import that changes nothing).
 * Each run is a process of its own, so its peak memory is its own too: the most it held
 * resident, and the most its JavaScript heap held live (sampled after a collection four times
 * a second). Flat memory shows as the same live heap for every size.
 * Run alone with `npx tsx scripts/bench_import.ts`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';

import pg from 'pg';

import { runImport } from '../server/src/import/cli';
import { openRepository, type StorageLocation } from '../server/src/storage/open';
import { csvRecord } from '../server/src/import/write_csv';
import { inScratch } from './bench_support';

const SIZES = [10_000, 100_000, 1_000_000];
const HOUSES = 2000;

/** A household of a utility's feed: its number and its house. */
export const feedPhone = (i: number) => `7${String(i).padStart(9, '0')}`;
export const feedHouse = (i: number) => `Feed House ${i}`;

/** Writes `records` to `file`, one a line, waiting where the disk falls behind. */
async function writeCsv(file: string, records: Iterable<(string | number)[]>): Promise<void> {
  const out = fs.createWriteStream(file);
  for (const record of records) {
    if (!out.write(csvRecord(record))) await new Promise((resolve) => out.once('drain', resolve));
  }
  out.end();
  await finished(out);
}

/**
 * Loads `households` households and a year of their daily readings as a utility's feed brings
 * them: a file a day, every house's reading of that day in it, each file through the importer
 * as an operator runs it (`npm run import`). Returns the seconds the daily files took.
 */
export async function importFeed(
  env: Record<string, string>,
  households: number,
  days: number,
  folder: string,
): Promise<number> {
  const quiet = {
    out: () => {},
    err: (text: string) => void process.stderr.write(text),
    isTTY: false,
  };
  const run = async (kind: string, file: string) => {
    const status = await runImport([kind, file], { ...process.env, ...env }, quiet);
    if (status !== 0) throw new Error(`the import of ${file} ended with ${status}`);
    fs.rmSync(file);
  };
  const numbers = path.join(folder, 'households.csv');
  await writeCsv(numbers, [
    ['phone', 'connection'],
    ...Array.from({ length: households }, (_, i) => [feedPhone(i), feedHouse(i)]),
  ]);
  await run('households', numbers);
  const started = performance.now();
  for (let d = 0; d < days; d += 1) {
    const day = new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
    const file = path.join(folder, `daily-${day}.csv`);
    await writeCsv(file, [
      ['connection', 'day', 'litres'],
      ...Array.from({ length: households }, (_, i) => [
        feedHouse(i),
        day,
        200 + ((i * 7 + d * 13) % 2000) / 10,
      ]),
    ]);
    await run('daily', file);
  }
  return (performance.now() - started) / 1000;
}

/** Streams `rows` daily readings to `file`: 2,000 houses, each day of each house once. */
async function writeDailyFile(file: string, rows: number): Promise<void> {
  function* records(): Generator<(string | number)[]> {
    yield ['connection', 'day', 'litres'];
    for (let i = 0; i < rows; i += 1) {
      const day = new Date(Date.UTC(2020, 0, 1 + Math.floor(i / HOUSES))).toISOString();
      yield [`Bench House ${i % HOUSES}`, day.slice(0, 10), 250 + (i % 997) / 10];
    }
  }
  await writeCsv(file, records());
}

interface Run {
  seconds: number;
  peakMb: number;
  liveHeapMb: number;
}

/** The child's side: one import, then its time and peak memory as one JSON line. */
async function child(file: string): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc as () => void;
  let liveHeap = 0;
  const sample = () => {
    collect();
    liveHeap = Math.max(liveHeap, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(sample, 250);
  const started = performance.now();
  let summary = '';
  const status = await runImport(['daily', file], process.env, {
    out: (line) => (summary = line),
    err: (text) => process.stderr.write(text),
    isTTY: false,
  });
  clearInterval(sampler);
  sample();
  if (status !== 0) process.exit(status);
  const run: Run & { summary: string } = {
    seconds: (performance.now() - started) / 1000,
    peakMb: process.resourceUsage().maxRSS / 1024,
    liveHeapMb: liveHeap / 1024 / 1024,
    summary,
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

function importInChild(file: string, env: Record<string, string>): Run {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', ...process.execArgv, __filename, '--child', file],
    { env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(output.trim().split('\n').pop() as string) as Run;
}

export async function benchImport(): Promise<void> {
  const rows: string[] = [];
  await inScratch('import', async ({ folder, cluster }) => {
    for (const size of SIZES) {
      const file = path.join(folder, `daily-${size}.csv`);
      await writeDailyFile(file, size);
      const mb = fs.statSync(file).size / 1024 / 1024;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE import_${size}`);
      await admin.end();
      const sqliteFile = path.join(folder, `${size}.db`);
      const postgresUrl = cluster.databaseUrl(`import_${size}`);
      const runs: [string, Record<string, string>, StorageLocation][] = [
        ['SQLite', { TOLVIN_SVC_DB: sqliteFile }, { dbPath: sqliteFile }],
        [
          'PostgreSQL',
          { TOLVIN_SVC_DATABASE_URL: postgresUrl },
          { dbPath: ':memory:', databaseUrl: postgresUrl },
        ],
      ];
      for (const [name, env, location] of runs) {
        // The command loads into a database the service made, as an operator's would.
        await (await openRepository(location)).close();
        // The largest file is loaded a second time: the same rows, so nothing changes.
        for (const pass of size === SIZES[SIZES.length - 1] ? ['', ' again'] : ['']) {
          const run = importInChild(file, env);
          rows.push(
            `  ${`${name}${pass}`.padEnd(16)} ${size.toLocaleString('en-US').padStart(9)}` +
              `  ${mb.toFixed(1).padStart(7)}  ${run.seconds.toFixed(1).padStart(7)}` +
              `  ${Math.round(size / run.seconds)
                .toLocaleString('en-US')
                .padStart(9)}` +
              `  ${run.peakMb.toFixed(0).padStart(7)}  ${run.liveHeapMb.toFixed(1).padStart(9)}`,
          );
        }
      }
      fs.rmSync(file);
    }
  });
  console.log(
    'import: `npm run import -- daily FILE.csv` into a new, empty database, a process per run ' +
      `(${HOUSES.toLocaleString('en-US')} houses; peak: most resident memory; live heap: most ` +
      'JavaScript memory in use after a collection)',
  );
  console.log('  storage               rows  file MB  seconds     rows/s  peak MB  live heap');
  for (const row of rows) console.log(row);
}

if (require.main === module) {
  const at = process.argv.indexOf('--child');
  if (at >= 0) void child(process.argv[at + 1] as string);
  else void benchImport();
}
