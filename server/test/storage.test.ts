import Database from 'better-sqlite3';

import {
  FAILURES_BEFORE_HOLD,
  FAILURES_BEFORE_LOCK,
  LOCK_MS,
  OneTimeCodes,
  SEND_SPACING_MS,
  SENDS_PER_WINDOW,
  listAdmission,
} from '../src/codes';
import { FAILURE_MEMORY_MS, SEND_WINDOW_MS } from '../src/protocol';
import { MIGRATIONS, POSTGRES, SQLITE } from '../src/storage/migrations';
import {
  StorageError,
  addHousehold,
  replaceUsage,
  type Repository,
} from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite';
import { DEMO_DAYS, DEMO_HOUSEHOLDS, demoDataIsStale, seedDemoData } from '../src/seed';
import { RETENTION } from '../src/server';
import { BACKINGS, scratchFile } from './backings';
import { TestClock, otherCode } from './support';

const PHONE = '9811111111';
const UNKNOWN = '9899999999';
const HOUSES = ['Anand Villa', 'Anand Villa Annexe'];
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe.each(BACKINGS)('$name storage', (backing) => {
  let repo: Repository;
  let clock: TestClock;
  let codes: OneTimeCodes;

  beforeEach(async () => {
    repo = await backing.open(await backing.place());
    await addHousehold(repo, PHONE, HOUSES);
    clock = new TestClock();
    codes = new OneTimeCodes(repo, clock, 5 * 60 * 1000, 'k'.repeat(32));
  });
  afterEach(() => repo.close());

  /** A code for the number; the clock moves past the spacing first. */
  async function send(phone = PHONE): Promise<string | undefined> {
    clock.advance(SEND_SPACING_MS);
    const outcome = await codes.issue(phone);
    expect(outcome.kind).toBe('issued');
    return outcome.kind === 'issued' ? outcome.code : undefined;
  }

  /** Fails `count` checks in a row with codes that exist nowhere. */
  async function fail(count: number, phone = PHONE): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      expect((await codes.check(phone, '0000')).kind).toBe('rejected');
    }
  }

  describe('households and figures', () => {
    it('lists houses in the order given, later ones after, or exactly those given', async () => {
      await addHousehold(repo, PHONE, ['Orchard Lane 4', HOUSES[0] as string]);
      expect(await repo.connectionsOf(PHONE)).toEqual([...HOUSES, 'Orchard Lane 4']);
      expect(await repo.canSee(PHONE, 'Orchard Lane 4')).toBe(true);
      await repo.write({
        households: [{ phone: PHONE, connections: ['Lakshmi Nivas'], exactly: true }],
      });
      expect(await repo.connectionsOf(PHONE)).toEqual(['Lakshmi Nivas']);
      expect(await repo.canSee(PHONE, HOUSES[0] as string)).toBe(false);
      expect(await repo.connectionsOf(UNKNOWN)).toEqual([]);
    });

    it('takes a number that signed in elsewhere as signed in', async () => {
      await repo.write({ households: [{ phone: UNKNOWN, connections: [], verifiedAt: 5 }] });
      expect(await repo.isVerified(UNKNOWN)).toBe(true);
      expect(await repo.isVerified(PHONE)).toBe(false);
    });

    it('replaces a house figures, newest first, fractions and texts as written', async () => {
      const monthly = (month: string, amount: number) => ({
        month,
        litres: 9300.5,
        average: 310.25,
        high: 520.5,
        amount,
        paymentReference: `TLV-${month}`,
      });
      await replaceUsage(repo, 'Anand Villa', [{ day: '2025-05-01', litres: 1 }], []);
      await replaceUsage(
        repo,
        'Anand Villa',
        [
          { day: '2025-05-01', litres: 301.5 },
          { day: '2025-05-03', litres: 0.1 },
        ],
        [monthly('2025-04-01', 450), monthly('2025-05-01', 0)],
      );
      expect(await repo.daily('Anand Villa')).toEqual([
        { day: '2025-05-03', litres: 0.1 },
        { day: '2025-05-01', litres: 301.5 },
      ]);
      expect(await repo.monthly('Anand Villa')).toEqual([
        monthly('2025-05-01', 0),
        monthly('2025-04-01', 450),
      ]);
    });

    it.each([
      ['a letter outside ASCII', 'Caf\u00e9 Nilgiri'],
      ['a tab', 'Anand\tVilla'],
      ['no letters at all', ''],
      ['more than 120 characters', 'x'.repeat(121)],
    ])('refuses a house named with %s and writes nothing of the batch', async (_name, house) => {
      const batch = { households: [{ phone: UNKNOWN, connections: ['Fine House', house] }] };
      await expect(repo.write(batch)).rejects.toThrow(StorageError);
      await expect(replaceUsage(repo, house, [], [])).rejects.toThrow(/printable ASCII/);
      expect(await repo.connectionsOf(UNKNOWN)).toEqual([]);
    });

    it('seeds the demo households, each seeing exactly its houses, and keeps sign-ins', async () => {
      const [first, , third] = DEMO_HOUSEHOLDS;
      await addHousehold(repo, third?.phone as string, ['Old Name']);
      expect(await demoDataIsStale(repo, '2025-03-10')).toBe(true);
      await seedDemoData(repo, '2025-03-10');
      expect(await demoDataIsStale(repo, '2025-03-10')).toBe(false);
      expect(await repo.connectionsOf(third?.phone as string)).toEqual(third?.connections);
      const names = DEMO_HOUSEHOLDS.flatMap((h) => h.connections);
      expect(names.every((n) => /^[\x20-\x7e]+$/.test(n))).toBe(true);

      const phone = first?.phone as string;
      const code = await send(phone);
      expect((await codes.check(phone, code as string)).kind).toBe('accepted');
      await seedDemoData(repo, '2025-03-11');
      expect(await repo.isVerified(phone)).toBe(true);
      const house = first?.connections[0] as string;
      expect((await repo.daily(house))[0]?.day).toBe('2025-03-11');
      expect(await repo.daily(house)).toHaveLength(DEMO_DAYS);
    });
  });

  describe('one-time codes', () => {
    it('accepts a code once, which marks the number signed in', async () => {
      const code = (await send()) as string;
      expect(code).toMatch(/^[0-9]{4}$/);
      expect(await repo.isVerified(PHONE)).toBe(false);
      expect((await codes.check(PHONE, code)).kind).toBe('accepted');
      expect(await repo.isVerified(PHONE)).toBe(true);
      expect((await codes.check(PHONE, code)).kind).toBe('rejected');
    });

    it('kills a code at its third wrong try and at the end of its lifetime', async () => {
      let code = (await send()) as string;
      for (const offset of [1, 2]) await codes.check(PHONE, otherCode(code, offset));
      expect((await codes.check(PHONE, code)).kind).toBe('accepted');
      code = (await send()) as string;
      for (const offset of [1, 2, 3]) await codes.check(PHONE, otherCode(code, offset));
      expect((await codes.check(PHONE, code)).kind).toBe('rejected');
      code = (await send()) as string;
      clock.advance(5 * 60 * 1000);
      expect((await codes.check(PHONE, code)).kind).toBe('rejected');
    });

    it('keeps one live code per number: the next send replaces it', async () => {
      const first = (await send()) as string;
      let second = (await send()) as string;
      while (second === first) second = (await send()) as string;
      expect((await codes.check(PHONE, first)).kind).toBe('rejected');
      expect((await codes.check(PHONE, second)).kind).toBe('accepted');
    });

    it('spaces sends 30 seconds apart and allows five per ten minutes, known or not', async () => {
      for (const phone of [PHONE, UNKNOWN]) {
        clock.ms = Date.UTC(2025, 5, 1);
        const answers = [];
        for (let i = 0; i < SENDS_PER_WINDOW + 1; i += 1) {
          answers.push(await codes.issue(phone));
          clock.advance(SEND_SPACING_MS - 1000);
          answers.push(await codes.issue(phone));
          clock.advance(1000);
        }
        clock.ms = Date.UTC(2025, 5, 1) + SEND_WINDOW_MS;
        answers.push(await codes.issue(phone));
        const kinds = answers.map((a) => a.kind);
        expect(kinds.filter((k) => k === 'issued')).toHaveLength(SENDS_PER_WINDOW + 1);
        expect(answers[1]).toEqual({ kind: 'throttled', retryAfterMs: 1000 });
        expect(answers[10]).toEqual({ kind: 'throttled', retryAfterMs: SEND_WINDOW_MS - 150000 });
        expect(answers.some((a) => a.kind === 'issued' && a.code !== undefined)).toBe(
          phone === PHONE,
        );
      }
    });
  });

  describe('locks', () => {
    it('locks for 24 hours after ten failures, the right code too, then allows ten more', async () => {
      await fail(FAILURES_BEFORE_LOCK);
      const code = (await send()) as string | undefined;
      expect(code).toBeUndefined();
      expect(await codes.check(PHONE, '1234')).toEqual({
        kind: 'locked',
        retryAfterMs: LOCK_MS - SEND_SPACING_MS,
      });
      clock.advance(LOCK_MS);
      await fail(FAILURES_BEFORE_LOCK - 1);
      expect((await codes.check(PHONE, (await send()) as string)).kind).toBe('accepted');
    });

    it('sends nothing to a locked number and answers and counts the send as any other', async () => {
      await fail(FAILURES_BEFORE_LOCK);
      expect(await codes.issue(PHONE)).toEqual({ kind: 'issued' });
      expect(await codes.issue(PHONE)).toEqual({
        kind: 'throttled',
        retryAfterMs: SEND_SPACING_MS,
      });
    });

    it('holds a number after a hundred failures in a row, across locks, until released', async () => {
      for (let lock = 1; lock < FAILURES_BEFORE_HOLD / FAILURES_BEFORE_LOCK; lock += 1) {
        await fail(FAILURES_BEFORE_LOCK);
        expect((await codes.check(PHONE, '0000')).kind).toBe('locked');
        clock.advance(LOCK_MS);
      }
      expect((await repo.checkState(PHONE)).run).toBe(90);
      await fail(FAILURES_BEFORE_LOCK);
      for (const wait of [0, LOCK_MS, 365 * DAY]) {
        clock.advance(wait);
        expect(await send()).toBeUndefined();
        expect(await codes.check(PHONE, '0000')).toEqual({ kind: 'locked', retryAfterMs: LOCK_MS });
      }
      expect(await repo.releaseNumber(PHONE)).toBe(true);
      expect(await repo.releaseNumber(PHONE)).toBe(false);
      expect((await codes.check(PHONE, (await send()) as string)).kind).toBe('accepted');
    });

    it('starts the count towards the hold afresh after a success', async () => {
      for (let i = 0; i < 9; i += 1) {
        await fail(FAILURES_BEFORE_LOCK);
        clock.advance(LOCK_MS);
      }
      await fail(FAILURES_BEFORE_LOCK - 1);
      expect((await codes.check(PHONE, (await send()) as string)).kind).toBe('accepted');
      expect((await repo.checkState(PHONE)).run).toBe(0);
      await fail(FAILURES_BEFORE_LOCK - 1);
      expect((await codes.check(PHONE, '0000')).kind).toBe('rejected');
    });

    it('forgets failures a month old for every number, registered or not', async () => {
      for (const phone of [PHONE, UNKNOWN]) {
        await fail(FAILURES_BEFORE_LOCK - 1, phone);
        clock.advance(FAILURE_MEMORY_MS);
        await fail(FAILURES_BEFORE_LOCK - 1, phone);
        expect((await codes.check(phone, '0000')).kind).toBe('rejected');
      }
    });
  });

  describe('list numbers per client', () => {
    const admit = (client: string, phone: string) =>
      repo.admitListNumber(client, phone, clock.now(), HOUR, (named) =>
        listAdmission(named, phone, clock.now(), 3, HOUR),
      );

    it('admits a few distinct numbers an hour, those named already always', async () => {
      for (const phone of ['9000000001', '9000000002', '9000000003']) {
        expect(await admit('10.0.0.1', phone)).toEqual({ admitted: true });
        clock.advance(60 * 1000);
      }
      expect(await admit('10.0.0.1', '9000000004')).toEqual({
        admitted: false,
        retryAfterMs: HOUR - 3 * 60 * 1000,
      });
      expect(await admit('10.0.0.1', '9000000002')).toEqual({ admitted: true });
      expect(await admit('10.0.0.2', '9000000004')).toEqual({ admitted: true });
      clock.advance(HOUR - 3 * 60 * 1000);
      expect(await admit('10.0.0.1', '9000000004')).toEqual({ admitted: true });
      expect((await admit('10.0.0.1', '9000000005')).admitted).toBe(false);
    });
  });

  it('counts requests per key in a window that starts with the first', async () => {
    const count = () => repo.countRequest('10.0.0.1', clock.now(), 60000);
    const start = clock.now();
    expect(await count()).toEqual({ count: 1, resetsAt: start + 60000 });
    clock.advance(59999);
    expect(await count()).toEqual({ count: 2, resetsAt: start + 60000 });
    expect(await repo.countRequest('10.0.0.2', clock.now(), 60000)).toMatchObject({ count: 1 });
    clock.advance(1);
    expect(await count()).toEqual({ count: 1, resetsAt: clock.now() + 60000 });
  });

  it('prunes what no rule looks at any more, and keeps what one does', async () => {
    await send(PHONE);
    await send(UNKNOWN);
    await fail(2, PHONE);
    await fail(2, UNKNOWN);
    await repo.admitListNumber('10.0.0.1', PHONE, clock.now(), HOUR, () => ({ admitted: true }));
    await repo.countRequest('10.0.0.1', clock.now(), 60000);
    await repo.prune(clock.now(), RETENTION);
    expect(await repo.tableSizes()).toMatchObject({
      codes: 1,
      checks: 2,
      sends: 2,
      list_lookups: 1,
      request_counts: 1,
    });

    clock.advance(HOUR);
    await repo.prune(clock.now(), RETENTION);
    expect(await repo.tableSizes()).toMatchObject({
      codes: 0,
      checks: 2,
      sends: 0,
      list_lookups: 0,
      request_counts: 0,
    });
    clock.advance(FAILURE_MEMORY_MS);
    await repo.prune(clock.now(), RETENTION);
    // The registered number's count towards the hold stays; the unknown one's goes.
    expect((await repo.tableSizes()).checks).toBe(1);
    expect((await repo.checkState(PHONE)).run).toBe(2);
  });

  it('migrates once: reopening applies nothing and keeps the data', async () => {
    const place = await backing.place();
    const first = await backing.open(place);
    await addHousehold(first, UNKNOWN, ['Lakshmi Nivas']);
    await first.close();
    const again = await backing.open(place);
    expect(await again.connectionsOf(UNKNOWN)).toEqual(['Lakshmi Nivas']);
    await again.close();
  });
});

