import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FAILURES_BEFORE_HOLD, decideCheck } from '../src/codes';
import { SqliteRepository } from '../src/storage/sqlite';
import { unlock } from '../src/unlock';

const PHONE = '9811111111';
let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-unlock-'));
  file = path.join(dir, 'tolvin.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Brings the number to its hundredth failure in a row. */
async function holdNumber(): Promise<void> {
  const repo = new SqliteRepository(file);
  await repo.decide(PHONE, 0, (state) =>
    decideCheck(
      { ...state, checks: { ...state.checks, run: FAILURES_BEFORE_HOLD - 1 } },
      1,
      () => false,
    ),
  );
  expect((await repo.checkState(PHONE)).heldSince).toBe(1);
  await repo.close();
}

describe('the unlock command', () => {
  it('releases a held number in the database the settings name, once', async () => {
    await holdNumber();
    const lines: string[] = [];
    expect(await unlock([PHONE], { TOLVIN_SVC_DB: file }, (l) => void lines.push(l))).toBe(0);
    expect(await unlock([PHONE], { TOLVIN_SVC_DB: file }, (l) => void lines.push(l))).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/lock lifted/),
      expect.stringMatching(/nothing changed/),
    ]);
    const repo = new SqliteRepository(file);
    expect(await repo.checkState(PHONE)).toMatchObject({ run: 0, failures: 0, heldSince: null });
    await repo.close();
  });

  it.each([
    ['no number', [], {}, /usage/],
    ['a number of nine digits', ['981111111'], {}, /usage/],
    ['two numbers', [PHONE, PHONE], {}, /usage/],
    [
      'a database address of another kind',
      [PHONE],
      { TOLVIN_SVC_DATABASE_URL: 'mysql://x/y' },
      /postgres/,
    ],
  ])('refuses %s with a message', async (_name, args, env, message) => {
    const lines: string[] = [];
    expect(await unlock(args, env, (l) => void lines.push(l))).toBe(2);
    expect(lines.join('\n')).toMatch(message);
  });

  it('runs as the operating guide says', async () => {
    await holdNumber();
    const run = spawnSync('npm', ['run', '--silent', 'unlock', '--', PHONE], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, TOLVIN_SVC_DB: file },
      encoding: 'utf8',
    });
    expect(run.stdout).toMatch(/lock lifted/);
    expect(run.status).toBe(0);
  }, 30000);
});
