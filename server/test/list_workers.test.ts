/*
 * Runs the pool of list workers first alone, with a fixture file as the worker, and then behind
 * the whole service on each storage backing. The first suite sends a fault by name as an ordinary
 * job and checks which jobs fail, with what error, and who takes the next one. The second renames
 * or locks the table the workers read, through a separate database connection, and checks the HTTP
 * answer while it is away and after it is back. Each test starts its own pool or service, which is
 * closed afterwards.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ListWorkerLost, ListWorkers } from '../src/routes/lists/list_workers';
import type { AnswerJob } from '../src/routes/lists/make';
import { isStorageOutage } from '../src/storage/failures';
import { USAGE_VERSION, replaceUsage } from '../src/storage/usage_store';
import type { Repository } from '../src/storage/repository';
import { BACKINGS, serviceBeside, type ServiceBeside } from './backings';
import { HOUSEHOLDS, type TestService } from './support';

const FAULTS = path.join(__dirname, 'fixtures', 'list_worker_faults.ts');

/**
 * The connection name doubles as the command to the fixture worker: 'dies', 'throws', 'hangs' and
 * 'away' bring on a fault, while a name such as 'House 1' comes back as a one-element JSON list.
 */
const job = (connection: string): AnswerJob => ({ list: 'daily', connection, encoding: undefined });

describe('list workers', () => {
  let workers: ListWorkers;

  /** One worker, so that a replacement must take every job after a fault. */
  const start = (options: { timeoutMs?: number; restartAfterMs?: number } = {}) => {
    // With the defaults a lost worker is replaced without a wait, and the 5000 ms limit stays out
    // of the way of tests that are not about time.
    workers = new ListWorkers(
      { location: { dbPath: ':memory:' }, timeoutMs: options.timeoutMs ?? 5000, poolSize: 1 },
      1,
      { file: FAULTS, restartAfterMs: options.restartAfterMs ?? 0 },
    );
  };
  afterEach(() => workers.close());

  const made = async (connection: string) => (await workers.make(job(connection))).body.toString();

  it.each([
    ['dies', /a list worker ended \(exit code 3\)/],
    ['throws', /the worker broke/],
    ['hangs', /held a job for more than 200 ms/],
  ])(
    'fail every job of a worker that %s, and a new worker takes the next',
    async (fault, reason) => {
      // A timeoutMs of 100 shows up in the hang message as 200 ms, twice the setting, so the
      // pattern in the table has to change along with this number.
      start({ timeoutMs: 100 });
      expect(await made('House 1')).toBe('["House 1"]');
      // A job the worker holds when the fault comes fails with it.
      const held = workers.make(job('hangs'));
      const faulty = workers.make(job(fault));
      await expect(faulty).rejects.toThrow(ListWorkerLost);
      await expect(faulty).rejects.toThrow(reason);
      await expect(held).rejects.toThrow(ListWorkerLost);
      // Failed jobs must leave the count as answered ones do, or the pool would go on believing it
      // is busy.
      expect(workers.inHand).toBe(0);
      expect(await made('House 2')).toBe('["House 2"]');
    },
  );

  it('fail a job at once, not later, while a worker that keeps dying waits to start again', async () => {
    // The minute's wait outlasts the test, so the second job is sure to find no worker. It must be
    // refused then and there, not queued for the replacement.
    start({ restartAfterMs: 60_000 });
    await expect(made('dies')).rejects.toThrow(ListWorkerLost);
    await expect(made('House 1')).rejects.toThrow('no list worker is running');
  });

  it('pass on the database being away, with the code that answers it as an outage', async () => {
    start();
    // Catching turns the rejection into a value, so that two checks can look at the same error. If
    // the job were answered instead, the answer would have no such code and the next line would
    // fail.
    const failure = await workers.make(job('away')).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: '57P01' });
    expect(isStorageOutage(failure)).toBe(true);
    expect(await made('House 1')).toBe('["House 1"]');
  });

  it('end on close, failing the jobs in hand and taking no more', async () => {
    start();
    const held = workers.make(job('hangs'));
    // Close is awaited while a job still hangs, so it has to finish without waiting for that job.
    await workers.close();
    await expect(held).rejects.toThrow(ListWorkerLost);
    await expect(made('House 1')).rejects.toThrow('no list worker is running');
  });
});

const { anita } = HOUSEHOLDS;
const HOUSE = anita.connections[0];

/** The service with list workers on each backing, where the database fails under a worker. */
describe.each(BACKINGS)('list answers made by workers on $name', (backing) => {
  let service: TestService;
  let other: Repository;
  let place: string;
  let beside: ServiceBeside;

  beforeEach(async () => {
    beside = await serviceBeside(backing, { listWorkers: 2, dbTimeoutMs: 500 }, anita.phone);
    ({ service, other, place } = beside);
  });
  afterEach(() => beside.close());

  const daily = () => service.list('daily', anita.phone, HOUSE);

  it("answer 500 when a worker's read fails, and the rows once it reads again", async () => {
    // This answer shows that the worker could read before the fault, and leaves behind the kept
    // answer that the new version below has to displace.
    expect((await daily()).statusCode).toBe(200);
    const rename = async (from: string, to: string) => {
      // Through a connection of the test's own: the stores have no statement for it.
      if (backing.name === 'SQLite') {
        const db = new Database(place);
        db.exec(`ALTER TABLE ${from} RENAME TO ${to}`);
        db.close();
      } else {
        const client = new pg.Client({ connectionString: place });
        await client.connect();
        await client.query(`ALTER TABLE ${from} RENAME TO ${to}`);
        await client.end();
      }
    };
    await rename('daily', 'daily_away');
    // A new version, so that the kept answer is not what goes out.
    await other.write({ meta: { [USAGE_VERSION]: 'while the rows are away' } });
    // The table gets its name back even when a check fails, and before new rows are written, since
    // they go into the table of that name.
    try {
      const failed = await daily();
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ error: 'internal error' });
    } finally {
      await rename('daily_away', 'daily');
    }
    await replaceUsage(other, HOUSE, [{ day: '2025-06-01', litres: 7 }], []);
    expect((await daily()).body).toBe('[{"day":"2025-06-01","litres":7.0}]');
  });

  if (backing.name === 'PostgreSQL') {
    it("answer 503 with when to try again when a worker's statement runs out of time", async () => {
      // The worker up and its connection open, so that only the statement waits.
      expect((await daily()).statusCode).toBe(200);
      // The rows go in before the lock, which would hold up this write too. They also make the
      // next request read the table instead of repeating the answer already given.
      await replaceUsage(other, HOUSE, [{ day: '2025-06-01', litres: 7 }], []);
      const locker = new pg.Client({ connectionString: place });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        // This lock conflicts even with a plain SELECT and lasts until the transaction ends. The
        // worker's read therefore waits until its 500 ms are over, which is answered as 503,
        // unlike the missing table's 500.
        await locker.query('LOCK TABLE daily IN ACCESS EXCLUSIVE MODE');
        const answer = await daily();
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
      } finally {
        await locker.query('ROLLBACK');
        await locker.end();
      }
      expect((await daily()).body).toBe('[{"day":"2025-06-01","litres":7.0}]');
    });
  }
});
