import { PATHS } from '../src/app';
import { addHousehold, replaceUsage } from '../src/storage/usage_store';
import type { Endpoint } from '../src/settings';
import {
  ALL_CONNECTIONS,
  HOUSEHOLDS,
  KEYS,
  UNKNOWN_PHONE,
  startTestService,
  url,
  visible,
  type TestService,
} from './support';

const { anita, bala } = HOUSEHOLDS;
type ListEndpoint = Extract<Endpoint, 'connections' | 'daily' | 'billing'>;
const USAGE: ListEndpoint[] = ['daily', 'billing'];
const LISTS: ListEndpoint[] = ['connections', ...USAGE];

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
  await service.signIn(anita.phone);
  await service.signIn(bala.phone);
});
afterEach(() => service.close());

const rowsOf = async (endpoint: ListEndpoint, phone: string, connection?: string) => {
  const response = await service.list(endpoint, phone, connection);
  expect(response.statusCode).toBe(200);
  return response.json() as { litres: number }[];
};

/** Every row's litres must name `connection` (see the fixture). */
function expectRowsOf(rows: { litres: number }[], connection: string) {
  expect(rows.length).toBeGreaterThan(0);
  const house = (litres: number) => ALL_CONNECTIONS[Math.floor(litres / 1000) - 1];
  for (const row of rows) {
    expect(house(row.litres > 30000 ? row.litres / 30 : row.litres)).toBe(connection);
  }
}

describe('ownership', () => {
  it('lists each number’s own connections in the order they were given', async () => {
    expect(await rowsOf('connections', anita.phone)).toEqual(anita.connections);
    expect(await rowsOf('connections', bala.phone)).toEqual(bala.connections);
  });

  it('ignores the connection header when listing connections', async () => {
    expect(await rowsOf('connections', bala.phone, anita.connections[0])).toEqual(bala.connections);
  });

  it.each(USAGE)('%s gives each house’s own rows to its number', async (endpoint) => {
    for (const { phone, connections } of [anita, bala]) {
      for (const connection of connections) {
        expectRowsOf(await rowsOf(endpoint, phone, connection), connection);
      }
    }
  });

  describe.each(USAGE)('%s', (endpoint) => {
    it.each([
      ['a house of the other household', bala.phone, anita.connections[0]],
      ['the swapped pair, the other way', anita.phone, bala.connections[0]],
      ['a house that does not exist', anita.phone, 'Nowhere 0'],
      ['a house named like one, in other case', anita.phone, anita.connections[0].toUpperCase()],
      ['a house with a trailing space', anita.phone, `${anita.connections[0]} `],
      ['no connection yet (empty header)', anita.phone, ''],
      ['no connection header at all', anita.phone, undefined],
      ['an unknown number', UNKNOWN_PHONE, anita.connections[0]],
    ])('answers an empty list for %s', async (_name, phone, connection) => {
      const response = await service.list(endpoint, phone, connection);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('[]');
    });
  });

  it.each(LISTS)(
    '%s is empty for a registered number that never passed a check',
    async (endpoint) => {
      const fresh = '9833333333';
      await addHousehold(service.repo, fresh, ['Fresh House']);
      await replaceUsage(service.repo, 'Fresh House', [{ day: '2025-05-01', litres: 1.5 }], []);
      expect((await service.list(endpoint, fresh, 'Fresh House')).body).toBe('[]');
    },
  );

  it('lets two numbers share a house without sharing anything else', async () => {
    await addHousehold(service.repo, bala.phone, [anita.connections[0]]);
    expect(await rowsOf('connections', bala.phone)).toEqual([
      ...bala.connections,
      anita.connections[0],
    ]);
    expectRowsOf(await rowsOf('daily', bala.phone, anita.connections[0]), anita.connections[0]);
    expect(await rowsOf('daily', bala.phone, anita.connections[1])).toEqual([]);
  });
});

describe('list answers', () => {
  it('writes every number with a fraction, dates as YYYY-MM-DD, newest first', async () => {
    const daily = await service.list('daily', anita.phone, anita.connections[0]);
    expect(daily.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(daily.body).toBe(
      '[{"day":"2025-05-03","litres":1003.0},{"day":"2025-05-02","litres":1002.0},' +
        '{"day":"2025-05-01","litres":1001.0}]',
    );
    const billing = await service.list('billing', anita.phone, anita.connections[0]);
    expect(billing.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(billing.body)[0]).toEqual({
      month: '2025-05-01',
      litres: 30150,
      average: 300,
      high: 520.5,
      amount: 450,
      paymentReference: 'Anand Villa/5',
    });
    expect(billing.body).toContain(
      '{"month":"2025-05-01","litres":30150.0,"average":300.0,"high":520.5,"amount":450.0,' +
        '"paymentReference":"Anand Villa/5"}',
    );
    expect(billing.body).not.toMatch(/:-?[0-9]+[,}]/);
  });

  it('answers an empty list for a house name outside printable ASCII, which no house has', async () => {
    await expect(addHousehold(service.repo, anita.phone, ['Caf\u00e9 Nilgiri'])).rejects.toThrow(
      /printable ASCII/,
    );
    for (const header of [
      'Caf\u00e9 Nilgiri',
      Buffer.from('Caf\u00e9', 'utf8').toString('latin1'),
    ]) {
      const response = await service.list('daily', anita.phone, header);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('[]');
    }
  });
});

