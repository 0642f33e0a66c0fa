import { decideCheck, decideSend } from './codes';
import type { CheckState, NumberState, StoredCode } from './storage/code_store';

// The rules' figures as the operating guide states them, written out: 30 s spacing, five sends per ten
// minutes, three wrong tries per code, ten failures lock for a day, a hundred hold, failures
// 30 days apart forgotten.
const NOW = Date.UTC(2025, 5, 1, 6, 30);
const S = 1000;
const MIN = 60 * S;
const DAY = 24 * 60 * MIN;

const CLEAN: CheckState = {
  failures: 0,
  run: 0,
  lockedUntil: null,
  heldSince: null,
  lastCheckAt: null,
};
const CODE: StoredCode = { hash: 'h', expiresAt: NOW + 5 * MIN, wrong: 0 };
const NEW_CODE: StoredCode = { hash: 'new', expiresAt: NOW + 5 * MIN, wrong: 0 };

const state = (over: Partial<NumberState> = {}): NumberState => ({
  registered: true,
  code: null,
  checks: CLEAN,
  sends: [],
  ...over,
});
const checks = (over: Partial<CheckState>): CheckState => ({ ...CLEAN, ...over });

describe('a send', () => {
  it.each([
    [
      'a registered number gets a code',
      state(),
      { result: { kind: 'issued', code: '0427' }, update: { sentAt: NOW, code: NEW_CODE } },
    ],
    [
      'an unknown number gets none, counted alike',
      state({ registered: false }),
      { result: { kind: 'issued', withheld: 'unknown' }, update: { sentAt: NOW } },
    ],
    [
      'a locked number gets none',
      state({ checks: checks({ lockedUntil: NOW + 1 }) }),
      { result: { kind: 'issued', withheld: 'locked' }, update: { sentAt: NOW } },
    ],
    [
      'a held number gets none',
      state({ checks: checks({ heldSince: NOW - 365 * DAY }) }),
      { result: { kind: 'issued', withheld: 'held' }, update: { sentAt: NOW } },
    ],
    [
      'a number whose lock ended gets one',
      state({ checks: checks({ lockedUntil: NOW }) }),
      { result: { kind: 'issued', code: '0427' }, update: { sentAt: NOW, code: NEW_CODE } },
    ],
    [
      '29 s after the last send: spaced',
      state({ sends: [NOW - 29 * S] }),
      { result: { kind: 'throttled', limit: 'spacing', retryAfterMs: 1000 }, update: {} },
    ],
    [
      '29 s after the last send, unknown: spaced alike',
      state({ registered: false, sends: [NOW - 29 * S] }),
      { result: { kind: 'throttled', limit: 'spacing', retryAfterMs: 1000 }, update: {} },
    ],
    [
      '30 s after the last send',
      state({ sends: [NOW - 30 * S] }),
      { result: { kind: 'issued', code: '0427' }, update: { sentAt: NOW, code: NEW_CODE } },
    ],
    [
      'a sixth send within ten minutes: capped until the first leaves',
      state({ sends: [9, 7, 5, 3, 1].map((m) => NOW - m * MIN) }),
      { result: { kind: 'throttled', limit: 'cap', retryAfterMs: 60000 }, update: {} },
    ],
    [
      'four sends within ten minutes',
      state({ sends: [7, 5, 3, 1].map((m) => NOW - m * MIN) }),
      { result: { kind: 'issued', code: '0427' }, update: { sentAt: NOW, code: NEW_CODE } },
    ],
  ])('%s', (_name, before, expected) => {
    expect(decideSend(before, NOW, '0427', NEW_CODE)).toEqual(expected);
  });
});

describe('a check', () => {
  const rightCode = (stored: StoredCode) => stored.hash === 'h';
  const wrongCode = () => false;
  const accepted = {
    result: { kind: 'accepted' },
    update: { code: null, verifiedAt: NOW, checks: checks({ lastCheckAt: NOW }) },
  };
  const rejected = (next: Partial<CheckState>, code?: StoredCode | null) => ({
    result: { kind: 'rejected' },
    update: {
      checks: checks({ lastCheckAt: NOW, ...next }),
      ...(code === undefined ? {} : { code }),
    },
  });

  it.each([
    ['the right code', state({ code: CODE }), rightCode, accepted],
    [
      'the right code after failures, which it forgets',
      state({ code: CODE, checks: checks({ failures: 9, run: 59, lastCheckAt: NOW - MIN }) }),
      rightCode,
      accepted,
    ],
    [
      'the right code at its expiry',
      state({ code: { ...CODE, expiresAt: NOW } }),
      rightCode,
      rejected({ failures: 1, run: 1 }, null),
    ],
    [
      'a first wrong code',
      state({ code: CODE }),
      wrongCode,
      rejected({ failures: 1, run: 1 }, { ...CODE, wrong: 1 }),
    ],
    [
      'a third wrong code, which kills the code',
      state({
        code: { ...CODE, wrong: 2 },
        checks: checks({ failures: 2, run: 2, lastCheckAt: NOW - S }),
      }),
      wrongCode,
      rejected({ failures: 3, run: 3 }, null),
    ],
    ['a check without a code', state(), rightCode, rejected({ failures: 1, run: 1 })],
    [
      'an unknown number, counted alike',
      state({ registered: false }),
      wrongCode,
      rejected({ failures: 1, run: 1 }),
    ],
    [
      'the tenth failure, which locks for a day',
      state({ checks: checks({ failures: 9, run: 9, lastCheckAt: NOW - MIN }) }),
      wrongCode,
      rejected({ failures: 0, run: 10, lockedUntil: NOW + DAY }),
    ],
    [
      'the hundredth failure in a row, which holds',
      state({ checks: checks({ failures: 9, run: 99, lastCheckAt: NOW - MIN }) }),
      wrongCode,
      rejected({ failures: 0, run: 100, heldSince: NOW }),
    ],
    [
      'a failure 30 days after the last, which starts both counts again',
      state({ checks: checks({ failures: 9, run: 9, lastCheckAt: NOW - 30 * DAY }) }),
      wrongCode,
      rejected({ failures: 1, run: 1 }),
    ],
    [
      'a failure 30 days after the last of a number locked before, which keeps the run',
      state({ checks: checks({ failures: 9, run: 59, lastCheckAt: NOW - 30 * DAY }) }),
      wrongCode,
      rejected({ failures: 1, run: 60 }),
    ],
    [
      'a failure a moment less than 30 days after the last',
      state({ checks: checks({ failures: 9, run: 9, lastCheckAt: NOW - 30 * DAY + 1 }) }),
      wrongCode,
      rejected({ failures: 0, run: 10, lockedUntil: NOW + DAY }),
    ],
  ])('%s', (_name, before, matches, expected) => {
    expect(decideCheck(before, NOW, matches)).toEqual(expected);
  });

  it.each([
    ['locked an hour more', checks({ lockedUntil: NOW + 60 * MIN }), 3600000],
    ['locked, the lock just ending', checks({ lockedUntil: NOW + 1 }), 1],
    ['held since this moment', checks({ heldSince: NOW }), 86400000],
    ['held for a year and an hour', checks({ heldSince: NOW - 365 * DAY - 60 * MIN }), 82800000],
  ])('refuses every code while %s', (_name, locked, retryAfterMs) => {
    const decision = decideCheck(state({ code: CODE, checks: locked }), NOW, rightCode);
    expect(decision).toEqual({ result: { kind: 'locked', retryAfterMs }, update: {} });
  });
});
