import development from '../../config/development.json';
import { waitFor } from '@testing-library/react-native';

import { headerOf, holding, listOf, serveThisFile } from '../testing/house_service';
import { freshApp, setClock } from '../testing/reset';
import { overrideSettings } from '../testing/settings';
import type { Reply, SeenRequest } from '../testing/test_server';
import { memoryStore } from '../testing/memory_secure_store';
import { DailyUse } from './models/daily_use';
import { RecordFormatError } from './models/json_fields';
import { sessionStore } from './session_store';
import { ListRefused, TolvinFaas } from './tolvin_faas';

const keys = development.keys;
const json = (body: string, status = 200): Reply => ({ status, body });
const daily = (day: string, litres: string) => `{"day":"${day}","litres":${litres}}`;
const month = (date: string, amount = '450.0') =>
  `{"month":"${date}","litres":9000.0,"average":300.5,"high":520.0,"amount":${amount},"paymentReference":"PAY-${date}"}`;

/** Our own headers, in the order they came; the HTTP client adds its own around them. */
function appHeaders(request: SeenRequest): [string, string][] {
  return request.headers.filter(([name]) => /^(content-type|x-swm-)/i.test(name));
}

const service = serveThisFile(() => json('[]'));
beforeEach(() => {
  freshApp({ phone: '9000000001', connection: 'House 7' });
});

describe('what goes over the wire', () => {
  it.each([
    ['sendOtp', () => TolvinFaas.sendOtp('0123456789'), `/api/SendOtp?code=${keys.sendOtp}`, false],
    [
      'verifyOtp',
      () => TolvinFaas.verifyOtp('0123456789', '0042'),
      `/api/ValidateOtp?code=${keys.validateOtp}&o=0042`,
      false,
    ],
    [
      'accessList',
      () => TolvinFaas.accessList(),
      `/api/access/connections?code=${keys.connections}`,
      true,
    ],
    [
      'billingHistory',
      () => TolvinFaas.billingHistory(),
      `/api/usage/billing?code=${keys.billing}`,
      true,
    ],
    ['dailyHistory', () => TolvinFaas.dailyHistory(), `/api/usage/daily?code=${keys.daily}`, true],
  ])('%s sends GET %s with its headers in order', async (_name, call, target, isList) => {
    await call();
    expect(service.server.seen).toHaveLength(1);
    const [request] = service.server.seen;
    expect(request!.method).toBe('GET');
    // The keys hold "+" and "/": they must arrive exactly as configured, not encoded.
    expect(request!.target).toBe(target);
    expect(appHeaders(request!)).toEqual(
      isList
        ? [
            ['Content-type', 'application/json'],
            ['X-SWM-PH', '9000000001'],
            ['X-SWM-CONN', 'House 7'],
          ]
        : [
            ['Content-type', 'application/json'],
            ['X-SWM-PH', '0123456789'],
          ],
    );
  });

  it('sends the stored device token last on a list request, and never on a code request', async () => {
    memoryStore.entries.set('token', 'device-token-1');
    await TolvinFaas.billingHistory();
    await TolvinFaas.sendOtp('0123456789');
    await TolvinFaas.verifyOtp('0123456789', '0042');
    expect(service.server.seen.map(appHeaders)).toEqual([
      [
        ['Content-type', 'application/json'],
        ['X-SWM-PH', '9000000001'],
        ['X-SWM-CONN', 'House 7'],
        ['X-SWM-TOKEN', 'device-token-1'],
      ],
      [
        ['Content-type', 'application/json'],
        ['X-SWM-PH', '0123456789'],
      ],
      [
        ['Content-type', 'application/json'],
        ['X-SWM-PH', '0123456789'],
      ],
    ]);
  });

  it('leaves out a header whose stored value is absent', async () => {
    memoryStore.reset({ phone: '9000000001' });
    await TolvinFaas.accessList();
    expect(appHeaders(service.server.seen[0]!)).toEqual([
      ['Content-type', 'application/json'],
      ['X-SWM-PH', '9000000001'],
    ]);
  });

  it('reads the store before every list request, so a new choice is sent at once', async () => {
    service.server.reply(() => json(`[${daily('2021-03-05', '1.0')}]`));
    await TolvinFaas.dailyHistory();
    memoryStore.entries.set('connection', 'House 9');
    TolvinFaas.invalidateCache();
    await TolvinFaas.dailyHistory();
    expect(service.server.seen.map((r) => appHeaders(r)[2])).toEqual([
      ['X-SWM-CONN', 'House 7'],
      ['X-SWM-CONN', 'House 9'],
    ]);
  });

  it.each([
    ['a Latin-1 letter', 'Café Nilgiri'],
    ['a letter beyond Latin-1', 'घर 4'],
    ['a tab', 'House\t7'],
    ['a line break', 'House 7\r\nX-Other: 1'],
  ])(
    'fails a list request like a lost connection, sending nothing, for a house named with %s',
    async (_case, connection) => {
      service.server.reply(() => json(`[${daily('2021-03-05', '1.0')}]`));
      await TolvinFaas.dailyHistory();
      memoryStore.entries.set('connection', connection);
      TolvinFaas.invalidateCache();
      service.server.seen.length = 0;
      const platformFetch = jest.spyOn(globalThis, 'fetch');
      try {
        const failure = await TolvinFaas.dailyHistory().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(TypeError);
        expect(platformFetch).not.toHaveBeenCalled();
      } finally {
        platformFetch.mockRestore();
      }
      expect(service.server.seen).toHaveLength(0);
    },
  );

  it('fails a list request without sending it when the store cannot be read', async () => {
    memoryStore.failReads();
    await expect(TolvinFaas.dailyHistory()).rejects.toThrow('secure store unavailable');
    expect(service.server.seen).toHaveLength(0);
  });

  it('fails when the service cannot be reached', async () => {
    const gone = overrideSettings({ TOLVIN_SERVICE_URL: 'http://127.0.0.1:1' });
    try {
      // The platform's HTTP client fails a request it could not make with a TypeError (of
      // the host's realm here, so by name), and no record error stands in for it.
      for (const call of [
        () => TolvinFaas.sendOtp('9000000001'),
        () => TolvinFaas.verifyOtp('9000000001', '1234'),
        () => TolvinFaas.accessList(),
      ]) {
        await expect(call()).rejects.toHaveProperty('name', 'TypeError');
      }
    } finally {
      gone();
    }
  });
});

