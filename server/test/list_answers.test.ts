import { Readable } from 'node:stream';

import { importCsv } from '../src/import/import_csv';
import { replaceUsage, type Repository } from '../src/storage/repository';
import { BACKINGS } from './backings';
import { HOUSEHOLDS, fixtureRepository, startTestService, type TestService } from './support';

const { anita } = HOUSEHOLDS;
const HOUSE = anita.connections[0];

/**
 * A service keeps the answers it wrote, so what matters is that every way the rows can change
 * reaches it, written by itself or by anything else on the same database: another instance, an
 * import run from the command line.
 */
describe.each(BACKINGS)('list answers on $name', (backing) => {
  let service: TestService;
  let other: Repository;

  beforeEach(async () => {
    const place = await backing.place();
    const repository = await fixtureRepository(await backing.open(place));
    service = await startTestService({}, { repository, ownsRepository: true });
    await service.signIn(anita.phone);
    other = await backing.open(place);
  });
  afterEach(async () => {
    await service.close();
    await other.close();
  });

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

  it('are never shown to a number that no longer sees the house', async () => {
    expect(JSON.parse(await answer('daily'))).toHaveLength(3);
    await other.write({ households: [{ phone: anita.phone, connections: [], exactly: true }] });
    expect(await answer('daily')).toBe('[]');
    expect(await answer('billing')).toBe('[]');
  });
});
