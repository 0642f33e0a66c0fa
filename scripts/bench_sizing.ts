/**
 * The figures a utility sizes a deployment by, on both storages: the disk a household-year
 * takes (a number, its house, 365 daily readings, 12 months and a device token, loaded as an
 * operator loads them), and the memory of one service instance, idle and after every
 * household has asked for its daily and billing lists under load. Figures only.
 * Run alone with `npx tsx scripts/bench_sizing.ts`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { finished } from 'node:stream/promises';

import autocannon from 'autocannon';
import pg from 'pg';

import { PATHS } from '../server/src/app';
import { runImport } from '../server/src/import/cli';
import { csvRecord } from '../server/src/import/write_csv';
import { startService } from '../server/src/server';
import { openRepository, type StorageLocation } from '../server/src/storage/open';
import { SqliteRepository } from '../server/src/storage/sqlite';
import { systemClock } from '../server/src/clock';
import { DeviceTokens } from '../server/src/tokens';
import { findPostgresBin } from '../server/test/pg_cluster';
import { benchSettings, inScratch } from './bench_support';

/**
 * Every per-household figure is divided by this. It also fixes the load: 5,000 × 365 = 1,825,000
 * daily rows and 5,000 × 12 = 60,000 monthly ones.
 */
const HOUSEHOLDS = 5000;
const CONNECTIONS = 64;
const LOAD_SECONDS = 15;
/**
 * The parent issues the device tokens with this and the child service gets it as its codeSecret,
 * so the two must stay equal.
 */
const SECRET = 'bench sizing secret, the same for every process';
const ROOT = path.resolve(__dirname, '..');

/**
 * The files, the sign-in records and the requests all derive number and house from the same index,
 * so household 12 is 9700000012 with "Sizing House 12" everywhere.
 */
const phoneOf = (i: number) => String(9700000000 + i);
const houseOf = (i: number) => `Sizing House ${i}`;

/**
 * Takes a generator function rather than an array, so the rows are made one at a time while the
 * file is written and are never all in memory.
 */
async function writeCsv(file: string, header: string[], rows: () => Iterable<(string | number)[]>) {
  const out = fs.createWriteStream(file);
  out.write(csvRecord(header));
  for (const row of rows()) {
    // A false return means the stream's buffer is full. Without the wait for 'drain', the daily
    // file's rows would pile up in memory faster than the disk takes them.
    if (!out.write(csvRecord(row))) await new Promise((resolve) => out.once('drain', resolve));
  }
  out.end();
  // Resolves once the data is flushed and rejects on a write error, so an import never starts on a
  // file cut short.
  await finished(out);
}

/** A year of one household per number: the three files an operator would load. */
async function writeYear(folder: string): Promise<Record<string, string>> {
  // The keys double as the import kinds that load passes to runImport, and their order here is the
  // order of loading.
  const files = {
    households: path.join(folder, 'households.csv'),
    daily: path.join(folder, 'daily.csv'),
    monthly: path.join(folder, 'monthly.csv'),
  };
  await writeCsv(files.households, ['phone', 'connection'], function* () {
    for (let i = 0; i < HOUSEHOLDS; i++) yield [phoneOf(i), houseOf(i)];
  });
  await writeCsv(files.daily, ['connection', 'day', 'litres'], function* () {
    for (let i = 0; i < HOUSEHOLDS; i++) {
      for (let d = 0; d < 365; d++) {
        // Date.UTC carries days past the end of a month: d = 31 gives 2025-02-01 and d = 364 gives
        // 2025-12-31. Staying in UTC keeps the local time zone from shifting a day.
        const day = new Date(Date.UTC(2025, 0, 1 + d)).toISOString().slice(0, 10);
        // Repeatable readings from 200 to 449.9 in steps of 0.1, varied by house and day: i = 1, d
        // = 2 gives 33, hence 203.3.
        yield [houseOf(i), day, 200 + ((i * 7 + d * 13) % 2500) / 10];
      }
    }
  });
  await writeCsv(
    files.monthly,
    ['connection', 'month', 'litres', 'average', 'high', 'amount', 'payment_reference'],
    function* () {
      for (let i = 0; i < HOUSEHOLDS; i++) {
        for (let m = 1; m <= 12; m++) {
          const month = `2025-${String(m).padStart(2, '0')}`;
          // The reference differs for each house and month, as the hyphen parts the two: month 3
          // of house 12 gives TLV253-12.
          yield [houseOf(i), month, 9000 + (i % 900), 310.2, 520.5, 450, `TLV25${m}-${i}`];
        }
      }
    },
  );
  return files;
}

