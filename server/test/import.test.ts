/*
 * Checks that CSV files of households, daily and monthly usage are loaded whole or not at all, and
 * that the counts reported match what changed. The first group calls importCsv through load() on a
 * new repository from BACKINGS for each test, and compares contents() before and after. The second
 * group runs the command itself through runImport, with a fake console and a scratch folder. Its
 * tests share one database file, which is made beforehand, so rows loaded by one are there for the
 * next.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';

import { runImport, type ImportConsole } from '../src/import/cli';
import { importCsv } from '../src/import/import_csv';
import { DEMO_HOUSEHOLDS, seedDemoData } from '../src/seed';
import { ImportRowError, type ImportKind } from '../src/storage/bulk';
import { openRepository } from '../src/storage/open';
import type { Repository } from '../src/storage/repository';
import { BACKINGS, scratchFile } from './backings';

/**
 * One house name holds a comma inside quotes, and Anand Villa belongs to both numbers, so the
 * tests can see that replacing one number's houses leaves the other's alone.
 */
const HOUSEHOLDS = `phone,connection
9811111111,Anand Villa
9811111111,"Anand Villa, Annexe"
9822222222,Bala Flat 3
9822222222,Anand Villa
`;
/**
 * The last figure uses an exponent, 1.25e2, and must be stored as 125.
 */
const DAILY = `connection,day,litres
Anand Villa,2025-05-01,301.5
Anand Villa,2025-05-02,290
Bala Flat 3,2025-05-01,1.25e2
`;
/**
 * Months come in both accepted spellings, 2025-04 and 2025-05-01, and the second row ends in an
 * empty payment reference, which must be kept as empty text.
 */
const MONTHLY = `connection,month,litres,average,high,amount,payment_reference
Anand Villa,2025-04,9300.5,310.2,520.5,450,TLV2504-AB12CD
Anand Villa,2025-05-01,310,312,530,0,
`;
const PHONES = ['9811111111', '9822222222', '9833333333'];
/**
 * Nilgiri Cottage and the third number above are in none of the three sample files, but contents()
 * reads them too, so rows written where none belong would show up.
 */
const HOUSES = ['Anand Villa', 'Anand Villa, Annexe', 'Bala Flat 3', 'Nilgiri Cottage'];

/**
 * Feeds the text as a stream, as importCsv expects. The defaults make a plain call an upsert that
 * writes.
 */
const load = (repo: Repository, kind: ImportKind, text: string, replace = false, dryRun = false) =>
  importCsv(repo, kind, Readable.from([text]), { replace, dryRun });

/** Everything the service would answer about the numbers and houses these tests use. */
async function contents(repo: Repository) {
  // A snapshot by value: two of them are equal only if houses, days, months and their order all
  // agree.
  return {
    access: await Promise.all(PHONES.map((p) => repo.connectionsOf(p))),
    daily: await Promise.all(HOUSES.map((h) => repo.daily(h))),
    monthly: await Promise.all(HOUSES.map((h) => repo.monthly(h))),
  };
}

