import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { runImport } from '../src/import/cli';
import { revoke } from '../src/revoke';
import { unlock } from '../src/unlock';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';

const PHONE = '9811111111';
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-commands-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function run(env: Record<string, string>) {
  const lines: string[] = [];
  const status = await unlock([PHONE], env, (line) => void lines.push(line));
  return { status, lines };
}

describe('the operator’s commands', () => {
  it('create no database where a mistyped setting points, and say so in one line', async () => {
    const mistyped = path.join(dir, 'tolvn.db');
    const { status, lines } = await run({ TOLVIN_SVC_DB: mistyped });
    expect(status).toBe(1);
    expect(lines).toEqual([
      `tolvin unlock: no database at ${mistyped}; check TOLVIN_SVC_DB or TOLVIN_SVC_DATABASE_URL`,
    ]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a file that is not a database', 'not a database at all, just words', /not a database/],
    ['an empty file', '', /holds no Tolvin tables/],
  ])('refuse %s in one line, leaving it as it was', async (_name, content, message) => {
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, content);
    const { status, lines } = await run({ TOLVIN_SVC_DB: file });
    expect(status).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^tolvin unlock: /);
    expect(lines[0]).toMatch(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
  });

  (POSTGRES_URL === undefined ? it.skip : it)(
    'create no tables in an empty PostgreSQL database',
    async () => {
      const url = await freshPostgresDatabase();
      const { status, lines } = await run({ TOLVIN_SVC_DATABASE_URL: url });
      expect(status).toBe(1);
      expect(lines).toEqual([
        expect.stringMatching(/^tolvin unlock: no Tolvin tables in the database at 127\.0\.0\.1:/),
      ]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query(
          "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
        );
        expect(rows[0].n).toBe(0);
      } finally {
        await client.end();
      }
    },
  );

  (POSTGRES_URL === undefined ? it.skip : it)(
    'say in one line that PostgreSQL holds no database of the name given',
    async () => {
      const url = new URL(POSTGRES_URL as string);
      url.pathname = '/tolvin_never_made';
      const env = { TOLVIN_SVC_DATABASE_URL: url.toString() };
      const where = `${url.hostname}:${url.port}/tolvin_never_made`;
      const csv = path.join(dir, 'households.csv');
      fs.writeFileSync(csv, 'phone,connection\n9811111111,Anand Villa\n');
      const lines: string[] = [];
      const print = (line: string) => void lines.push(line);
      const statuses = [
        await unlock([PHONE], env, print),
        await revoke([PHONE], env, print),
        await runImport(['households', csv], env, {
          out: print,
          err: (text) => print(text.trimEnd()),
          isTTY: false,
        }),
      ];
      expect(statuses).toEqual([1, 1, 1]);
      expect(lines).toEqual(
        ['unlock', 'revoke', 'import'].map(
          (name) =>
            `tolvin ${name}: no database at ${where}; check TOLVIN_SVC_DB or TOLVIN_SVC_DATABASE_URL`,
        ),
      );
    },
  );

  it('say in one line that PostgreSQL cannot be reached', async () => {
    const { status, lines } = await run({
      TOLVIN_SVC_DATABASE_URL: 'postgres://tolvin@127.0.0.1:1/tolvin',
    });
    expect(status).toBe(1);
    expect(lines).toEqual([
      expect.stringMatching(/^tolvin unlock: the database cannot be reached/),
    ]);
  });
});