describe('SQLite migrations', () => {
  it('bring a database from before numbered migrations up to date, keeping its rows', async () => {
    const file = scratchFile('old.db');
    const old = new Database(file);
    old.exec(MIGRATIONS[0]?.sql(SQLITE) as string);
    old.exec(`INSERT INTO checks (phone, failures, locked_until) VALUES ('${PHONE}', 4, NULL)`);
    old.close();
    const repo = new SqliteRepository(file);
    expect(await repo.checkState(PHONE)).toMatchObject({ failures: 4, run: 0, heldSince: null });
    await repo.close();
  });

  it('refuse a database from a newer service', async () => {
    const file = scratchFile('newer.db');
    await new SqliteRepository(file).close();
    const db = new Database(file);
    db.exec(`INSERT INTO schema_migrations VALUES (99, 'from the future', 0)`);
    db.close();
    expect(() => new SqliteRepository(file)).toThrow(/schema version 99/);
  });

  it('use the same tables in both dialects', () => {
    for (const migration of MIGRATIONS) {
      const tables = (sql: string) => sql.match(/CREATE TABLE \w+ \w+ \w+|CREATE TABLE \w+/g);
      expect(tables(migration.sql(POSTGRES))).toEqual(tables(migration.sql(SQLITE)));
    }
  });
});