describe.each(BACKINGS)('importing on $name', (backing) => {
  let repo: Repository;

  beforeEach(async () => {
    repo = await backing.open(await backing.place());
  });
  afterEach(() => repo.close());

  it('loads the three files, quoted cells and months as the service keeps them', async () => {
    expect(await load(repo, 'households', HOUSEHOLDS)).toMatchObject({ rows: 4, added: 4 });
    expect(await load(repo, 'daily', DAILY)).toMatchObject({ rows: 3, added: 3, changed: 0 });
    expect(await load(repo, 'monthly', MONTHLY)).toMatchObject({ rows: 2, added: 2 });
    // Houses come back in the order of the file, not sorted; for the second number Bala Flat 3
    // comes before Anand Villa.
    expect(await repo.connectionsOf('9811111111')).toEqual(['Anand Villa', 'Anand Villa, Annexe']);
    expect(await repo.connectionsOf('9822222222')).toEqual(['Bala Flat 3', 'Anand Villa']);
    // Days come back newest first, although the file lists them oldest first.
    expect(await repo.daily('Anand Villa')).toEqual([
      { day: '2025-05-02', litres: 290 },
      { day: '2025-05-01', litres: 301.5 },
    ]);
    expect(await repo.daily('Bala Flat 3')).toEqual([{ day: '2025-05-01', litres: 125 }]);
    // The month written as 2025-04 is kept as its first day, 2025-04-01, and months are also given
    // newest first.
    expect(await repo.monthly('Anand Villa')).toEqual([
      {
        month: '2025-05-01',
        litres: 310,
        average: 312,
        high: 530,
        amount: 0,
        paymentReference: '',
      },
      {
        month: '2025-04-01',
        litres: 9300.5,
        average: 310.2,
        high: 520.5,
        amount: 450,
        paymentReference: 'TLV2504-AB12CD',
      },
    ]);
  });

  it('changes nothing when the same files come again, and only what differs after', async () => {
    for (const [kind, text] of [
      ['households', HOUSEHOLDS],
      ['daily', DAILY],
      ['monthly', MONTHLY],
    ] as const) {
      await load(repo, kind, text);
      const before = await contents(repo);
      // Zero changed as well as zero added: a row equal to the stored one must not be counted as a
      // change.
      expect(await load(repo, kind, text)).toMatchObject({ added: 0, changed: 0, removed: 0 });
      expect(await contents(repo)).toEqual(before);
    }
    // Against the days already loaded, 2025-05-02 goes from 290 to 295.5 and counts as changed,
    // while 2025-05-03 is new and counts as added.
    const corrected = `connection,day,litres\nAnand Villa,2025-05-02,295.5\nAnand Villa,2025-05-03,280\n`;
    expect(await load(repo, 'daily', corrected)).toMatchObject({ rows: 2, added: 1, changed: 1 });
    // An upsert: the day the file leaves out stays.
    expect((await repo.daily('Anand Villa')).map((r) => [r.day, r.litres])).toEqual([
      ['2025-05-03', 280],
      ['2025-05-02', 295.5],
      ['2025-05-01', 301.5],
    ]);
  });

  it('counts on a dry run what it would do, and keeps nothing', async () => {
    await load(repo, 'daily', DAILY);
    const before = await contents(repo);
    // One row would change a stored day and one would give a house its first day, so both counts
    // are 1 although nothing may be written.
    const next = `connection,day,litres\nAnand Villa,2025-05-02,1\nNilgiri Cottage,2025-05-02,2\n`;
    expect(await load(repo, 'daily', next, false, true)).toMatchObject({
      rows: 2,
      added: 1,
      changed: 1,
      dryRun: true,
    });
    expect(await contents(repo)).toEqual(before);
  });

  it('replaces, when asked, what the file says about the houses and numbers it names', async () => {
    await load(repo, 'households', HOUSEHOLDS);
    await load(repo, 'daily', DAILY);
    // The number had Anand Villa and its annexe. The file adds Nilgiri Cottage, leaves out the
    // annexe and moves Anand Villa from first to second place; that move is the one change
    // counted.
    const houses = `phone,connection\n9811111111,Nilgiri Cottage\n9811111111,Anand Villa\n`;
    expect(await load(repo, 'households', houses, true)).toMatchObject({
      added: 1,
      changed: 1,
      removed: 1,
    });
    expect(await repo.connectionsOf('9811111111')).toEqual(['Nilgiri Cottage', 'Anand Villa']);
    // This number is not in the file, so it keeps its houses, even though Anand Villa is named
    // there for the other number.
    expect(await repo.connectionsOf('9822222222')).toEqual(['Bala Flat 3', 'Anand Villa']);
    const days = `connection,day,litres\nAnand Villa,2025-05-02,290\n`;
    // The one day in the file equals the stored one, so nothing changes; the house's other day,
    // 2025-05-01, is what gets removed.
    expect(await load(repo, 'daily', days, true)).toMatchObject({ removed: 1, changed: 0 });
    expect(await repo.daily('Anand Villa')).toEqual([{ day: '2025-05-02', litres: 290 }]);
    expect(await repo.daily('Bala Flat 3')).toHaveLength(1);
  });

  const header = { households: 'phone,connection', daily: 'connection,day,litres' } as const;
  const month = 'connection,month,litres,average,high,amount,payment_reference';
  it.each<[string, ImportKind, string, number, RegExp]>([
    [
      'a row with a column too many',
      'households',
      `${header.households}\n9811111111,Anand Villa,x`,
      2,
      /3 columns where the header has 2/,
    ],
    [
      'a row with a column too few',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1\nAnand Villa,2025-05-02`,
      3,
      /2 columns where the header has 3/,
    ],
    [
      'a number of nine digits',
      'households',
      `${header.households}\n9811111111,Anand Villa\n981111111,Anand Villa`,
      3,
      /phone "981111111" is not ten digits/,
    ],
    [
      'a number with its country code',
      'households',
      `${header.households}\n+919811111111,Anand Villa`,
      2,
      /is not ten digits/,
    ],
    [
      'a house outside printable ASCII',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1\nCaf\u00e9 Nilgiri,2025-05-01,1`,
      3,
      /printable ASCII/,
    ],
    [
      'a house longer than the service allows',
      'households',
      `${header.households}\n9811111111,${'x'.repeat(121)}`,
      2,
      /1 to 120 printable ASCII/,
    ],
    [
      'a house ending in a space',
      'households',
      `${header.households}\n9811111111,"Anand Villa "`,
      2,
      /ends with a space/,
    ],
    [
      'a house with a line break, named by its first line',
      'households',
      `${header.households}\n9811111111,"Anand\nVilla"\n9811111111,Bala`,
      2,
      /printable ASCII/,
    ],
    [
      'a day that is not a date',
      'daily',
      `${header.daily}\nAnand Villa,2025-02-28,1\nAnand Villa,2025-02-30,1`,
      3,
      /day "2025-02-30" is not a date/,
    ],
    [
      'a bad day in a file with Windows line ends and a blank line',
      'daily',
      `${header.daily}\r\nAnand Villa,2025-05-01,1\r\n\r\nAnand Villa,2025-02-30,1\r\n`,
      4,
      /is not a date/,
    ],
    [
      'a day written the local way',
      'daily',
      `${header.daily}\nAnand Villa,05/01/2025,1`,
      2,
      /is not a date/,
    ],
    [
      'a month that is not a month',
      'monthly',
      `${month}\nAnand Villa,2025-13,1,1,1,1,R`,
      2,
      /month "2025-13" is not a month/,
    ],
    [
      'negative litres',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,-1.5`,
      2,
      /litres -1.5 is negative/,
    ],
    [
      'a negative amount',
      'monthly',
      `${month}\nAnand Villa,2025-04,1,1,1,-450,R`,
      2,
      /amount -450 is negative/,
    ],
    [
      'litres of Infinity',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,Infinity`,
      2,
      /not a finite number/,
    ],
    [
      'litres too large for a number',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1e999`,
      2,
      /not a finite number/,
    ],
    [
      'litres of NaN',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,NaN`,
      2,
      /not a finite number/,
    ],
    [
      'litres with a unit',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,12 L`,
      2,
      /litres "12 L" is not a number/,
    ],
    [
      'a day given twice',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1\nBala Flat 3,2025-05-01,1\n\nAnand Villa,2025-05-01,2`,
      5,
      /the same connection and day as line 2/,
    ],
    [
      'a month given twice, spelt two ways',
      'monthly',
      `${month}\nAnand Villa,2025-04,1,1,1,1,R\nAnand Villa,2025-04-01,1,1,1,1,R`,
      3,
      /the same connection and month as line 2/,
    ],
    [
      'a house given twice to one number',
      'households',
      `${header.households}\n9811111111,Anand Villa\n9811111111,Anand Villa`,
      3,
      /the same phone and connection as line 2/,
    ],
    [
      'a misspelt column',
      'daily',
      'connection,date,litres\nAnand Villa,2025-05-01,1',
      1,
      /unknown column "date"/,
    ],
    [
      'a missing column',
      'monthly',
      'connection,month,litres\nAnand Villa,2025-04,1',
      1,
      /column average is missing/,
    ],
    ['an empty file', 'daily', '', 1, /no header row/],
    [
      'a cell longer than any column needs, quoting its start',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1\nAnand Villa,2025-05-02,${'9'.repeat(1001)}`,
      3,
      /^a cell of more than 1,000 characters: "9{40}…"$/,
    ],
    [
      'a row too long to hold, where it starts, quoting its start',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1\n"Anand\n${'x'.repeat(20000)}",2025-05-02,1`,
      3,
      /^a row of more than 8,192 characters: "\\"Anand\\nx{33}…"$/,
    ],
    [
      'a quote left open, where it opens',
      'daily',
      `${header.daily}\nAnand Villa,2025-05-01,1\n"Anand Villa,2025-05-02,1\n`,
      3,
      /Quote Not Closed/,
    ],
  ])(
    'refuses %s with its line, and keeps nothing of the file',
    async (_name, kind, text, line, reason) => {
      // Loaded first so that a half-done import would show. Several cases have a good row before
      // the bad one, and keeping a day with 1 litre would overwrite the stored 301.5.
      await load(repo, 'households', HOUSEHOLDS);
      await load(repo, 'daily', DAILY);
      const before = await contents(repo);
      // Turns the rejection into a value to examine. If the load went through, this would be its
      // counts, and the check for ImportRowError would fail.
      const refused = await load(repo, kind, text).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ImportRowError);
      expect(refused).toMatchObject({ line, reason: expect.stringMatching(reason) });
      expect(await contents(repo)).toEqual(before);
    },
  );

  it('seeds the demo households through the import, replacing a day at a time', async () => {
    const first = await seedDemoData(repo, '2025-03-10');
    // Counts houses rather than households, as a household can have several and each gets its own
    // 400 days and 24 months.
    const houses = DEMO_HOUSEHOLDS.flatMap((h) => h.connections).length;
    expect(first.households).toMatchObject({ rows: houses, added: houses });
    expect(first.daily).toMatchObject({ rows: houses * 400, added: houses * 400 });
    expect(first.monthly).toMatchObject({ rows: houses * 24, added: houses * 24 });
    const again = await seedDemoData(repo, '2025-03-10');
    // No changes on a second run, so the demo figures must come out the same each time for the
    // same date.
    expect(again.daily).toMatchObject({ added: 0, changed: 0, removed: 0 });
    const next = await seedDemoData(repo, '2025-03-11');
    // One new day per house, and the oldest leaves the window.
    expect(next.daily).toMatchObject({ added: houses, changed: 0, removed: houses });
  });
});

