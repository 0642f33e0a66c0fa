import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { checkSettings as checkAppSettings } from '../../src/settings_rules';
import { freshKeys } from '../src/keys';
import { readSettings } from '../src/settings';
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

describe('the command that makes keys', () => {
  /** The variables of an environment file's lines, comments left out. */
  const parse = (text: string) =>
    Object.fromEntries(
      text
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('#'))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );

  it('prints five fresh keys and a code secret that a production service and the app take', () => {
    const made = parse(freshKeys());
    const service = readSettings({
      ...made,
      TOLVIN_SVC_SENDER: 'webhook',
      TOLVIN_SVC_WEBHOOK_URL: 'https://sms.invalid/send',
    });
    const app = checkAppSettings({
      ...made,
      TOLVIN_SERVICE_URL: 'https://api.tolvin.in',
      TOLVIN_WEB_ADDRESS: 'tolvin.in',
    });
    expect(Object.values(service.keys)).toEqual([
      app.sendOtpKey,
      app.validateOtpKey,
      app.connectionsKey,
      app.billingKey,
      app.dailyKey,
    ]);
    expect(service.codeSecret).toBe(made.TOLVIN_SVC_CODE_SECRET);
    // Every key and the secret apart from one another and from the next run's (the app's five
    // repeat the service's).
    const values = [...Object.values(made), ...Object.values(parse(freshKeys()))];
    expect(new Set(values).size).toBe(values.length - 10);
  });
});