describe('status handling', () => {
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [401, false],
    [404, false],
    [500, false],
  ])('verifyOtp answered %i gives %s', async (status, accepted) => {
    service.server.reply(() => ({ status, body: '' }));
    await expect(TolvinFaas.verifyOtp('9000000001', '1234')).resolves.toBe(accepted);
  });

  it.each([202, 204, 404, 500])('sendOtp completes whatever the status (%i)', async (status) => {
    service.server.reply(() => ({ status, body: 'not json at all' }));
    await expect(TolvinFaas.sendOtp('9000000001')).resolves.toEqual({
      status,
      retryAfterMs: undefined,
    });
  });

  it.each([
    ['sendOtp', () => TolvinFaas.sendOtp('9000000001')],
    ['checkOtp', () => TolvinFaas.checkOtp('9000000001', '1234')],
  ])('%s gives the wait a refusal asks for', async (_name, call) => {
    service.server.reply(() => ({ status: 429, headers: { 'Retry-After': '28' } }));
    await expect(call()).resolves.toEqual({ status: 429, retryAfterMs: 28_000 });
  });

  it.each([201, 204, 401, 404, 500])(
    'a list answered %i fails, so that no screen shows it as a household without records',
    async (status) => {
      service.server.reply(() => json('["House 7"]', status));
      await expect(TolvinFaas.accessList()).rejects.toThrow(`the service answered ${status}`);
      await expect(TolvinFaas.dailyHistory()).rejects.toThrow(ListRefused);
      // Nothing of a refusal is cached: the next call asks again.
      service.server.reply(() => json('["House 7"]'));
      await expect(TolvinFaas.accessList()).resolves.toEqual(['House 7']);
      expect(service.server.seen).toHaveLength(3);
    },
  );

  it('an empty answer is an empty list, no error', async () => {
    await expect(TolvinFaas.accessList()).resolves.toEqual([]);
    await expect(TolvinFaas.billingHistory()).resolves.toEqual([]);
  });
});

