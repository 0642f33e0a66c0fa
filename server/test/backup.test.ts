/*
 * Checks that a database backed up while its service is running can be restored somewhere else and
 * serve the same codes, tokens and usage. One scenario runs for each available way of doing this:
 * SQLite through the two commands, and PostgreSQL through its client programs where a cluster and
 * those programs exist. A way hands on a place, a repository opened on it, a backup file and a new
 * place, and the scenario puts a service at both ends. The remaining tests cover when the SQLite
 * commands refuse and what they leave untouched. All of them work in one scratch folder that is
 * made anew for every test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { backup, restore } from '../src/backup';
import { PostgresRepository } from '../src/storage/postgres';
import type { Repository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite';
import { findPostgresBin } from './pg_cluster';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';
import {
  HOUSEHOLDS,
  TestClock,
  fixtureRepository,
  otherCode,
  startTestService,
  type TestService,
} from './support';

const { anita, bala } = HOUSEHOLDS;
/**
 * Shared by the live and the restored service, because tokens are kept only as hashes keyed with
 * it: under another secret the restored rows would match no token a device holds.
 */
const CODE_SECRET = 'r'.repeat(32);

/**
 * Set only once a test begins, so the ways and helpers below read it inside functions, never while
 * the file loads.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-backup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs one of the two commands, returning its status and what it printed. */
async function command(
  run: typeof backup,
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  // `void` drops the new length that `push` returns, so the printer returns nothing.
  const status = await run(args, env, (line) => void lines.push(line));
  return { status, lines };
}

/** How a backing is made, backed up while its service runs, and restored somewhere new. */
interface Way {
  name: string;
  place(): Promise<string>;
  open(place: string): Promise<Repository>;
  backUp(place: string): Promise<string>;
  /** Restores the backup into a new place and returns it. */
  restore(backupFile: string): Promise<string>;
}

const sqlite: Way = {
  name: 'SQLite, by npm run backup and restore',
  // Only the scratch folder exists at this point; the test relies on opening the database to
  // create `live`, and on the restore command to create `restored`.
  place: async () => path.join(dir, 'live', 'tolvin.db'),
  open: async (place) => new SqliteRepository(place),
  backUp: async (place) => {
    const file = path.join(dir, 'tolvin-backup.db');
    const { status, lines } = await command(backup, [file], { TOLVIN_SVC_DB: place });
    // The lines are compared before the status, so a failed command shows its own message in the
    // test report instead of a bare number.
    expect(lines).toEqual([expect.stringMatching(/^tolvin backup: .* copied to .*tolvin-backup/)]);
    expect(status).toBe(0);
    return file;
  },
  restore: async (file) => {
    const place = path.join(dir, 'restored', 'tolvin.db');
    const { status, lines } = await command(restore, [file], { TOLVIN_SVC_DB: place });
    expect(lines).toEqual([
      `tolvin restore: ${place} now holds the backup ${file}; start the service`,
    ]);
    expect(status).toBe(0);
    return place;
  },
};

const bin = findPostgresBin();
/**
 * Also what makes `bin!` sound below: the PostgreSQL way is listed only when this is true, which
 * requires `bin` to be defined.
 */
const hasClientPrograms =
  bin !== undefined && ['pg_dump', 'pg_restore'].every((p) => fs.existsSync(path.join(bin, p)));

const postgres: Way = {
  name: 'PostgreSQL, by pg_dump -Fc and pg_restore',
  place: freshPostgresDatabase,
  open: (url) => PostgresRepository.open(url, { poolSize: 4 }),
  backUp: async (url) => {
    const file = path.join(dir, 'tolvin.dump');
    // `-Fc` writes the archive format that `pg_restore` reads; a plain SQL dump would not do. A
    // non-zero exit throws, with the piped error output in the message.
    execFileSync(path.join(bin!, 'pg_dump'), ['-Fc', '-f', file, url], { stdio: 'pipe' });
    return file;
  },
  restore: async (file) => {
    const url = await freshPostgresDatabase();
    // By default `pg_restore` carries on past errors; these options make the first one fail the
    // test and roll everything back. `--no-owner` leaves the objects to the connecting role, so
    // the dump's role need not exist.
    execFileSync(
      path.join(bin!, 'pg_restore'),
      ['--no-owner', '--exit-on-error', '--single-transaction', '-d', url, file],
      { stdio: 'pipe' },
    );
    return url;
  },
};

if (POSTGRES_URL !== undefined && !hasClientPrograms) {
  console.warn('pg_dump or pg_restore not found: the PostgreSQL backup test is skipped');
}
const WAYS = [sqlite, ...(POSTGRES_URL !== undefined && hasClientPrograms ? [postgres] : [])];

