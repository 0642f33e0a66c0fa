/*
 * Checks token reads against a real PostgreSQL database when many of them are in flight at once.
 * Before each test a database is set up and opened through two repositories, so that one can
 * change tokens behind the other's back. The tests race reads against a revoke or sign-out, let
 * several uses of one token meet, and break the table under running reads. Where the outcome lies
 * in the stored rows, a separate connection looks at them directly.
 */
import pg from 'pg';

import { PostgresRepository } from '../src/storage/postgres';
import type { Repository } from '../src/storage/repository';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';
import { HOUSEHOLDS, fixtureRepository, startTestService } from './support';

/**
 * Without a PostgreSQL address the suite is reported as skipped, not failed, so the tests still
 * run on a machine that has no such server.
 */
const describeOnPostgres = POSTGRES_URL === undefined ? describe.skip : describe;

const { anita } = HOUSEHOLDS;
const HOUSE = anita.connections[0];
const DAY = 24 * 60 * 60 * 1000;
const IDLE = 90 * DAY;
/**
 * The same instant as the default start of `TestClock`, so tokens issued here by hand and those of
 * a service's sign-in lie on one timeline.
 */
const AT = Date.UTC(2025, 5, 1, 6, 30);

/**
 * Goes round the repositories with a connection of its own, ended even when the statement fails.
 */
async function asAdmin(url: string, sql: string): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The token reads of requests that arrive together go to PostgreSQL as one statement; each
 * request must still be answered by a read made after it arrived, and by its own row.
 */
describeOnPostgres('token reads made together on PostgreSQL', () => {
  let url: string;
  let first: Repository;
  let second: Repository;
  beforeEach(async () => {
    url = await freshPostgresDatabase();
    first = await fixtureRepository(await PostgresRepository.open(url, { poolSize: 4 }));
    second = await PostgresRepository.open(url, { poolSize: 4 });
  });
  afterEach(() => Promise.all([first.close(), second.close()]));

  // One second after issue is well inside the idle period, so any answer but 'live' comes from the
  // token having been ended.
  const read = (hash: string) => first.useToken(hash, anita.phone, HOUSE, AT + 1000, IDLE);

  it.each([
    ['a revoke', (repo: Repository) => repo.revokeTokens(anita.phone, AT)],
    ['a sign-out', (repo: Repository, hash: string) => repo.endToken(hash, anita.phone, AT)],
  ])(
    'see %s committed by another instance before the request, with reads of it on their way',
    async (_, end) => {
      // Each round needs a new hash because the one before has been ended. Ten rounds give the
      // race several chances to show.
      for (let round = 0; round < 10; round += 1) {
        const hash = `device ${round}`;
        await first.issueToken({ hash, phone: anita.phone, at: AT }, 3, IDLE);
        // Devices asking again and again, so that a read of the same token is always in flight.
        let asking = true;
        const devices = Array.from({ length: 4 }, async () => {
          while (asking) await read(hash);
        });
        expect((await read(hash)).use).toBe('live');
        await end(second, hash);
        const after = await read(hash);
        // The loops are stopped and awaited before the result is judged, so a wrong answer does
        // not leave them reading into the next test.
        asking = false;
        await Promise.all(devices);
        expect(after.use).toBe('ended');
      }
    },
  );

  it('touch each token of a turn, the later use where one comes twice', async () => {
    for (const hash of ['a', 'b'])
      await first.issueToken({ hash, phone: anita.phone, at: AT }, 3, IDLE);
    const use = (hash: string, later: number) =>
      first.useToken(hash, anita.phone, HOUSE, AT + later, IDLE);
    // Read together, each finds its token a minute old, so each asks for a touch.
    const uses = await Promise.all([use('a', 65000), use('b', 62000), use('a', 61000)]);
    expect(uses.map((u) => u.use)).toEqual(['live', 'live', 'live']);
    const kept = await asAdmin(
      url,
      'SELECT hash, last_used_at AS at FROM device_tokens ORDER BY hash',
    );
    // 'a' was used at 65000 and at 61000, the earlier use being asked for last. Keeping 65000
    // shows that the greater time wins, not the last one to arrive.
    expect(kept.map((row) => [row.hash, Number(row.at) - AT])).toEqual([
      ['a', 65000],
      ['b', 62000],
    ]);
  });

  it('fail each request of a failing read with its error, none left waiting, then read again', async () => {
    // The service shares `first` with the direct reads below. It must not close it, since
    // `afterEach` does.
    const service = await startTestService({}, { repository: first, ownsRepository: false });
    try {
      const token = await service.signIn(anita.phone);
      const hash = 'a device';
      await first.issueToken({ hash, phone: anita.phone, at: AT }, 3, IDLE);
      // Renaming the table makes reads fail with a genuine database error while its rows stay
      // intact, so the same tokens can be tried again once the name is back.
      await asAdmin(url, 'ALTER TABLE device_tokens RENAME TO device_tokens_away');
      const failed = await Promise.allSettled([read(hash), read('another'), read(hash)]);
      // A read that succeeded would show up as `false` here, and one never settled would hold up
      // `allSettled` until the test timed out.
      expect(failed.map((f) => f.status === 'rejected' && String(f.reason))).toEqual(
        Array(3).fill('error: relation "device_tokens" does not exist'),
      );
      const lists = () =>
        Promise.all(
          (['connections', 'daily', 'billing'] as const).map(async (list) => {
            const answer = await service.list(list, anita.phone, HOUSE, token);
            return [answer.statusCode, answer.body];
          }),
        );
      expect(await lists()).toEqual(Array(3).fill([500, '{"error":"internal error"}']));

      await asAdmin(url, 'ALTER TABLE device_tokens_away RENAME TO device_tokens');
      expect((await read(hash)).use).toBe('live');
      expect((await lists()).map(([status]) => status)).toEqual([200, 200, 200]);
    } finally {
      await service.close();
    }
  });
});