describe('decoding the body', () => {
  const cafe = Buffer.from('["Café"]', 'utf8');
  it.each([
    ['application/json; charset=utf-8', cafe, 'Café'],
    ['application/json; charset="UTF-8"', cafe, 'Café'],
    // Without a named charset the bytes are read as Latin-1, as the protocol says.
    ['application/json', cafe, 'CafÃ©'],
    [null, cafe, 'CafÃ©'],
    ['application/json; charset=iso-8859-1', Buffer.from('["Café"]', 'latin1'), 'Café'],
    ['application/json; charset=shift_jis', Buffer.from('["Café"]', 'latin1'), 'Café'],
    [
      'application/json; charset=utf-8',
      Buffer.from('["Søndergård 7 🏠"]', 'utf8'),
      'Søndergård 7 🏠',
    ],
    [
      'application/json; charset=utf-8',
      Buffer.from([0x5b, 0x22, 0x41, 0xc3, 0x22, 0x5d]),
      'A\ufffd',
    ],
  ])('%s', async (contentType, body, expected) => {
    service.server.reply(() => ({ contentType, body }));
    await expect(TolvinFaas.accessList()).resolves.toEqual([expected]);
  });
});

describe('converting the lists', () => {
  it('takes connection texts as they are and numbers as their decimal text', async () => {
    service.server.reply(() => json('["Plot 12-B", 4711, " spaced "]'));
    await expect(TolvinFaas.accessList()).resolves.toEqual(['Plot 12-B', '4711', ' spaced ']);
  });

  it('reads records with fraction and exponent numbers', async () => {
    service.server.reply(() =>
      json(`[${daily('2021-03-05', '12.0')},${daily('2021-03-04', '1.25e2')}]`),
    );
    const list = await TolvinFaas.dailyHistory();
    expect(list.map((use) => use.litres)).toEqual([12, 125]);
    service.server.reply(() => json(`[${month('2021-03-01', '2500.75')}]`));
    const [bill] = await TolvinFaas.billingHistory();
    expect(bill).toMatchObject({ litres: 9000, average: 300.5, high: 520, amount: 2500.75 });
    expect(bill!.paymentReference).toBe('PAY-2021-03-01');
    expect(bill!.month).toEqual(new Date(2021, 2, 1));
  });

  it('sorts daily and monthly answers newest first', async () => {
    service.server.reply(() =>
      json(
        `[${daily('2021-03-03', '3.0')},${daily('2021-03-05', '5.0')},${daily('2021-03-04', '4.0')}]`,
      ),
    );
    expect((await TolvinFaas.dailyHistory()).map((use) => use.litres)).toEqual([5, 4, 3]);
    service.server.reply(() =>
      json(`[${month('2020-12-01')},${month('2021-02-01')},${month('2021-01-01')}]`),
    );
    expect((await TolvinFaas.billingHistory()).map((use) => use.month.getMonth())).toEqual([
      1, 0, 11,
    ]);
  });

  it.each([
    ['an object instead of an array', '{"day":"2021-03-05","litres":1.0}', RecordFormatError],
    ['a body that is not JSON', '<html>oops</html>', SyntaxError],
    ['an integer litres', `[${daily('2021-03-05', '12')}]`, RecordFormatError],
    ['litres as a text', '[{"day":"2021-03-05","litres":"12.0"}]', RecordFormatError],
    ['a bad date', `[${daily('2021-02-30', '1.0')}]`, RecordFormatError],
    ['a date without its zero padding', `[${daily('2021-3-5', '1.0')}]`, RecordFormatError],
    ['a missing key', '[{"day":"2021-03-05"}]', RecordFormatError],
    ['a null number', '[{"day":"2021-03-05","litres":null}]', RecordFormatError],
    ['an element that is not an object', '[12.0]', RecordFormatError],
  ])(
    'fails on %s, leaving the list held untouched and no fresh cache',
    async (_case, body, error) => {
      service.server.reply(() => json(`[${daily('2021-01-01', '7.0')}]`));
      const held = await TolvinFaas.dailyHistory();
      TolvinFaas.invalidateCache();
      service.server.reply(() => json(body));
      await expect(TolvinFaas.dailyHistory()).rejects.toThrow(error);
      expect(held).toEqual([new DailyUse(new Date(2021, 0, 1), 7)]);
      // Neither the old list nor a part of the failed one is served: the next call asks again.
      service.server.reply(() => json(`[${daily('2021-01-02', '8.0')}]`));
      expect(await TolvinFaas.dailyHistory()).toEqual([new DailyUse(new Date(2021, 0, 2), 8)]);
      expect(service.server.seen).toHaveLength(3);
    },
  );

  it.each([
    [
      'a missing paymentReference',
      '{"month":"2021-03-01","litres":1.0,"average":1.0,"high":1.0,"amount":1.0}',
    ],
    [
      'a null amount',
      '{"month":"2021-03-01","litres":1.0,"average":1.0,"high":1.0,"amount":null,"paymentReference":"P"}',
    ],
    [
      'an integer average',
      '{"month":"2021-03-01","litres":1.0,"average":1,"high":1.0,"amount":1.0,"paymentReference":"P"}',
    ],
  ])('rejects a month with %s', async (_case, element) => {
    service.server.reply(() => json(`[${element}]`));
    await expect(TolvinFaas.billingHistory()).rejects.toThrow(RecordFormatError);
    service.server.reply(() => json(`[${month('2021-03-01')}]`));
    expect(await TolvinFaas.billingHistory()).toHaveLength(1);
    expect(service.server.seen).toHaveLength(2);
  });
});

