import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { importCsv } from '../src/import/import_csv';
import type { Repository } from '../src/storage/repository';
import { replaceUsage } from '../src/storage/usage_store';
import { BACKINGS, serviceBeside, type ServiceBeside } from './backings';
import { HOUSEHOLDS, url, type TestService } from './support';

const { anita } = HOUSEHOLDS;
const HOUSE = anita.connections[0];
const ANNEXE = anita.connections[1];

/** A year and more of days, long enough to be sent compressed; `litres` tells the lists apart. */
const longDays = (litres: number) =>
  Array.from({ length: 400 }, (_, back) => ({
    day: new Date(Date.UTC(2025, 4, 31) - back * 86400000).toISOString().slice(0, 10),
    litres: litres + (back % 10) / 10,
  }));

const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

/**
 * A service keeps the answers it wrote, so what matters is that every way the rows can change
 * reaches it, written by itself or by anything else on the same database: another instance, an
 * import run from the command line.
 */
/** Made on the service's thread, and by worker threads with their own connections. */
const MAKERS = BACKINGS.flatMap((backing) =>
  [0, 2].map((listWorkers) => ({
    ...backing,
    listWorkers,
    where: listWorkers ? 'workers' : 'thread',
  })),
);

describe.each(MAKERS)('list answers on $name, made in $where', (backing) => {
  let service: TestService;
  let other: Repository;
  let beside: ServiceBeside;

  beforeEach(async () => {
    beside = await serviceBeside(backing, { listWorkers: backing.listWorkers }, anita.phone);
    ({ service, other } = beside);
  });
  afterEach(() => beside.close());

  const answer = async (endpoint: 'daily' | 'billing') =>
    (await service.list(endpoint, anita.phone, HOUSE)).body;

  it('follow every write of the rows, wherever it comes from', async () => {
    const first = { daily: await answer('daily'), billing: await answer('billing') };
    expect(JSON.parse(first.daily)).toHaveLength(3);
    // Asked again with nothing changed: the same text.
    expect(await answer('daily')).toBe(first.daily);

    // Another instance replaces the house's rows.
    await replaceUsage(other, HOUSE, [{ day: '2025-06-01', litres: 7 }], []);
    expect(await answer('daily')).toBe('[{"day":"2025-06-01","litres":7.0}]');
    expect(await answer('billing')).toBe('[]');

    // An import adds a day and a month.
    await importCsv(
      other,
      'daily',
      Readable.from([`connection,day,litres\n${HOUSE},2025-06-02,8\n`]),
    );
    await importCsv(
      other,
      'monthly',
      Readable.from([
        `connection,month,litres,average,high,amount,payment_reference\n${HOUSE},2025-06,9,1,2,3,R-1\n`,
      ]),
    );
    expect(await answer('daily')).toBe(
      '[{"day":"2025-06-02","litres":8.0},{"day":"2025-06-01","litres":7.0}]',
    );
    expect(JSON.parse(await answer('billing'))).toEqual([
      { month: '2025-06-01', litres: 9, average: 1, high: 2, amount: 3, paymentReference: 'R-1' },
    ]);

    // A dry run keeps nothing, and the answer stays as it was.
    const before = await answer('daily');
    await importCsv(
      other,
      'daily',
      Readable.from([`connection,day,litres\n${HOUSE},2025-06-03,1\n`]),
      { dryRun: true },
    );
    expect(await answer('daily')).toBe(before);
  });

  it.each(Object.entries(decoders))(
    'sent as %s, hold the rows of the house asked for, as they are now',
    async (encoding, decode) => {
      const compressed = async (connection: string) => {
        const response = await service.app.inject({
          url: url('daily'),
          headers: {
            'accept-encoding': encoding,
            'x-swm-ph': anita.phone,
            'x-swm-conn': connection,
            'x-swm-token': service.tokens.get(anita.phone) as string,
          },
        });
        expect(response.headers['content-encoding']).toBe(encoding);
        return JSON.parse(decode(response.rawPayload).toString()) as unknown;
      };
      await replaceUsage(other, HOUSE, longDays(100), []);
      await replaceUsage(other, ANNEXE, longDays(200), []);
      expect(await compressed(HOUSE)).toEqual(longDays(100));
      expect(await compressed(ANNEXE)).toEqual(longDays(200));
      // Asked again: what was kept, still the house's own.
      expect(await compressed(HOUSE)).toEqual(longDays(100));

      await replaceUsage(other, HOUSE, longDays(300), []);
      expect(await compressed(HOUSE)).toEqual(longDays(300));
      expect(await compressed(ANNEXE)).toEqual(longDays(200));
      expect(JSON.parse(await answer('daily'))).toEqual(longDays(300));
    },
  );

  it('are never shown to a number that no longer sees the house', async () => {
    expect(JSON.parse(await answer('daily'))).toHaveLength(3);
    await other.write({ households: [{ phone: anita.phone, connections: [], exactly: true }] });
    expect(await answer('daily')).toBe('[]');
    expect(await answer('billing')).toBe('[]');
  });
});
