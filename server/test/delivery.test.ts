/*
 * Checks that sending a one-time code stays apart from the answer to the request that asked for
 * it, and that the queue behind it loses no code. The first two groups build the whole app around
 * a hand-made sender, ask for codes through inject and then read the log or the call order. The
 * last group drives DeliveryQueue directly, with rows written to the outbox and a clock the test
 * supplies. A row's lease decides who may take it there. Results are read only after idle() or
 * drain(), because hand-overs go on after enqueue() has returned.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { buildApp } from '../src/app';
import { DeliveryQueue } from '../src/plugins/delivery';
import type { Sender } from '../src/senders';
import type { Repository } from '../src/storage/repository';
import { BACKINGS } from './backings';
import { defaultSettings } from '../src/settings';
import { HOUSEHOLDS, TestClock, UNKNOWN_PHONE, fixtureRepository, url } from './support';

const phone = HOUSEHOLDS.anita.phone;

/**
 * Builds the app around the given deliver function, with the fixture repository and a log stream
 * that keeps each line in logLines. The caller must call close(), since both the app and the
 * repository stay open until then.
 */
async function serviceWith(deliver: Sender['deliver']) {
  const repository = await fixtureRepository();
  const logLines: string[] = [];
  const app = await buildApp({
    settings: defaultSettings({
      dbPath: ':memory:',
      webDir: '/nonexistent',
      demoData: false,
      rateLimitPerMinute: 1000,
    }),
    sender: { deliver },
    clock: new TestClock(),
    repository,
    logStream: { write: (line) => void logLines.push(line) },
  });
  const send = async (number: string) => {
    const answer = await app.inject({
      url: url('sendOtp'),
      headers: { 'content-type': 'application/json', 'x-swm-ph': number },
    });
    // The date and the remaining allowance can differ between two answers for reasons that have
    // nothing to do with the number asked about. They are taken out so that the rest of the
    // headers can be compared whole.
    const { date: _d, 'x-ratelimit-remaining': _r, ...headers } = answer.headers;
    return { status: answer.statusCode, headers, body: answer.body };
  };
  // The app goes first, as it was built on this repository and may still use it while it shuts
  // down.
  const close = async () => {
    await app.close();
    await repository.close();
  };
  return { app, logLines, send, close };
}

describe('a send whose sender fails', () => {
  /** A sender that never settles until let go, once it has been called. */
  function stalled() {
    // A placeholder until the next line: the Promise executor runs at once, so called is already
    // the real resolver when stalled() returns.
    let called = () => {};
    const wasCalled = new Promise<void>((resolve) => (called = resolve));
    let release = () => {};
    const deliver = () => {
      called();
      return new Promise<void>((resolve) => (release = resolve));
    };
    // Waits for the call before releasing. Until deliver has run, release is still the empty
    // function, so letting go early would do nothing and the later idle() would wait on a promise
    // that nobody settles.
    return { deliver, letGo: () => wasCalled.then(() => release()) };
  }

  // Each entry gives a name for the title, a factory so that a case starts with fresh promises,
  // and whether a warning is expected. The stalled sender succeeds in the end, so it expects none.
  const senders: [
    string,
    () => { deliver: Sender['deliver']; letGo?: () => Promise<void> },
    boolean,
  ][] = [
    [
      'rejects',
      () => ({
        deliver: async () => {
          throw new Error('SMS gateway unreachable (TypeError)');
        },
      }),
      true,
    ],
    [
      'throws before it returns',
      () => ({
        deliver: () => {
          throw new Error('sender broken');
        },
      }),
      true,
    ],
    ['never settles', stalled, false],
  ];

  it.each(senders)(
    'is answered as any send when the sender %s, and a warning says so',
    async (_name, makeSender, warns) => {
      const { deliver, letGo } = makeSender();
      const service = await serviceWith(deliver);
      const known = await service.send(phone);
      // Both answers arrive before letGo() is called below, so with the stalled sender this also
      // shows that an answer does not wait for the delivery.
      const unknown = await service.send(UNKNOWN_PHONE);
      expect(known.status).toBe(202);
      // Status, remaining headers and body must all match, or the answer would tell a caller which
      // numbers are registered.
      expect(known).toEqual(unknown);

      await letGo?.();
      // The warning is written when the delivery fails, which may come after the answer, so the
      // log is read only once the queue is idle.
      await service.app.deliveries.idle();
      const warnings = service.logLines
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'code not delivered');
      // Two sends but one warning at most: the unknown number must cause none. Level 40 is pino's
      // warn, and the number is masked to its last four digits, so 9811111111 would be logged as
      // ******1111.
      expect(warnings).toEqual(
        warns ? [expect.objectContaining({ level: 40, phone: `******${phone.slice(-4)}` })] : [],
      );
      await service.close();
    },
  );

  it('leaves no unhandled rejection behind', () => {
    // Runs in a process of its own, so that the exit status and stderr show what Node itself does
    // with a rejection that nobody handles, apart from the test runner.
    const run = (env: Record<string, string> = {}) =>
      spawnSync(
        process.execPath,
        [require.resolve('tsx/cli'), path.join(__dirname, 'fixtures', 'failing_sender.ts')],
        { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60000 },
      );
    const clean = run();
    expect(clean.stderr).not.toMatch(/unhandled|left unhandled/i);
    expect(clean.stdout).toBe('answered 202\nanswered 202\nwarnings 2\n');
    expect(clean.status).toBe(0);
    // The same run with one rejection left unhandled on purpose must fail, or the above proves nothing.
    const control = run({ LEAVE_ONE_UNHANDLED: '1' });
    expect(control.status).not.toBe(0);
    // A child killed by the timeout has status null, which also differs from 0, so the text is
    // needed to show that it failed for the intended reason.
    expect(control.stderr).toContain('left unhandled');
  }, 60000);
});