describe('the caches', () => {
  const fetchedAt = new Date(2021, 2, 5, 10, 0, 0, 0);
  const minutes = (n: number) => new Date(fetchedAt.getTime() + n * 60_000);

  beforeEach(() => {
    service.server.reply(() => json(`[${daily('2021-03-05', '5.0')}]`));
    setClock(fetchedAt);
  });

  it('serves a list for exactly 30 minutes and fetches it a moment later', async () => {
    const first = await TolvinFaas.dailyHistory();
    setClock(minutes(30));
    expect(await TolvinFaas.dailyHistory()).toBe(first);
    expect(service.server.seen).toHaveLength(1);
    setClock(new Date(minutes(30).getTime() + 1));
    await TolvinFaas.dailyHistory();
    expect(service.server.seen).toHaveLength(2);
  });

  it('stays fresh after the clock is set back, until the fetch time plus 30 minutes', async () => {
    service.server.reply(() => json('["House 7"]'));
    await TolvinFaas.accessList();
    setClock(minutes(-120));
    await TolvinFaas.accessList();
    setClock(minutes(29));
    await TolvinFaas.accessList();
    expect(service.server.seen).toHaveLength(1);
    setClock(minutes(31));
    await TolvinFaas.accessList();
    expect(service.server.seen).toHaveLength(2);
  });

  it('never serves an empty answer from the cache', async () => {
    service.server.reply(() => json('[]'));
    await TolvinFaas.billingHistory();
    await TolvinFaas.billingHistory();
    expect(service.server.seen).toHaveLength(2);
  });

  it('invalidateCache refetches daily and monthly but not the connections', async () => {
    service.server.reply((request) =>
      json(request.target.includes('billing') ? `[${month('2021-03-01')}]` : '["House 7"]'),
    );
    await Promise.all([TolvinFaas.accessList(), TolvinFaas.billingHistory()]);
    service.server.reply((request) =>
      json(
        request.target.includes('billing')
          ? `[${month('2021-03-01')}]`
          : `[${daily('2021-03-05', '5.0')}]`,
      ),
    );
    await TolvinFaas.dailyHistory();
    TolvinFaas.invalidateCache();
    service.server.seen.length = 0;
    await Promise.all([
      TolvinFaas.accessList(),
      TolvinFaas.billingHistory(),
      TolvinFaas.dailyHistory(),
    ]);
    expect(service.server.seen.map((r) => r.target.split('?')[0]).sort()).toEqual([
      '/api/usage/billing',
      '/api/usage/daily',
    ]);
  });

  it.each([
    ['nothing was fetched yet', async () => {}, false],
    ['the list was fetched', () => TolvinFaas.dailyHistory(), true],
    [
      'the list is 30 minutes old',
      async () => {
        await TolvinFaas.dailyHistory();
        setClock(minutes(30));
      },
      true,
    ],
    [
      'the list is older than 30 minutes',
      async () => {
        await TolvinFaas.dailyHistory();
        setClock(new Date(minutes(30).getTime() + 1));
      },
      false,
    ],
    [
      'the cache was invalidated',
      async () => {
        await TolvinFaas.dailyHistory();
        TolvinFaas.invalidateCache();
      },
      false,
    ],
    [
      'another house was chosen',
      async () => {
        await TolvinFaas.dailyHistory();
        void sessionStore.write('connection', 'House 9');
      },
      false,
    ],
    [
      'the answer was empty',
      async () => {
        service.server.reply(() => json('[]'));
        await TolvinFaas.dailyHistory();
      },
      false,
    ],
  ] as const)('when %s, a kept daily list is there at once', async (_case, before, kept) => {
    service.server.reply(() =>
      json(`[${daily('2021-03-04', '4.0')},${daily('2021-03-05', '5.0')}]`),
    );
    await before();
    const atOnce = TolvinFaas.keptDailyHistory();
    const asked = service.server.seen.length;
    const read = await TolvinFaas.dailyHistory();
    if (kept) {
      // The very list a read gives without asking, newest day first.
      expect(atOnce).toBe(read);
      expect(atOnce!.map((use) => use.litres)).toEqual([5, 4]);
      expect(service.server.seen).toHaveLength(asked);
    } else {
      expect(atOnce).toBeUndefined();
    }
  });

  it('has no kept list while the first request for it is on its way', async () => {
    const held = holding('daily', () => json(`[${daily('2021-03-05', '5.0')}]`));
    service.server.reply(held.handler);
    const read = TolvinFaas.dailyHistory();
    await waitFor(() => expect(service.server.seen).toHaveLength(1));
    expect(TolvinFaas.keptDailyHistory()).toBeUndefined();
    held.release();
    expect(await read).toBe(TolvinFaas.keptDailyHistory());
  });

  it('keeps the connections and the months at once as their reads give them', async () => {
    service.server.reply((request) =>
      json(
        listOf(request) === 'billing'
          ? `[${month('2021-02-01')},${month('2021-03-01')}]`
          : '["House 7"]',
      ),
    );
    expect([TolvinFaas.keptAccessList(), TolvinFaas.keptBillingHistory()]).toEqual([
      undefined,
      undefined,
    ]);
    const [houses, months] = [await TolvinFaas.accessList(), await TolvinFaas.billingHistory()];
    expect(TolvinFaas.keptAccessList()).toBe(houses);
    expect(TolvinFaas.keptBillingHistory()).toBe(months);
    expect(months.map((use) => use.month.getMonth())).toEqual([2, 1]);
  });

  it('sends one request per overlapping call; the later answer is the cached one', async () => {
    let answer = 0;
    const releases: (() => void)[] = [];
    service.server.reply(
      () =>
        new Promise<Reply>((resolve) => {
          const litres = `${++answer}.0`;
          releases.push(() => resolve(json(`[${daily('2021-03-05', litres)}]`)));
        }),
    );
    const first = TolvinFaas.dailyHistory();
    const second = TolvinFaas.dailyHistory();
    await waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    expect((await second).map((use) => use.litres)).toEqual([2]);
    releases[0]!();
    expect((await first).map((use) => use.litres)).toEqual([1]);
    // The later answer is cached, so the next call is served without asking.
    expect((await TolvinFaas.dailyHistory()).map((use) => use.litres)).toEqual([1]);
    expect(service.server.seen).toHaveLength(2);
  });
});