describe('numbers per client address', () => {
  it('refuses a client naming more numbers an hour, alike whether they exist or signed in', async () => {
    const scanning = await startTestService({ listNumbersPerHour: 2 });
    try {
      await scanning.signIn(anita.phone);
      await addHousehold(scanning.repo, '9833333333', ['Fresh House']);
      expect((await scanning.list('connections', bala.phone)).statusCode).toBe(200);
      scanning.clock.advance(10 * 60 * 1000);
      expect((await scanning.list('daily', UNKNOWN_PHONE, 'Bala Flat 3')).statusCode).toBe(200);

      const refusals = [];
      for (const endpoint of LISTS) {
        for (const phone of [anita.phone, '9833333333', '9877777777']) {
          refusals.push(visible(await scanning.list(endpoint, phone, anita.connections[0], null)));
        }
      }
      // Counted by the hour from its start: twenty minutes left of this one.
      expect(refusals[0]).toMatchObject({ status: 429, headers: { 'retry-after': '1200' } });
      for (const refusal of refusals) expect(refusal).toEqual(refusals[0]);
      // The numbers it named already are still answered, and the next hour counts anew.
      expect((await scanning.list('connections', UNKNOWN_PHONE)).statusCode).toBe(200);
      scanning.clock.advance(20 * 60 * 1000);
      expect((await scanning.list('connections', anita.phone)).json()).toEqual(anita.connections);
    } finally {
      await scanning.close();
    }
  });
});

describe('header and query validation', () => {
  const endpoints: Endpoint[] = ['sendOtp', 'validateOtp', ...LISTS];
  const inject = (endpoint: Endpoint, headers: Record<string, string | string[]>, o = '1234') =>
    service.app.inject({
      url: `${url(endpoint)}${endpoint === 'validateOtp' ? `&o=${o}` : ''}`,
      headers: { 'content-type': 'application/json', ...headers },
    });

  describe.each(endpoints)('%s', (endpoint) => {
    it.each([
      ['no phone', {}],
      ['an empty phone', { 'x-swm-ph': '' }],
      ['nine digits', { 'x-swm-ph': '981111111' }],
      ['eleven digits', { 'x-swm-ph': '98111111111' }],
      ['a country code', { 'x-swm-ph': '+919811111111' }],
      ['a space inside', { 'x-swm-ph': '98111 1111' }],
      ['letters', { 'x-swm-ph': '98111abcde' }],
      ['non-ASCII digits', { 'x-swm-ph': '९८११११११११' }],
      ['the phone twice, same value', { 'x-swm-ph': [anita.phone, anita.phone] }],
      ['two content types', { 'x-swm-ph': anita.phone, 'content-type': ['a/b', 'c/d'] }],
    ])('answers 400 to %s', async (_name, headers) => {
      expect((await inject(endpoint, headers)).statusCode).toBe(400);
    });
  });

  it.each(LISTS)('%s answers 400 to a repeated or overlong connection', async (endpoint) => {
    const phone = { 'x-swm-ph': anita.phone };
    const repeated = { ...phone, 'x-swm-conn': [anita.connections[0], anita.connections[0]] };
    expect((await inject(endpoint, repeated)).statusCode).toBe(400);
    expect((await inject(endpoint, { ...phone, 'x-swm-conn': 'x'.repeat(121) })).statusCode).toBe(
      400,
    );
  });

  it.each([
    ['three digits', 'o=123'],
    ['five digits', 'o=12345'],
    ['letters', 'o=12a4'],
    ['an empty code', 'o='],
    ['the code twice', 'o=1234&o=1234'],
    ['no code', 'x=1'],
  ])('ValidateOtp answers 400 to %s and counts no failure', async (_name, query) => {
    for (let i = 0; i < 12; i += 1) {
      const response = await service.app.inject({
        url: `${PATHS.validateOtp}?code=${KEYS.validateOtp}&${query}`,
        headers: { 'x-swm-ph': anita.phone },
      });
      expect(response.statusCode).toBe(400);
    }
    expect((await service.repo.checkState(anita.phone)).failures).toBe(0);
  });

  it('does not answer HEAD on the endpoints, which would otherwise send codes', async () => {
    const response = await service.app.inject({
      method: 'HEAD',
      url: url('sendOtp'),
      headers: { 'x-swm-ph': anita.phone },
    });
    expect(response.statusCode).toBe(404);
    expect(service.outbox.messages.filter((m) => m.phone === anita.phone)).toHaveLength(1);
  });
});