/**
 * One storage under measurement. `location` opens it from this process and `env` points the import
 * at it, so both must name the same database.
 */
interface Backing {
  name: string;
  kind: 'sqlite' | 'postgres';
  location: StorageLocation;
  env: Record<string, string>;
  /**
   * Bytes beyond those of an empty storage, so that the fixed cost of the tables is not charged to
   * the households.
   */
  bytes(): Promise<number>;
  /** Writes a backup as the operating guide says to, and returns its size. */
  backupBytes(): Promise<number>;
}

/** Loads the year into the backing as an operator would and issues each number a token. */
async function load(backing: Backing, files: Record<string, string>): Promise<string[]> {
  // The empty storages that `bytes` subtracts are prepared by the same open and close, which
  // leaves the loaded data as the difference.
  await (await openRepository(backing.location)).close();
  for (const [kind, file] of Object.entries(files)) {
    const status = await runImport([kind, file], backing.env, {
      out: () => {},
      err: (text) => process.stderr.write(text),
      isTTY: false,
    });
    // A partly loaded year would give figures that are too small, so a failed import ends the run.
    if (status !== 0) throw new Error(`the ${kind} import failed`);
  }
  const repository = await openRepository(backing.location);
  try {
    const issuer = new DeviceTokens(repository, systemClock, SECRET, benchSettings());
    // A number signs in with a code before it has a token: the record of that is kept too.
    const verifiedAt = Date.now();
    await repository.write({
      households: Array.from({ length: HOUSEHOLDS }, (_, i) => ({
        phone: phoneOf(i),
        connections: [houseOf(i)],
        verifiedAt,
      })),
    });
    const tokens: string[] = [];
    // Issued in index order: askEveryHousehold relies on tokens[i] belonging to phoneOf(i).
    for (let i = 0; i < HOUSEHOLDS; i++) tokens.push(await issuer.issue(phoneOf(i)));
    return tokens;
  } finally {
    await repository.close();
  }
}

/** In the child: the service on the loaded storage; prints its address when up. */
async function serve(kind: string, where: string): Promise<void> {
  const service = await startService(
    benchSettings({
      host: '127.0.0.1',
      port: 0,
      ...(kind === 'postgres' ? { databaseUrl: where } : { dbPath: where }),
      sender: 'outbox',
      codeSecret: SECRET,
      // One line per request, as a deployed service writes it, to nowhere.
      logLevel: 'info',
    }),
    { logStream: { write: () => {} } },
  );
  // startChild waits for this exact prefix. Port 0 lets the system pick a free port, so this line
  // is how the parent learns the address.
  console.log(`LISTENING ${service.url}`);
}

/**
 * Runs this same script as a second process, so the memory measured is the service's own, without
 * the load generator or the import.
 */
function startChild(kind: string, where: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'serve', kind, where], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Rejects if the service dies before it listens. Once the promise has resolved, a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the service stopped (exit code ${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('LISTENING ')) resolve({ child, url: line.slice('LISTENING '.length) });
    });
  });
}

/** Resident memory now and at most so far, in MB, from the kernel's own count. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB, so 204800 becomes 200 MB. A field that is absent yields
  // NaN, which shows in the table instead of stopping the run.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Every household's daily and billing lists, in turn, for LOAD_SECONDS. */
async function askEveryHousehold(url: string, tokens: readonly string[]) {
  const settings = benchSettings();
  let next = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          // One counter serves all connections. Requests 0 and 1 are household 0's daily and
          // billing lists, 2 and 3 are household 1's; after 10,000 requests the round starts
          // again.
          const i = next++;
          const household = (i >> 1) % tokens.length;
          const list = i % 2 === 0 ? 'daily' : 'billing';
          return {
            ...request,
            path: `${PATHS[list]}?code=${settings.keys[list]}`,
            headers: {
              'accept-encoding': 'br',
              'x-swm-ph': phoneOf(household),
              'x-swm-conn': houseOf(household),
              'x-swm-token': tokens[household]!,
            },
          };
        },
      },
    ],
  });
  // Refusals can be cheaper than real lists and would flatter the rate, so a single one voids the
  // run.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return { perSecond: result.requests.average, total: result.requests.total };
}

