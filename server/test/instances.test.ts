import { PATHS } from '../src/app';
import { FAILURES_BEFORE_LOCK, SEND_SPACING_MS } from '../src/codes';
import { PostgresRepository } from '../src/storage/postgres';
import { DEMO_HOUSEHOLDS, seedDemoData } from '../src/seed';
import type { Settings } from '../src/settings';
import { twoInstances, together as inTurn } from './instances';
import { POSTGRES_URL } from './postgres';
import { HOUSEHOLDS, TestClock, otherCode, type TestService } from './support';

const describeOnPostgres = POSTGRES_URL === undefined ? describe.skip : describe;

const PHONES = [HOUSEHOLDS.anita.phone, HOUSEHOLDS.bala.phone];

/**
 * Two service instances, each with its own connection pool, on one database and one clock:
 * every request below is answered by one or the other, all of them at once.
 */
describeOnPostgres('two instances on one PostgreSQL', () => {
  let instances: TestService[];
  let clock: TestClock;

  let url: string;

  async function start(overrides: Partial<Settings> = {}): Promise<void> {
    ({ instances, clock, url } = await twoInstances(overrides));
  }
  afterEach(() => Promise.all(instances.map((i) => i.close())));

  const together = <T>(count: number, request: (instance: TestService, i: number) => Promise<T>) =>
    inTurn(instances, count, request);

  const delivered = (phone: string) =>
    instances.flatMap((i) => i.outbox.messages.filter((m) => m.phone === phone));

  it('send one code per 30 seconds per number, never two live codes', async () => {
    await start();
    const seen = new Set<object>();
    const order = new Map<string, string[]>();
    for (let round = 1; round <= 3; round += 1) {
      const answers = await together(24, (instance, i) =>
        instance.sendOtp(PHONES[i % 4 < 2 ? 0 : 1] as string),
      );
      expect(answers.filter((a) => a.statusCode === 202)).toHaveLength(2);
      expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(22);
      for (const phone of PHONES) {
        const messages = delivered(phone);
        expect(messages).toHaveLength(round);
        // Each instance keeps its own outbox: the new message is the one not seen before.
        const fresh = messages.filter((m) => !seen.has(m));
        expect(fresh).toHaveLength(1);
        fresh.forEach((m) => seen.add(m));
        order.set(phone, [...(order.get(phone) ?? []), fresh[0]?.code as string]);
      }
      clock.advance(SEND_SPACING_MS);
    }
    // Only the latest code lives: the one before it is refused by either instance.
    for (const phone of PHONES) {
      const [, before, latest] = order.get(phone) ?? [];
      const [one, other] = instances as [TestService, TestService];
      if (before !== latest)
        expect((await one.validateOtp(phone, before as string)).statusCode).toBe(403);
      expect((await other.validateOtp(phone, latest as string)).statusCode).toBe(200);
    }
  });

  it('lock a number after exactly ten failures, counted on both', async () => {
    await start();
    const phone = HOUSEHOLDS.anita.phone;
    await instances[0]?.sendOtp(phone);
    const code = delivered(phone)[0]?.code as string;
    const answers = await together(40, (instance, i) =>
      instance.validateOtp(phone, otherCode(code, 1 + (i % 9))),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 403)).toHaveLength(FAILURES_BEFORE_LOCK);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - FAILURES_BEFORE_LOCK);
    expect((await instances[1]?.validateOtp(phone, code))?.statusCode).toBe(429);
  });

  it('keep every rule when sends and checks for one number arrive together', async () => {
    await start();
    const phone = HOUSEHOLDS.anita.phone;
    const guess = '0000';
    const answers = await together(40, (instance, i) =>
      i % 4 === 0 ? instance.sendOtp(phone) : instance.validateOtp(phone, guess),
    );
    const sends = answers.filter((_, i) => i % 4 === 0).map((a) => a.statusCode);
    const checks = answers.filter((_, i) => i % 4 !== 0).map((a) => a.statusCode);
    expect(sends.filter((s) => s === 202)).toHaveLength(1);
    // None if the ten failures locked the number before the send that won its turn.
    expect(delivered(phone).length).toBeLessThanOrEqual(1);
    const code = delivered(phone)[0]?.code ?? guess.replace(/0/g, '1');
    // One draw in ten thousand gives the guessed digits; then a check may rightly pass.
    if (code === guess) return;
    expect(checks.filter((s) => s === 403)).toHaveLength(FAILURES_BEFORE_LOCK);
    expect(checks.filter((s) => s === 429)).toHaveLength(30 - FAILURES_BEFORE_LOCK);
    expect((await instances[0]?.validateOtp(phone, code))?.statusCode).toBe(429);
  });

  it('accept a code once, whichever instances race to check it', async () => {
    await start();
    const phone = HOUSEHOLDS.bala.phone;
    await instances[1]?.sendOtp(phone);
    const code = delivered(phone)[0]?.code as string;
    const answers = await together(10, (instance) => instance.validateOtp(phone, code));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
  });

  it('seed the demo data together, as instances starting at once do', async () => {
    await start();
    const repos = await Promise.all(
      [1, 2].map(() => PostgresRepository.open(url, { poolSize: 2 })),
    );
    try {
      await Promise.all(repos.map((repo) => seedDemoData(repo, '2025-03-10')));
      await Promise.all(repos.map((repo) => seedDemoData(repo, '2025-03-11')));
      const house = DEMO_HOUSEHOLDS[0]?.connections[0] as string;
      expect((await repos[0]?.daily(house))?.[0]?.day).toBe('2025-03-11');
    } finally {
      await Promise.all(repos.map((repo) => repo.close()));
    }
  });

  it('hold the per-client request limit and list-number limit together', async () => {
    await start({ rateLimitPerMinute: 12, listNumbersPerHour: 3 });
    const lists = await together(10, (instance, i) =>
      instance.list('connections', `97000000${String(i).padStart(2, '0')}`),
    );
    expect(lists.filter((a) => a.statusCode === 200)).toHaveLength(3);
    expect(lists.filter((a) => a.statusCode === 429)).toHaveLength(7);
    const named = lists.findIndex((a) => a.statusCode === 200);
    const more = await together(6, (instance) =>
      instance.list('connections', `97000000${String(named).padStart(2, '0')}`),
    );
    // Ten requests counted already; two more fit in the minute, wherever they arrive.
    expect(more.filter((a) => a.statusCode === 200)).toHaveLength(2);
    expect(more.filter((a) => a.json().error?.startsWith('too many requests'))).toHaveLength(4);
  });

  it('hold a limit exactly while counting far from it in blocks', async () => {
    await start({ rateLimitPerMinute: 400 });
    const counted = instances.map((i) => jest.spyOn(i.repo, 'countRequest'));
    const statuses: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      const answers = await together(46, (instance) =>
        instance.app.inject({ url: PATHS.daily, remoteAddress: '10.0.0.9' }),
      );
      statuses.push(...answers.map((a) => a.statusCode));
    }
    // 400 admitted over both, wherever each request went; the rest refused.
    expect(statuses.filter((s) => s === 401)).toHaveLength(400);
    expect(statuses.filter((s) => s === 429)).toHaveLength(60);
    const writes = counted.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    expect(writes).toBeLessThan(100);
  });
});