describe('the caches belong to the number and house they were fetched for', () => {
  /** Each list names the number and house it was asked with, so a leak shows in the figures. */
  const byAsker = (request: SeenRequest): Reply => {
    const phone = headerOf(request, 'X-SWM-PH');
    const house = headerOf(request, 'X-SWM-CONN');
    const figure = `${Number(phone?.slice(-1))}${Number(house?.slice(-1))}.0`;
    if (listOf(request) === 'connections') return json(`["House of ${phone}"]`);
    if (listOf(request) === 'billing') return json(`[${month('2021-03-01', figure)}]`);
    return json(`[${daily('2021-03-05', figure)}]`);
  };
  const lists = {
    connections: () => TolvinFaas.accessList(),
    daily: async () => (await TolvinFaas.dailyHistory()).map((use) => use.litres),
    billing: async () => (await TolvinFaas.billingHistory()).map((use) => use.amount),
  };
  const fetched = () => service.server.seen.map(listOf).sort();

  beforeEach(() => service.server.reply(byAsker));

  it.each([
    [
      'another house is chosen',
      () => {
        void sessionStore.write('connection', 'House 9');
        TolvinFaas.invalidateCache();
      },
    ],
    ['the cache is invalidated', () => TolvinFaas.invalidateCache()],
    [
      'another number is stored',
      () => {
        void sessionStore.write('phone', '9000000002');
      },
    ],
  ] as const)(
    'an answer still on its way when %s reaches its caller but is not cached',
    async (_change, change) => {
      for (const [name, call] of Object.entries(lists)) {
        freshApp({ phone: '9000000001', connection: 'House 7' });
        service.server.seen.length = 0;
        const held = holding(name as keyof typeof lists, byAsker);
        service.server.reply(held.handler);
        const late = call();
        await waitFor(() => expect(service.server.seen).toHaveLength(1));
        change();
        held.release();
        const expected = { connections: ['House of 9000000001'], daily: [17], billing: [17] };
        expect([name, await late]).toEqual([name, expected[name as keyof typeof lists]]);
        service.server.reply(byAsker);
        await call();
        expect([name, service.server.seen]).toEqual([name, [expect.anything(), expect.anything()]]);
      }
    },
  );

  it("a second number gets its own connections and lists, not the first number's", async () => {
    expect(await lists.connections()).toEqual(['House of 9000000001']);
    expect([await lists.daily(), await lists.billing()]).toEqual([[17], [17]]);
    void sessionStore.write('phone', '9000000002');
    service.server.seen.length = 0;
    expect(await lists.connections()).toEqual(['House of 9000000002']);
    expect([await lists.daily(), await lists.billing()]).toEqual([[27], [27]]);
    expect(fetched()).toEqual(['billing', 'connections', 'daily']);
  });

  it('another house makes daily and monthly stale, the connections stay cached', async () => {
    await Promise.all([lists.connections(), lists.daily(), lists.billing()]);
    void sessionStore.write('connection', 'House 9');
    service.server.seen.length = 0;
    expect(await lists.connections()).toEqual(['House of 9000000001']);
    expect([await lists.daily(), await lists.billing()]).toEqual([[19], [19]]);
    expect(fetched()).toEqual(['billing', 'daily']);
  });

  it('for the same number and house asks once per list, however often it is called', async () => {
    for (let round = 0; round < 3; round += 1) {
      await Promise.all([lists.connections(), lists.daily(), lists.billing()]);
    }
    expect(fetched()).toEqual(['billing', 'connections', 'daily']);
  });
});