export async function benchSizing(): Promise<void> {
  const lines: string[] = [];
  await inScratch('sizing', async ({ folder, cluster }) => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE sizing');
    await admin.query('CREATE DATABASE sizing_empty');
    const file = path.join(folder, 'sizing.db');
    const emptyFile = path.join(folder, 'empty.db');
    // PostgreSQL's size is a bigint, which pg hands over as a string, hence the Number.
    const databaseBytes = async (name: string) =>
      Number((await admin.query(`SELECT pg_database_size('${name}') AS n`)).rows[0].n);
    const url = cluster.databaseUrl('sizing');
    const backings: Backing[] = [
      {
        name: 'SQLite',
        kind: 'sqlite',
        location: { dbPath: file },
        env: { TOLVIN_SVC_DB: file },
        bytes: async () => fs.statSync(file).size - fs.statSync(emptyFile).size,
        backupBytes: async () => {
          const copy = path.join(folder, 'backup.db');
          const repository = new SqliteRepository(file, { migrate: false });
          await repository.backupTo(copy);
          await repository.close();
          return fs.statSync(copy).size;
        },
      },
      {
        name: 'PostgreSQL',
        kind: 'postgres',
        location: { dbPath: ':memory:', databaseUrl: url },
        env: { TOLVIN_SVC_DATABASE_URL: url },
        bytes: async () => (await databaseBytes('sizing')) - (await databaseBytes('sizing_empty')),
        backupBytes: async () => {
          const dump = path.join(folder, 'backup.dump');
          execFileSync(path.join(findPostgresBin()!, 'pg_dump'), ['-Fc', '-f', dump, url]);
          return fs.statSync(dump).size;
        },
      },
    ];
    // Both empty storages must exist before the first call of `bytes`, which reads their sizes.
    await (await openRepository({ dbPath: emptyFile })).close();
    await (
      await openRepository({ dbPath: ':memory:', databaseUrl: cluster.databaseUrl('sizing_empty') })
    ).close();
    const files = await writeYear(folder);
    for (const backing of backings) {
      const tokens = await load(backing, files);
      // Has the server write the loaded pages out to its data files before the size is read.
      if (backing.kind === 'postgres') await admin.query('CHECKPOINT');
      const perHousehold = (await backing.bytes()) / HOUSEHOLDS;
      const backupPerHousehold = (await backing.backupBytes()) / HOUSEHOLDS;
      // Each backing gets a fresh process, so the peak of the first cannot carry over into the
      // second.
      const { child, url: base } = await startChild(
        backing.kind,
        backing.kind === 'postgres' ? url : file,
      );
      try {
        // Must be read before the load starts. The peak read afterwards covers the child's whole
        // life, its start included.
        const idle = memoryOf(child.pid!).rss;
        const load = await askEveryHousehold(base, tokens);
        const after = memoryOf(child.pid!);
        lines.push(
          `  ${backing.name.padEnd(11)} ${(perHousehold / 1024).toFixed(1).padStart(13)}` +
            `  ${(backupPerHousehold / 1024).toFixed(1).padStart(9)}` +
            `  ${idle.toFixed(0).padStart(7)}  ${after.rss.toFixed(0).padStart(8)}` +
            `  ${after.peak.toFixed(0).padStart(7)}  ${load.perSecond.toFixed(0).padStart(6)}` +
            `  ${load.total.toLocaleString('en-US').padStart(9)}`,
        );
      } finally {
        // This stop is intended, so the handler for an unexpected exit goes first. Being in
        // `finally`, the kill also happens when the load run throws.
        child.removeAllListeners('exit');
        child.kill();
      }
    }
    await admin.end();
  });
  console.log(
    `sizing: ${HOUSEHOLDS.toLocaleString('en-US')} households, each a number, a house, 365 days, ` +
      '12 months and a device token, loaded by `npm run import`; then one instance answering ' +
      `their daily and billing lists (Brotli) in turn, ${CONNECTIONS} connections for ` +
      `${LOAD_SECONDS} s (load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
  );
  console.log(
    '  storage     kB/household-year  backup kB  idle MB  after MB  peak MB   req/s   requests',
  );
  for (const line of lines) console.log(line);
}

if (require.main === module) {
  // The first argument picks the role: 'serve' makes this process the child that startChild
  // spawned, anything else runs the whole bench.
  const [, , command, kind, where] = process.argv;
  if (command === 'serve') {
    // Answers the parent's kill(), which sends SIGTERM, and is set before the service starts so
    // that it also covers the startup.
    process.on('SIGTERM', () => process.exit(0));
    serve(kind!, where!).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else {
    benchSizing().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
}