describe('delivery of a code', () => {
  it('starts only once the answer to the send has finished', async () => {
    let answered = false;
    const calledAfterAnswer: boolean[] = [];
    // Records the value of answered at the moment of the call, so an early hand-over would leave
    // false in the list.
    const service = await serviceWith(async () => void calledAfterAnswer.push(answered));
    // Added before the first request, because Fastify takes no new hooks once it has started.
    service.app.addHook('onResponse', async () => {
      answered = true;
    });
    expect((await service.send(phone)).status).toBe(202);
    await service.app.deliveries.idle();
    // One entry, and true: the sender was called exactly once, after the response had finished.
    expect(calledAfterAnswer).toEqual([true]);
    await service.close();
  });
});

describe.each(BACKINGS)('the delivery queue on $name', (backing) => {
  let repository: Repository;
  beforeEach(async () => {
    repository = await backing.open(await backing.place());
  });
  afterEach(() => repository.close());

  // A fixed time that the rows and the queue's default clock share, so whether a lease has lapsed
  // does not depend on how fast the test runs.
  const NOW = 1_000_000_000;
  /** Rows as a send writes them, one per registered number, with a code each. */
  async function queued(
    count: number,
    { expiresAt = NOW + 300000, leaseUntil = NOW + 10000 } = {},
  ) {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = `row-${i}`;
      // Row 7 gets the id row-7, the code 0007 and the number 9800000007, so a code seen by a
      // sender points back to its row.
      const code = String(i).padStart(4, '0');
      await repository.decide(`98${String(i).padStart(8, '0')}`, 0, () => ({
        result: null,
        update: {
          outbox: {
            id,
            phone: `98${String(i).padStart(8, '0')}`,
            code,
            text: `${code} text`,
            expiresAt,
            leaseUntil,
          },
        },
      }));
      ids.push(id);
    }
    return ids;
  }

  // Makes a queue on the shared repository and collects what it logs and counts. Passing now as a
  // function lets a test move the time after the queue exists.
  function queue(deliver: Sender['deliver'], now = () => NOW) {
    const warnings: unknown[][] = [];
    const infos: unknown[][] = [];
    const outcomes: string[] = [];
    const q = new DeliveryQueue({
      sender: { deliver },
      outbox: repository,
      log: {
        warn: (...args: unknown[]) => void warnings.push(args),
        info: (...args: unknown[]) => void infos.push(args),
      },
      count: (outcome) => void outcomes.push(outcome),
      now,
      leaseMs: 30000,
    });
    return { q, warnings, infos, outcomes };
  }

  it.each([
    ['every code reached the gateway', 0, 'drain ended: every code delivered'],
    [
      'the gateway refused one',
      1,
      'drain ended with codes not delivered; they stay in the outbox for a later try',
    ],
  ])('says at the end of a drain whether %s', async (_case, refused, said) => {
    const ids = await queued(3);
    let refusals = refused;
    // The first calls fail until refusals is used up. With refused at 1, the first code is refused
    // and the next two pass, which gives delivered 2 and undelivered 1.
    const { q, warnings, infos } = queue(async () => {
      if (refusals-- > 0) throw new Error('gateway refused it');
    });
    for (const id of ids) q.enqueue(id);
    await q.drain(5000);
    // Warnings and infos are searched together, as the closing line may come at either level, and
    // a refusal may log lines of its own.
    const ended = [...warnings, ...infos].filter(([, message]) =>
      String(message).startsWith('drain ended'),
    );
    expect(ended).toEqual([
      [expect.objectContaining({ delivered: 3 - refused, undelivered: refused }), said],
    ]);
    expect((await repository.tableSizes()).outbox).toBe(refused);
  });

  it('keeps eight codes with the sender and a thousand in hand; more wait in the outbox, none lost', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const handed: string[] = [];
    const { q } = queue(async (message) => {
      handed.push(message.code);
      await held;
    });
    const ids = await queued(1010);
    const tick = () => new Promise((resolve) => setTimeout(resolve, 50));
    // Enqueued without a pause, so the bound is met while the sender still holds its first codes:
    // 8 in flight and 992 waiting make 1000, and the last 10 are turned away.
    ids.forEach((id) => q.enqueue(id));
    // Each hand-over first takes its row in the database, which takes its time on a busy
    // machine: wait for the eighth, then a moment more for a ninth that must not come.
    for (let waited = 0; handed.length < 8 && waited < 10000; waited += 50) await tick();
    await tick();
    expect(handed).toHaveLength(8);
    expect(q.depth()).toEqual({ waiting: 992, inFlight: 8 });
    release();
    await q.idle();
    expect(handed).toHaveLength(1000);
    // The ten past the bound were never taken: a later sweep, once their lease lapses, has them.
    expect((await repository.tableSizes()).outbox).toBe(10);
    // Asked at NOW + 10000, the very moment at which these rows' leases end, so a lease counts as
    // lapsed at its end and not only after it.
    expect(
      await repository.claimDueDeliveries('other', NOW + 10000, NOW + 40000, 100),
    ).toHaveLength(10);
  }, 30000);

  it('is idle once a sweep has handed over a row waiting for its hand-over', async () => {
    // The lease has already lapsed, so the sweep may claim the same row that enqueue() has just
    // put in line. The point is that idle() still settles afterwards.
    const [id] = await queued(1, { leaseUntil: NOW - 1 });
    const handed: string[] = [];
    const { q } = queue(async (message) => void handed.push(message.code));
    q.enqueue(id as string);
    await q.sweep();
    await q.idle();
    expect(handed).toContain('0000');
  });

  it('delivers what nobody holds at start, drops what expired, and delivers none twice', async () => {
    // These three may be taken at once, while the row added below expires exactly at NOW and must
    // count as expired, not as still good.
    await queued(3, { leaseUntil: NOW - 1 });
    await repository.decide('9900000000', 0, () => ({
      result: null,
      update: {
        outbox: {
          id: 'old',
          phone: '9900000000',
          code: '4321',
          text: '4321 old',
          expiresAt: NOW,
          leaseUntil: 0,
        },
      },
    }));
    const handed: string[] = [];
    const { q, outcomes } = queue(async (message) => void handed.push(message.code));
    await q.sweep();
    await q.idle();
    // The second sweep must find nothing left, or a code would appear twice in handed.
    await q.sweep();
    await q.idle();
    // Sorted because the order in which hand-overs finish is not part of what is promised.
    expect(handed.sort()).toEqual(['0000', '0001', '0002']);
    expect(outcomes.sort()).toEqual(['delivered', 'delivered', 'delivered', 'dropped']);
    expect(q.dropped).toBe(1);
    expect((await repository.tableSizes()).outbox).toBe(0);
  });

  it('lets no second instance take a row one holds, and tries a failed code again later', async () => {
    const [id] = await queued(1);
    // Both queues read this one variable, so moving it forward moves the time for both.
    let now = NOW;
    const tries: string[] = [];
    const first = queue(
      async () => {
        tries.push('first');
        throw new Error('gateway down');
      },
      () => now,
    );
    const second = queue(
      async () => void tries.push('second'),
      () => now,
    );
    first.q.enqueue(id as string);
    await first.q.idle();
    second.q.enqueue(id as string);
    await second.q.idle();
    // The first holds the row until its retry is due; the second instance skips it till then.
    expect(tries).toEqual(['first']);
    await second.q.sweep();
    expect(tries).toEqual(['first']);
    // The row was written with a lease to NOW + 10000, so this sweep at NOW + 5000 can take it
    // only if the failed try left it free sooner.
    now += 5000;
    await second.q.sweep();
    await second.q.idle();
    expect(tries).toEqual(['first', 'second']);
    expect(first.outcomes).toEqual(['failed']);
    expect((await repository.tableSizes()).outbox).toBe(0);
  });
});
