import Database from 'better-sqlite3';
import pg from 'pg';

import { OneTimeCodes } from '../src/codes';
import { MIGRATIONS, POSTGRES, SQLITE } from '../src/storage/migrations';
import { StorageError } from '../src/storage/failures';
import { countWindow } from '../src/storage/limit_store';
import type { Repository } from '../src/storage/repository';
import { addHousehold, replaceUsage } from '../src/storage/usage_store';
import { SqliteRepository } from '../src/storage/sqlite';
import { DEMO_DAYS, DEMO_HOUSEHOLDS, demoDataIsStale, seedDemoData } from '../src/seed';
import { retention } from '../src/server';
import { BACKINGS, scratchFile } from './backings';
import { HOUR, TestClock } from './support';

const PHONE = '9811111111';
const UNKNOWN = '9899999999';
const HOUSES = ['Anand Villa', 'Anand Villa Annexe'];
const DAY = 24 * HOUR;
const RETENTION_ = retention({ tokenIdleMs: 90 * DAY });
// The code rules' spacing of sends and memory of failures, which pruning follows.
const SEND_SPACING = 30 * 1000;
const FAILURE_MEMORY = 30 * DAY;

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
    clock.advance(SEND_SPACING);
    const outcome = await codes.issue(phone);
    expect(outcome.kind).toBe('issued');
    return outcome.kind === 'issued' ? outcome.code : undefined;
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
      // Figures whose shortest text is long or has an exponent come back as the same numbers.
      const awkward = [1 / 3, 0.1 + 0.2, 1e21, 5e-324, 2.5e-7, 1.7976931348623157e308, 0];
      const days = awkward.map((litres, i) => ({ day: `2025-06-0${awkward.length - i}`, litres }));
      await replaceUsage(repo, 'Anand Villa Annexe', days, []);
      expect(await repo.daily('Anand Villa Annexe')).toEqual(days);
      expect(await repo.daily('Nobody Lives Here')).toEqual([]);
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

  describe('decisions about a number', () => {
    const CHECKS = { failures: 4, run: 14, lockedUntil: null, heldSince: null, lastCheckAt: 7 };
    /** The state a decision sees now, changing nothing. */
    const stateOf = (phone: string, sendsAfter = 0) =>
      repo.decide(phone, sendsAfter, (state) => ({ result: state, update: {} }));

    it('keeps every part of an update for the next decision, and deletes a code', async () => {
      expect(await stateOf(PHONE)).toEqual({
        registered: true,
        code: null,
        checks: { failures: 0, run: 0, lockedUntil: null, heldSince: null, lastCheckAt: null },
        sends: [],
      });
      const code = { hash: 'aGFzaA==', expiresAt: 1_000_300, wrong: 2 };
      for (const at of [1_000_000, 1_000_030]) {
        await repo.decide(PHONE, 0, () => ({
          result: null,
          update: { code, checks: CHECKS, sentAt: at, verifiedAt: at },
        }));
      }
      expect(await stateOf(PHONE)).toEqual({
        registered: true,
        code,
        checks: CHECKS,
        sends: [1_000_000, 1_000_030],
      });
      expect(await stateOf(PHONE, 1_000_000)).toMatchObject({ sends: [1_000_030] });
      expect(await repo.isVerified(PHONE)).toBe(true);
      expect(await repo.checkState(PHONE)).toEqual(CHECKS);
      await repo.decide(PHONE, 0, () => ({ result: null, update: { code: null } }));
      expect(await stateOf(PHONE)).toMatchObject({ code: null, checks: CHECKS });
      expect(await stateOf(UNKNOWN)).toMatchObject({ registered: false, sends: [] });
    });

    it('lets no other decision about the number in between', async () => {
      const seen = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          repo.decide(PHONE, 0, (state) => ({
            result: state.sends.length,
            update: { sentAt: 1_000_000 + i },
          })),
        ),
      );
      expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    });

    it('writes nothing of a decision that fails', async () => {
      await expect(
        repo.decide(PHONE, 0, () => {
          throw new Error('rule broke');
        }),
      ).rejects.toThrow('rule broke');
      expect(await stateOf(PHONE)).toMatchObject({ sends: [], code: null });
    });

    it('releases a locked or held number once, keeping when it last checked', async () => {
      for (const lock of [{ lockedUntil: 9_000_000 }, { heldSince: 5 }]) {
        await repo.decide(PHONE, 0, () => ({
          result: null,
          update: { checks: { ...CHECKS, ...lock } },
        }));
        expect(await repo.releaseNumber(PHONE)).toBe(true);
        expect(await repo.releaseNumber(PHONE)).toBe(false);
        expect(await repo.checkState(PHONE)).toEqual({
          failures: 0,
          run: 0,
          lockedUntil: null,
          heldSince: null,
          lastCheckAt: 7,
        });
      }
    });

    it('accepts a code once through the code rules, which marks the number signed in', async () => {
      const code = (await send()) as string;
      expect(code).toMatch(/^[0-9]{4}$/);
      expect(await repo.isVerified(PHONE)).toBe(false);
      expect((await codes.check(PHONE, code)).kind).toBe('accepted');
      expect(await repo.isVerified(PHONE)).toBe(true);
      expect((await codes.check(PHONE, code)).kind).toBe('rejected');
    });
  });

  describe('list numbers per client', () => {
    const admit = (client: string, phone: string) =>
      repo.admitNumber(
        { scope: 'list', client, phone },
        clock.now(),
        countWindow(clock.now(), HOUR),
        3,
      );

    it('admits exactly as many new numbers as the rule allows when asked at once', async () => {
      const phones = Array.from({ length: 10 }, (_, i) => `97000000${String(i).padStart(2, '0')}`);
      const answers = await Promise.all(phones.map((phone) => admit('10.0.0.1', phone)));
      const admitted = phones.filter((_, i) => answers[i]?.admitted);
      expect(admitted).toHaveLength(3);
      expect(await admit('10.0.0.1', admitted[1] as string)).toMatchObject({ admitted: true });
      expect(await admit('10.0.0.2', phones[0] as string)).toMatchObject({ admitted: true });
    });

    it('counts the numbers named in the window, each once, and none of the one before', async () => {
      // The clock starts at half past six: the window is 06:00 to 07:00.
      for (const phone of ['9000000001', '9000000002', '9000000001', '9000000003']) {
        expect(await admit('10.0.0.1', phone)).toMatchObject({ admitted: true });
        clock.advance(60 * 1000);
      }
      expect(await admit('10.0.0.1', '9000000004')).toEqual({
        admitted: false,
        retryAfterMs: 26 * 60 * 1000,
      });
      // A refusal counts nothing: the next window starts with room for three.
      clock.advance(26 * 60 * 1000);
      for (const phone of ['9000000004', '9000000001', '9000000005']) {
        expect(await admit('10.0.0.1', phone)).toMatchObject({ admitted: true });
      }
      expect((await admit('10.0.0.1', '9000000006')).admitted).toBe(false);
      expect((await admit('10.0.0.1', '9000000001')).admitted).toBe(true);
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
    const checksOf = (phone: string, run: number, heldSince: number | null = null) =>
      repo.decide(phone, 0, () => ({
        result: null,
        update: {
          checks: {
            failures: run % 10,
            run,
            lockedUntil: null,
            heldSince,
            lastCheckAt: clock.now(),
          },
        },
      }));
    await send(PHONE);
    await send(UNKNOWN);
    await checksOf(PHONE, 2);
    await checksOf(UNKNOWN, 2);
    // Locked once, or held: the count towards the hold lasts, for any number alike.
    await checksOf('9822222222', 12);
    await checksOf('9833333333', 100, clock.now());
    await repo.admitNumber(
      { scope: 'list', client: '10.0.0.1', phone: PHONE },
      clock.now(),
      countWindow(clock.now(), HOUR),
      5,
    );
    await repo.admitNumber(
      { scope: 'list', client: '10.0.0.2', phone: PHONE },
      clock.now(),
      countWindow(clock.now(), HOUR),
      5,
    );
    await repo.countRequest('10.0.0.1', clock.now(), 60000);
    await repo.issueToken({ hash: 'live', phone: PHONE, at: clock.now() }, 5, 90 * DAY);
    await repo.issueToken({ hash: 'ended', phone: UNKNOWN, at: clock.now() }, 5, 90 * DAY);
    await repo.revokeTokens(UNKNOWN, clock.now());
    await repo.prune(clock.now(), RETENTION_);
    expect(await repo.tableSizes()).toMatchObject({
      codes: 1,
      checks: 4,
      sends: 2,
      number_lookups: 2,
      // The request count and each client's count of named numbers.
      request_counts: 3,
      device_tokens: 2,
    });

    clock.advance(HOUR);
    await repo.prune(clock.now(), RETENTION_);
    expect(await repo.tableSizes()).toMatchObject({
      codes: 0,
      checks: 4,
      sends: 0,
      number_lookups: 0,
      request_counts: 0,
    });
    clock.advance(FAILURE_MEMORY);
    await repo.prune(clock.now(), RETENTION_);
    expect((await repo.tableSizes()).checks).toBe(2);
    expect((await repo.checkState(PHONE)).run).toBe(0);
    expect((await repo.checkState('9822222222')).run).toBe(12);
    // An ended token is remembered for the idle period, an unused one for twice that.
    clock.advance(90 * DAY - FAILURE_MEMORY);
    await repo.prune(clock.now(), RETENTION_);
    expect((await repo.tableSizes()).device_tokens).toBe(1);
    clock.advance(90 * DAY);
    await repo.prune(clock.now(), RETENTION_);
    expect((await repo.tableSizes()).device_tokens).toBe(0);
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

/** Runs `sql` on the database at `place` as it is, without the service's migrations. */
async function runRaw(backing: string, place: string, sql: string): Promise<unknown[]> {
  if (backing === 'SQLite') {
    const db = new Database(place);
    try {
      const statements = sql.split(';').filter((text) => text.trim() !== '');
      const lastText = statements.pop() as string;
      for (const text of statements) db.exec(text);
      const last = db.prepare(lastText);
      return last.reader ? last.all() : (last.run(), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: place });
  await client.connect();
  try {
    const results = await client.query(sql);
    return (Array.isArray(results) ? results[results.length - 1] : results).rows;
  } finally {
    await client.end();
  }
}

describe.each(
  BACKINGS.map((backing) => ({
    ...backing,
    dialect: backing.name === 'SQLite' ? SQLITE : POSTGRES,
  })),
)('daily rows on $name', ({ name, place: newPlace, open, dialect }) => {
  it("are kept by house after an upgrade, a database's rows and every later one", async () => {
    const place = await newPlace();
    // A database the step before this one left, its days brought in one day at a time.
    const steps = MIGRATIONS.filter((m) => m.version <= 4);
    await runRaw(
      name,
      place,
      `${steps.map((m) => m.sql(dialect)).join(';')};
        CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
          applied_at ${dialect.time} NOT NULL${dialect.table};
        ${steps.map((m) => `INSERT INTO schema_migrations VALUES (${m.version}, 'old', 0)`).join(';')};
        INSERT INTO connections VALUES ('Anand Villa'), ('Orchard Lane 4');
        INSERT INTO daily VALUES ('Anand Villa', '2025-05-01', 1), ('Orchard Lane 4', '2025-05-01', 2),
          ('Anand Villa', '2025-05-02', 3), ('Orchard Lane 4', '2025-05-02', 4)`,
    );
    const repo = await open(place);
    await replaceUsage(repo, 'Rose Court', [{ day: '2025-05-02', litres: 5 }], []);
    expect(await repo.daily('Anand Villa')).toEqual([
      { day: '2025-05-02', litres: 3 },
      { day: '2025-05-01', litres: 1 },
    ]);
    expect(await repo.daily('Orchard Lane 4')).toEqual([
      { day: '2025-05-02', litres: 4 },
      { day: '2025-05-01', litres: 2 },
    ]);
    expect(await repo.daily('Rose Court')).toEqual([{ day: '2025-05-02', litres: 5 }]);
    expect(await repo.schemaVersion()).toBe(MIGRATIONS[MIGRATIONS.length - 1]?.version);
    await repo.close();
    // The house's rows are found by the key alone: in its tree on SQLite, in its index on
    // PostgreSQL, which holds the litres too.
    const layout =
      name === 'SQLite'
        ? await runRaw(
            name,
            place,
            "EXPLAIN QUERY PLAN SELECT day, litres FROM daily WHERE connection = 'x' ORDER BY day DESC",
          )
        : await runRaw(name, place, "SELECT pg_get_indexdef('daily_pkey'::regclass) AS detail");
    expect(layout).toEqual([
      expect.objectContaining({
        detail:
          name === 'SQLite'
            ? 'SEARCH daily USING PRIMARY KEY (connection=?)'
            : 'CREATE UNIQUE INDEX daily_pkey ON public.daily USING btree (connection, day) INCLUDE (litres)',
      }),
    ]);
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
