/*
 * These tests spend the hourly budgets for SMS and for wrong codes until the service refuses, and
 * check what counts, who shares a budget and when it returns. The first suite runs on each storage
 * backing with one service, whose clock the tests move by hand; the second puts two instances on
 * one PostgreSQL and asks both at once. Requests are injected with a chosen remote address, which
 * stands for the client, and the phone number travels in a header. Outcomes are read from the
 * status, the service's metrics and its log lines. Codes are delivered after the answer, so a test
 * that needs one waits for the outbox.
 */
import type { Repository } from '../src/storage/repository';
import { addHousehold } from '../src/storage/usage_store';
import type { Settings } from '../src/settings';
import { BACKINGS } from './backings';
import { twoInstances, together as inTurn } from './instances';
import { POSTGRES_URL } from './postgres';
import {
  HOUR,
  HOUSEHOLDS,
  UNKNOWN_PHONE,
  fixtureRepository,
  otherCode,
  startTestService,
  url,
  visible,
  type TestService,
} from './support';

const { anita, bala } = HOUSEHOLDS;
/** Registered numbers enough to spend any budget below without the per-number rules biting. */
const REGISTERED = Array.from({ length: 24 }, (_, i) => `97000001${String(i).padStart(2, '0')}`);
/**
 * Not registered by `registerAll`, so a send to one of these is answered but no SMS goes out.
 */
const UNKNOWN = Array.from({ length: 10 }, (_, i) => `96000000${String(i).padStart(2, '0')}`);

/**
 * Runs before any request, since a send to an unregistered number would leave the SMS budget
 * untouched and the counts below would not add up.
 */
const registerAll = async (repo: Repository) => {
  for (const phone of REGISTERED) await addHousehold(repo, phone, ['Anand Villa']);
};

/**
 * Calls that leave `from` out share one client and so one budget; pass another address to act as a
 * second client.
 */
const send = (service: TestService, phone: string, from = '10.0.0.1') =>
  service.app.inject({ url: url('sendOtp'), remoteAddress: from, headers: { 'x-swm-ph': phone } });

const check = (service: TestService, phone: string, code: string, from = '10.0.0.1') =>
  service.app.inject({
    url: `${url('validateOtp')}&o=${code}`,
    remoteAddress: from,
    headers: { 'x-swm-ph': phone },
  });

/** The value of one series of the service's metrics, read from its Prometheus text. */
async function metric(service: TestService, series: string): Promise<number> {
  const text = await service.app.metrics.text();
  // The space after the series name keeps a longer name with the same beginning from matching.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A series that is absent reads as NaN, not 0, so an expected count fails instead of passing by
  // accident.
  return Number(line?.split(' ')[1] ?? NaN);
}

const sent = (service: TestService) => metric(service, 'tolvin_code_sends_total{outcome="sent"}');