describe('signing out', () => {
  const signedIn = { known: 'true', phone: '9000000001', connection: 'House 7', token: 'tok-A' };

  it('asks the service to end this device token, with the connections key', async () => {
    freshApp(signedIn);
    await TolvinFaas.signOut();
    expect(service.server.seen).toHaveLength(1);
    const [request] = service.server.seen;
    expect(request!.target).toBe(`/api/access/signout?code=${keys.connections}`);
    expect(appHeaders(request!)).toEqual([
      ['Content-type', 'application/json'],
      ['X-SWM-PH', '9000000001'],
      ['X-SWM-TOKEN', 'tok-A'],
    ]);
  });

  it.each([
    ['answers 204', () => ({ status: 204 })],
    ['does not know the request (404)', () => ({ status: 404, body: 'Not Found' })],
    ['fails (500)', () => ({ status: 500 })],
  ])('leaves nothing of the session when the service %s', async (_name, reply) => {
    freshApp(signedIn);
    service.server.reply(reply);
    await TolvinFaas.signOut();
    expect([...memoryStore.entries.keys()]).toEqual([]);
  });

  it('signs out on the device when the service cannot be reached', async () => {
    freshApp(signedIn);
    const gone = overrideSettings({ TOLVIN_SERVICE_URL: 'http://127.0.0.1:1' });
    try {
      await expect(TolvinFaas.signOut()).resolves.toBeUndefined();
    } finally {
      gone();
    }
    expect([...memoryStore.entries.keys()]).toEqual([]);
  });

  it('forgets the cached lists, and an answer still on its way is not kept', async () => {
    freshApp(signedIn);
    service.server.reply(() => json('["House 7"]'));
    expect(await TolvinFaas.accessList()).toEqual(['House 7']);
    const held = holding('daily', () => json(`[${daily('2021-03-05', '12.0')}]`));
    service.server.reply(held.handler);
    const late = TolvinFaas.dailyHistory();
    await waitFor(() => expect(service.server.seen.map(listOf)).toContain('daily'));
    await TolvinFaas.signOut();
    held.release();
    await late;

    // Signed in again, even to the same household: every list is asked for anew.
    memoryStore.reset(signedIn);
    service.server.seen.length = 0;
    service.server.reply((request) =>
      json(listOf(request) === 'connections' ? '["House 8"]' : '[]'),
    );
    expect(await TolvinFaas.accessList()).toEqual(['House 8']);
    expect(await TolvinFaas.dailyHistory()).toEqual([]);
    expect(service.server.seen.map(listOf)).toEqual(['connections', 'daily']);
  });

  it('removes the session before an operation issued after it can read it', async () => {
    freshApp(signedIn);
    const signingOut = TolvinFaas.signOut();
    const after = sessionStore.read('known');
    expect(await after).toBeUndefined();
    await signingOut;
  });
});
