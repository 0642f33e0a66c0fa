import { PATHS } from '../src/app';
import { HOUSEHOLDS, startTestService, type TestService } from './support';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const from = (remoteAddress: string, forwardedFor?: string, address: string = PATHS.daily) =>
  service!.app
    .inject({
      url: address,
      remoteAddress,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    })
    .then((response) => response.statusCode);

describe('the rate limit', () => {
  it('refuses past the limit without a write to the database', async () => {
    service = await startTestService({ rateLimitPerMinute: 5 });
    const counted = jest.spyOn(service.repo, 'countRequest');
    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) statuses.push(await from('10.0.0.1'));
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
    // The five admitted ones were counted where every instance sees them; the refusals only here.
    expect(counted).toHaveBeenCalledTimes(5);
  });

  it('counts pages and files apart from the database, and still refuses them past the limit', async () => {
    service = await startTestService({ rateLimitPerMinute: 3 });
    const counted = jest.spyOn(service.repo, 'countRequest');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push(await from('10.0.0.2', undefined, '/usage'));
    expect(statuses).toEqual([503, 503, 503, 429]);
    expect(counted).not.toHaveBeenCalled();
  });
});

describe('a household reading its lists', () => {
  it('costs the limits no write once its number and a block of its requests are counted', async () => {
    service = await startTestService({ rateLimitPerMinute: 600 });
    const phone = HOUSEHOLDS.anita.phone;
    await service.signIn(phone);
    const counted = jest.spyOn(service.repo, 'countRequest');
    const named = jest.spyOn(service.repo, 'admitNumber');
    const statuses: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      statuses.push((await service.list('connections', phone)).statusCode);
    }
    expect(new Set(statuses)).toEqual(new Set([200]));
    // A live token names nothing; the requests counted in blocks of thirty, the sign-in's two
    // having counted the client's first alone and taken the first block.
    expect(named).not.toHaveBeenCalled();
    expect(counted.mock.calls.map((call) => call[3])).toEqual([30, 30]);
  });
});

describe('the numbers a client names', () => {
  it('counts a number remembered here again once its hour has passed', async () => {
    service = await startTestService({ listNumbersPerHour: 2 });
    const name = async (phones: string[]) => {
      const statuses = [];
      for (const phone of phones) statuses.push((await service!.list('daily', phone)).statusCode);
      return statuses;
    };
    expect(await name(['9100000001', '9100000002', '9100000001'])).toEqual([200, 200, 200]);
    service.clock.advance(60 * 60 * 1000);
    expect(await name(['9100000003', '9100000004'])).toEqual([200, 200]);
    // Named within the hour before, no longer now: a third number this hour.
    expect(await name(['9100000001'])).toEqual([429]);
  });

  it('refuses a full client from memory, yet admits what it named through another instance', async () => {
    service = await startTestService({ listNumbersPerHour: 2 });
    const other = await startTestService(
      { listNumbersPerHour: 2 },
      { repository: service.repo, clock: service.clock },
    );
    try {
      const ask = async (instance: TestService, phone: string) => {
        const answer = await instance.list('daily', phone);
        return `${answer.statusCode} ${answer.headers['retry-after'] ?? '-'}`;
      };
      expect([await ask(other, '9100000001'), await ask(other, '9100000002')]).toEqual([
        '200 -',
        '200 -',
      ]);
      service.clock.advance(10 * 60 * 1000);
      const transactions = jest.spyOn(service.repo, 'admitNumber');
      // Counted by the hour from its start: at 06:40, twenty minutes are left of it.
      expect(await ask(service, '9100000003')).toBe('429 1200');
      service.clock.advance(60 * 1000);
      expect([await ask(service, '9100000004'), await ask(service, '9100000005')]).toEqual([
        '429 1140',
        '429 1140',
      ]);
      // Only the first refusal looked at the whole count.
      expect(transactions).toHaveBeenCalledTimes(1);
      // Named through the other instance before the count was full: still this client's own.
      expect(await ask(service, '9100000001')).toBe('200 -');
      // In the next hour, a new number fits again.
      service.clock.advance(1140 * 1000);
      expect(await ask(service, '9100000006')).toBe('200 -');
    } finally {
      await other.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  it('takes the client a trusted proxy names, each with a limit of its own', async () => {
    service = await startTestService({ rateLimitPerMinute: 3, trustProxy: '10.9.0.0/16' });
    const first = [];
    for (let i = 0; i < 4; i += 1) first.push(await from('10.9.0.7', '203.0.113.5'));
    expect(first).toEqual([401, 401, 401, 429]);
    expect(await from('10.9.0.7', '203.0.113.6')).toBe(401);
    // A client behind another hop of the proxies is still told apart by its own address.
    expect(await from('10.9.0.7', '203.0.113.7, 10.9.0.8')).toBe(401);
  });

  it('ignores what an untrusted sender says it forwards', async () => {
    service = await startTestService({ rateLimitPerMinute: 3, trustProxy: '10.9.0.0/16' });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push(await from('10.8.0.1', `203.0.113.${i}`));
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('trusts nobody’s forwarding without the setting', async () => {
    service = await startTestService({ rateLimitPerMinute: 2 });
    expect([
      await from('127.0.0.1', '203.0.113.1'),
      await from('127.0.0.1', '203.0.113.2'),
    ]).toEqual([401, 401]);
    expect(await from('127.0.0.1', '203.0.113.3')).toBe(429);
  });
});