describe.each(BACKINGS)('budgets per client on $name', (backing) => {
  let service: TestService;
  // Each test calls this first with its own small budgets: it sets the `service` that `afterEach`
  // closes, on a newly opened repository.
  const start = async (overrides: Partial<Settings>) => {
    const repo = await fixtureRepository(await backing.open(await backing.place()));
    await registerAll(repo);
    service = await startTestService(overrides, { repository: repo, ownsRepository: true });
  };
  afterEach(() => service.close());

  it('count only the SMS sent: a number no household has, or a spaced send, costs nothing', async () => {
    await start({ smsPerClientPerHour: 3 });
    // Ten sends against a budget of three: were unknown numbers counted, the fourth would already
    // be refused.
    for (const phone of UNKNOWN) expect((await send(service, phone)).statusCode).toBe(202);
    expect((await send(service, REGISTERED[0] as string)).statusCode).toBe(202);
    // Within 30 seconds of the last: refused by the number's spacing, and given back.
    expect((await send(service, REGISTERED[0] as string)).statusCode).toBe(429);
    for (const phone of REGISTERED.slice(1, 3)) {
      expect((await send(service, phone)).statusCode).toBe(202);
    }
    // Fourteen sends so far: ten unknown, one refused for spacing and three that count, which is
    // exactly the budget.
    expect(await sent(service)).toBe(3);

    // Spent: every send is refused alike, to a registered number or to an unknown one.
    const refused = [REGISTERED[3], UNKNOWN_PHONE, anita.phone].map(async (phone) =>
      visible(await send(service, phone as string)),
    );
    const answers = await Promise.all(refused);
    // The clock stands at half past six: the budget's hour ends at seven.
    expect(answers[0]).toMatchObject({ status: 429, headers: { 'retry-after': '1800' } });
    // Whole answers are compared, not just statuses, so that a refusal can't reveal whether a
    // number is registered.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await metric(service, 'tolvin_code_sends_total{outcome="budget"}')).toBe(3);
    expect(await sent(service)).toBe(3);

    // Another client has a budget of its own; the next hour, this one has its own again.
    expect((await send(service, REGISTERED[4] as string, '10.0.0.2')).statusCode).toBe(202);
    // Half an hour from half past six reaches seven, where the new hour's budget starts.
    service.clock.advance(HOUR / 2);
    expect((await send(service, REGISTERED[5] as string)).statusCode).toBe(202);
  });

  it('count an IPv6 /64 as one client, and a v4-mapped address as the IPv4 one', async () => {
    await start({ smsPerClientPerHour: 2 });
    // Pairs the addresses with the phones by position and sends one after another. Every send has
    // a number of its own, so a 429 can come only from the client's budget.
    const spend = async (from: readonly string[], phones: readonly string[]) => {
      const statuses = [];
      for (const [i, address] of from.entries()) {
        statuses.push((await send(service, phones[i] as string, address)).statusCode);
      }
      return statuses;
    };
    expect(
      await spend(['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ff::3'], REGISTERED),
    ).toEqual([202, 202, 429]);
    // The first three numbers went to the IPv6 sends, so these start at the fourth. Both spellings
    // draw on one budget of two, and the third send is refused.
    expect(await spend(['10.1.0.1', '::ffff:10.1.0.1', '10.1.0.1'], REGISTERED.slice(3))).toEqual([
      202, 202, 429,
    ]);
    expect(await spend(['2001:db8:0:2::1'], REGISTERED.slice(6))).toEqual([202]);
  });

  it('stop every client once the service has sent its SMS of the hour, saying so once', async () => {
    // A client budget of 100 stays far out of reach, so the refusals below come from the service's
    // budget of two.
    await start({ smsPerHour: 2, smsPerClientPerHour: 100 });
    expect((await send(service, REGISTERED[0] as string, '10.0.0.1')).statusCode).toBe(202);
    expect((await send(service, REGISTERED[1] as string, '10.0.0.2')).statusCode).toBe(202);
    for (const [i, from] of ['10.0.0.3', '10.0.0.3', '10.0.0.4'].entries()) {
      expect((await send(service, REGISTERED[2 + i] as string, from)).statusCode).toBe(429);
    }
    expect(await metric(service, 'tolvin_code_sends_total{outcome="service_budget"}')).toBe(3);
    const bites = service.logLines.filter((line) => line.includes('SMS budget of the hour'));
    expect(bites).toHaveLength(1);
    // Level 40 is a warning in Fastify's logger.
    expect(JSON.parse(bites[0] as string)).toMatchObject({ level: 40, smsPerHour: 2 });
    // The refused clients' own budgets were given back: the next hour they send at once.
    service.clock.advance(HOUR / 2);
    expect((await send(service, REGISTERED[5] as string, '10.0.0.3')).statusCode).toBe(202);
  });

  it('count wrong codes only, alike for numbers no household has, and then refuse every check', async () => {
    await start({ wrongChecksPerHour: 3 });
    expect((await send(service, bala.phone)).statusCode).toBe(202);
    const code = await deliveredCode(service, bala.phone);
    expect((await check(service, anita.phone, '0000')).statusCode).toBe(403);
    expect((await check(service, UNKNOWN_PHONE, '0000')).statusCode).toBe(403);
    // A right code costs nothing.
    expect((await check(service, bala.phone, code)).statusCode).toBe(200);
    expect((await check(service, REGISTERED[0] as string, '0000')).statusCode).toBe(403);

    // A minute takes the number past its 30 second spacing, so a second code can be sent within
    // the same budget hour.
    service.clock.advance(60 * 1000);
    expect((await send(service, bala.phone)).statusCode).toBe(202);
    const next = await deliveredCode(service, bala.phone, code);
    const refused = await Promise.all(
      [
        [bala.phone, next],
        [bala.phone, otherCode(next)],
        [UNKNOWN_PHONE, '0000'],
      ].map(async ([phone, given]) =>
        visible(await check(service, phone as string, given as string)),
      ),
    );
    // 1800 seconds were left at half past six; the minute advanced leaves 1740.
    expect(refused[0]).toMatchObject({ status: 429, headers: { 'retry-after': '1740' } });
    for (const answer of refused) expect(answer).toEqual(refused[0]);
    expect(await metric(service, 'tolvin_code_checks_total{outcome="budget"}')).toBe(3);
    // Another client checks the same code as ever.
    expect((await check(service, bala.phone, next, '10.0.0.2')).statusCode).toBe(200);
  });
});

/** The code the outbox got for `phone` after `before`, waiting for its delivery. */
async function deliveredCode(
  service: TestService,
  phone: string,
  before?: string,
): Promise<string> {
  // Has no limit of its own: call it only after a send that was accepted. Passing `before` keeps
  // the earlier code from being returned while the new one is still on its way.
  for (;;) {
    const code = service.outbox.latestCode(phone);
    if (code !== undefined && code !== before) return code;
    // Yields a full turn of the event loop; awaiting a resolved promise would only queue
    // microtasks and hold up the delivery being waited for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const describeOnPostgres = POSTGRES_URL === undefined ? describe.skip : describe;

describeOnPostgres('budgets shared by two instances on one PostgreSQL', () => {
  let instances: TestService[];
  beforeEach(async () => {
    ({ instances } = await twoInstances(
      { smsPerClientPerHour: 5, wrongChecksPerHour: 4 },
      registerAll,
    ));
  });
  afterEach(() => Promise.all(instances.map((i) => i.close())));

  // Reads `instances` when called, because `beforeEach` replaces it for every test.
  const together = <T>(count: number, request: (instance: TestService, i: number) => Promise<T>) =>
    inTurn(instances, count, request);

  it('send no more SMS than one client’s budget, asked of both at once', async () => {
    // Twenty different numbers from one address: counters kept per instance could let ten through,
    // a shared one lets five.
    const answers = await together(20, (instance, i) => send(instance, REGISTERED[i] as string));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(202), ...Array(15).fill(429)]);
    // Each instance counts its own sends, and how the five split between them may vary, so only
    // the sum is checked.
    const counts = await Promise.all(instances.map(sent));
    expect(counts[0]! + counts[1]!).toBe(5);
  });

  it('take no more wrong codes than one client’s budget, checked on both at once', async () => {
    // No code was sent to these numbers, so each check is wrong: four are told so, the other eight
    // meet the spent budget.
    const answers = await together(12, (instance, i) =>
      check(instance, REGISTERED[i] as string, '0000'),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(4).fill(403), ...Array(8).fill(429)]);
  });
});