describe('the import command', () => {
  // Writes into the scratch folder but returns the bare name, which is what a user would type;
  // runOn() names that folder in INIT_CWD.
  const file = (name: string, text: string) => {
    fs.writeFileSync(scratchFile(name), text);
    return name;
  };
  // An object rather than a plain flag, so that a test can switch it on; it is set back before
  // each test.
  const onTerminal = { isTTY: false };
  beforeEach(() => (onTerminal.isTTY = false));
  // The command loads into a database the service made; it never makes one itself.
  beforeAll(async () => {
    // Opening makes the file, and closing at once leaves it free for the command, which opens it
    // by itself.
    await (await openRepository({ dbPath: scratchFile('command.db') })).close();
  });
  const run = async (...args: string[]) => runOn('command.db', ...args);
  // Runs the command on the named database and returns its status with all it printed, out and err
  // apart. The terminal flag is read at the call, so a test must set it beforehand.
  const runOn = async (db: string, ...args: string[]) => {
    const io = { out: [] as string[], err: [] as string[] };
    const console: ImportConsole = {
      out: (line) => void io.out.push(line),
      err: (text) => void io.err.push(text),
      isTTY: onTerminal.isTTY,
    };
    const env = { TOLVIN_SVC_DB: scratchFile(db), INIT_CWD: scratchFile('') };
    return { status: await runImport(args, env, console), ...io };
  };

  it('says what it did in one line, and what it would do on a dry run', async () => {
    file('daily.csv', DAILY);
    expect(await run('daily', 'daily.csv', '--dry-run')).toEqual({
      status: 0,
      out: [
        expect.stringMatching(/^daily daily\.csv: 3 rows, checked, nothing written: would add 3, /),
      ],
      err: [],
    });
    // Still 3 added after the dry run above, which shows that the dry run wrote nothing.
    expect((await run('daily', 'daily.csv')).out).toEqual([
      expect.stringMatching(
        /^daily daily\.csv: 3 rows, 3 added, 0 changed, 0 removed, 0 unchanged \(/,
      ),
    ]);
    // The same file once more: the rows are read and compared, and all three count as unchanged.
    expect((await run('daily', 'daily.csv')).out[0]).toMatch(
      /0 added, 0 changed, 0 removed, 3 unchanged/,
    );
  });

  it('creates no database where the setting names none, and says so in one line', async () => {
    file('daily.csv', DAILY);
    expect(await runOn('mistyped.db', 'daily', 'daily.csv')).toEqual({
      status: 1,
      out: [],
      err: [
        expect.stringMatching(
          /^tolvin import: .*check TOLVIN_SVC_DB or TOLVIN_SVC_DATABASE_URL\n$/,
        ),
      ],
    });
    // The message alone would not be enough: a database library may create the file on opening it,
    // and a mistyped setting would then leave an empty database behind.
    expect(fs.existsSync(scratchFile('mistyped.db'))).toBe(false);
  });

  it('redraws a progress line on a terminal, and clears it before the summary', async () => {
    // Nine houses with 500 years each, 2000 to 2499, so no house and day come twice: the last row,
    // i = 4499, is House 8 in 2499. A repeated pair would be refused.
    const rows = Array.from(
      { length: 4500 },
      (_, i) => `House ${i % 9},${2000 + Math.floor(i / 9)}-01-01,1\n`,
    );
    file('long.csv', `connection,day,litres\n${rows.join('')}`);
    onTerminal.isTTY = true;
    const { status, out, err } = await run('daily', 'long.csv');
    expect(status).toBe(0);
    // The carriage return goes back to the start of the line and the escape code clears to its
    // end, so each progress text replaces the one before. The first appears after 2,000 rows.
    expect(err[0]).toMatch(/^\r\x1b\[K2,000 rows read, [0-9,]+ rows\/s$/);
    // The last write clears and adds nothing, so the summary does not share a line with old
    // progress text.
    expect(err[err.length - 1]).toBe('\r\x1b[K');
    expect(out).toEqual([expect.stringMatching(/^daily long\.csv: 4,500 rows, 4,500 added/)]);
  });

  // Status 1 stands for an import that failed and 2 for a command line that is wrong, which is
  // answered with the usage text. The bad file is written while this table is built, before any
  // hook or test runs.
  it.each([
    [
      'a bad row',
      ['daily', file('bad.csv', 'connection,day,litres\nA,2025-02-30,1\n')],
      1,
      /bad\.csv: line 2: day "2025-02-30" is not a date.*; nothing was imported/,
    ],
    [
      'a file that is not there',
      ['monthly', 'none.csv'],
      1,
      /none\.csv: cannot be read \(ENOENT\)/,
    ],
    [
      'a kind it does not know',
      ['bills', 'daily.csv'],
      2,
      /^usage: npm run import -- households\|daily\|monthly FILE\.csv/,
    ],
    ['an option it does not know', ['daily', 'daily.csv', '--force'], 2, /^usage:/],
  ])('fails on %s with a reason', async (_name, args, status, message) => {
    const result = await run(...args);
    // Nothing may go to out on failure, so a script that reads the summary is not handed an error
    // in its place.
    expect(result).toMatchObject({ status, out: [] });
    expect(result.err.join('')).toMatch(message);
  });
});