describe.each(WAYS)('a backup of $name', (way) => {
  let services: TestService[] = [];
  afterEach(async () => {
    // Runs before the outer hook that deletes the folder, so no service still has its database
    // open there. The list is then emptied so that the next way does not close these again.
    await Promise.all(services.map((service) => service.close()));
    services = [];
  });

  const serviceOn = async (repository: Repository, clock: TestClock) => {
    const service = await startTestService(
      { codeSecret: CODE_SECRET },
      { repository, clock, ownsRepository: true },
    );
    services.push(service);
    return service;
  };

  it('brings back the codes, device tokens and usage it held, and nothing after it', async () => {
    const clock = new TestClock();
    const place = await way.place();
    const live = await serviceOn(await fixtureRepository(await way.open(place)), clock);
    const token = await live.signIn(anita.phone);
    expect((await live.sendOtp(bala.phone)).statusCode).toBe(202);
    const code = live.outbox.latestCode(bala.phone)!;

    // Taken while the service runs; what the service does next is not in it.
    const backupFile = await way.backUp(place);
    // The restored service gets this same clock, so the code sent to the second number is at least
    // 31 seconds old when it is tried there.
    clock.advance(31_000);
    const laterToken = await live.signIn(anita.phone);
    // Shows the later token works on the live service, so its refusal after the restore can only
    // come from the backup not holding it.
    expect((await live.list('connections', anita.phone, undefined, laterToken)).statusCode).toBe(
      200,
    );

    // No fixtures are loaded here: whatever this service answers came out of the backup.
    const restored = await serviceOn(await way.open(await way.restore(backupFile)), clock);
    const houses = await restored.list('connections', anita.phone, undefined, token);
    expect([houses.statusCode, houses.json()]).toEqual([
      200,
      ['Anand Villa', 'Anand Villa Annexe'],
    ]);
    const daily = await restored.list('daily', anita.phone, 'Anand Villa', token);
    expect(daily.statusCode).toBe(200);
    // Days are read newest first; sorting by amount leaves that order out of the check.
    expect(
      (daily.json() as { litres: number }[]).map((row) => row.litres).sort((a, b) => a - b),
    ).toEqual([1001, 1002, 1003]);
    const billing = await restored.list('billing', anita.phone, 'Anand Villa', token);
    expect(
      (billing.json() as { litres: number }[]).map((row) => row.litres).sort((a, b) => a - b),
    ).toEqual([30120, 30150]);
    expect(
      (await restored.list('connections', anita.phone, undefined, laterToken)).statusCode,
    ).toBe(401);
    // The code sent before the backup is still the live one: a wrong one fails, it passes.
    expect((await restored.validateOtp(bala.phone, otherCode(code))).statusCode).toBe(403);
    expect((await restored.validateOtp(bala.phone, code)).statusCode).toBe(200);
  });
});

describe('the SQLite commands', () => {
  const db = () => path.join(dir, 'tolvin.db');
  const madeDatabase = async () => (await fixtureRepository(new SqliteRepository(db()))).close();

  it('write a backup that stands alone, and never over an existing file', async () => {
    await madeDatabase();
    const file = path.join(dir, 'copy.db');
    expect((await command(backup, [file], { TOLVIN_SVC_DB: db() })).status).toBe(0);
    // No journal or shared-memory file may be left beside either database. The journal mode
    // checked next matters for the same reason: a copy in WAL mode would need such files again
    // once opened.
    expect(fs.readdirSync(dir).sort()).toEqual(['copy.db', 'tolvin.db']);
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();

    const before = fs.readFileSync(file);
    expect(await command(backup, [file], { TOLVIN_SVC_DB: db() })).toEqual({
      status: 1,
      lines: [`tolvin backup: ${file} exists already; name a new file`],
    });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('replace a database only when asked, and then with the backup', async () => {
    await madeDatabase();
    const file = path.join(dir, 'copy.db');
    await command(backup, [file], { TOLVIN_SVC_DB: db() });
    const changed = new SqliteRepository(db());
    // A house added after the backup tells the two states apart: it must survive the refused
    // restore and be gone after the replacing one.
    await changed.write({ households: [{ phone: '9833333333', connections: ['Later House'] }] });
    await changed.close();

    expect(await command(restore, [file], { TOLVIN_SVC_DB: db() })).toEqual({
      status: 1,
      lines: [
        `tolvin restore: ${db()} exists already; stop the service, then run again with ` +
          '--replace to write the backup over it',
      ],
    });
    const kept = new SqliteRepository(db());
    expect(await kept.connectionsOf('9833333333')).toEqual(['Later House']);
    await kept.close();

    expect((await command(restore, [file, '--replace'], { TOLVIN_SVC_DB: db() })).status).toBe(0);
    const restored = new SqliteRepository(db());
    expect(await restored.connectionsOf('9833333333')).toEqual([]);
    // An empty database would pass the check above too; the fixture houses prove the backup's
    // content is there.
    expect(await restored.connectionsOf(anita.phone)).toEqual([
      'Anand Villa',
      'Anand Villa Annexe',
    ]);
    await restored.close();
  });

  // SQLite takes a zero-length file for a valid empty database, so that case has to be caught by
  // its missing tables and gets a different message.
  it.each([
    ['a file that is not a database', 'just words', /not a database; nothing was changed$/],
    ['an empty file', '', /holds no Tolvin tables; nothing was changed$/],
  ])('refuse to restore %s, leaving the database as it was', async (_name, content, message) => {
    await madeDatabase();
    const before = fs.readFileSync(db());
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, content);
    // With `--replace` given, the existing database is no reason to refuse, so the refusal must
    // come from the file's content.
    const { status, lines } = await command(restore, [file, '--replace'], { TOLVIN_SVC_DB: db() });
    expect(status).toBe(1);
    expect(lines).toEqual([expect.stringMatching(message)]);
    expect(fs.readFileSync(db()).equals(before)).toBe(true);
  });

  it.each([
    ['backup', backup],
    ['restore', restore],
  ])('%s sends a PostgreSQL service to its own tools', async (name, run) => {
    const { status, lines } = await command(run, [path.join(dir, 'x')], {
      TOLVIN_SVC_DATABASE_URL: 'postgres://tolvin@127.0.0.1:1/tolvin',
    });
    expect(status).toBe(2);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^tolvin ${name}: .*use pg_`))]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
