import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Clock } from './clock';
import { FAILURE_MEMORY_MS, SEND_WINDOW_MS } from './protocol';
import { codeMessage } from './senders';
import type {
  CheckState,
  CodeStore,
  Decision,
  NumberState,
  StoredCode,
} from './storage/code_store';

export const SEND_SPACING_MS = 30 * 1000;
export const SENDS_PER_WINDOW = 5;
export const WRONG_CHECKS_PER_CODE = 3;
export const FAILURES_BEFORE_LOCK = 10;
export const LOCK_MS = 24 * 60 * 60 * 1000;
/** Consecutive failures, across locks, after which only an operator can release the number. */
export const FAILURES_BEFORE_HOLD = 100;

/** Why a send that is answered as any other delivers no code. */
export type Withheld = 'unknown' | 'locked' | 'held';

export type SendOutcome =
  /** `delivery` names the code's row in the outbox, once issue() has written one. */
  | { kind: 'issued'; code: string; delivery?: string }
  /** Nothing is delivered; callers must answer it exactly as an issued code. */
  | { kind: 'issued'; code?: undefined; withheld: Withheld }
  | { kind: 'throttled'; limit: 'spacing' | 'cap'; retryAfterMs: number };

export type CheckOutcome =
  { kind: 'accepted' } | { kind: 'rejected' } | { kind: 'locked'; retryAfterMs: number };

export function randomCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/** How long the number stays locked from `now`; zero when it is not. */
function lockRemaining(checks: CheckState, now: number): number {
  // A held number looks like one locked again each day: its wait counts down as a lock's does.
  if (checks.heldSince !== null) return LOCK_MS - ((now - checks.heldSince) % LOCK_MS);
  return checks.lockedUntil !== null && now < checks.lockedUntil ? checks.lockedUntil - now : 0;
}

/**
 * A send: spacing and cap first, counted for every number alike; then a code only for a
 * registered number that is not locked. A locked number gets the same answer and the same
 * bookkeeping as any other, so the answer does not reveal the lock.
 */
export function decideSend(
  state: NumberState,
  now: number,
  code: string,
  stored: StoredCode,
): Decision<SendOutcome> {
  const { sends } = state;
  const last = sends[sends.length - 1];
  if (last !== undefined && now - last < SEND_SPACING_MS) {
    return {
      result: { kind: 'throttled', limit: 'spacing', retryAfterMs: last + SEND_SPACING_MS - now },
      update: {},
    };
  }
  const oldestCounted = sends[sends.length - SENDS_PER_WINDOW];
  if (oldestCounted !== undefined) {
    return {
      result: {
        kind: 'throttled',
        limit: 'cap',
        retryAfterMs: oldestCounted + SEND_WINDOW_MS - now,
      },
      update: {},
    };
  }
  const withheld: Withheld | undefined = !state.registered
    ? 'unknown'
    : state.checks.heldSince !== null
      ? 'held'
      : lockRemaining(state.checks, now) > 0
        ? 'locked'
        : undefined;
  if (withheld !== undefined)
    return { result: { kind: 'issued', withheld }, update: { sentAt: now } };
  return { result: { kind: 'issued', code }, update: { sentAt: now, code: stored } };
}

/**
 * A check. Ten failures in a row lock the number for a day, after which it has ten more tries;
 * a hundred in a row, across locks, hold it until an operator releases it. A success resets
 * both counts.
 */
export function decideCheck(
  state: NumberState,
  now: number,
  matches: (stored: StoredCode) => boolean,
): Decision<CheckOutcome> {
  const { code, checks } = state;
  const remaining = lockRemaining(checks, now);
  if (remaining > 0) return { result: { kind: 'locked', retryAfterMs: remaining }, update: {} };
  if (code !== null && now < code.expiresAt && matches(code)) {
    return {
      result: { kind: 'accepted' },
      update: {
        code: null,
        verifiedAt: now,
        checks: { failures: 0, run: 0, lockedUntil: null, heldSince: null, lastCheckAt: now },
      },
    };
  }
  let codeUpdate: StoredCode | null | undefined;
  if (code !== null) {
    const dies = now >= code.expiresAt || code.wrong + 1 >= WRONG_CHECKS_PER_CODE;
    codeUpdate = dies ? null : { ...code, wrong: code.wrong + 1 };
  }
  const remembered = checks.lastCheckAt !== null && now - checks.lastCheckAt < FAILURE_MEMORY_MS;
  const failures = (remembered ? checks.failures : 0) + 1;
  // Forgotten alike for every number, as pruning forgets it: a run that never reached a lock.
  const run = (remembered || checks.run >= FAILURES_BEFORE_LOCK ? checks.run : 0) + 1;
  let next: CheckState;
  if (run >= FAILURES_BEFORE_HOLD) {
    next = { failures: 0, run, lockedUntil: null, heldSince: now, lastCheckAt: now };
  } else if (failures >= FAILURES_BEFORE_LOCK) {
    next = { failures: 0, run, lockedUntil: now + LOCK_MS, heldSince: null, lastCheckAt: now };
  } else {
    next = { failures, run, lockedUntil: null, heldSince: null, lastCheckAt: now };
  }
  return {
    result: { kind: 'rejected' },
    update: { checks: next, ...(codeUpdate === undefined ? {} : { code: codeUpdate }) },
  };
}

/**
 * One-time codes: issue, spacing of sends, and checks with their locks. Registered and
 * unregistered numbers go through the same steps and the same bookkeeping, so that nothing in
 * the answers tells them apart. Each decision is taken by the repository under a lock on the
 * number, so instances sharing a database decide as one.
 */
export class OneTimeCodes {
  constructor(
    private readonly repo: Pick<CodeStore, 'decide'>,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
    private readonly secret: string,
    /** How long the outbox row of a new code is left to this instance, to deliver after its answer. */
    private readonly handOverMs = 10000,
  ) {}

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest();
  }

  async issue(phone: string): Promise<SendOutcome> {
    const now = this.clock.now();
    // Drawn and hashed for every number, so a registered one takes no longer to answer.
    const code = randomCode();
    const stored = {
      hash: this.hash(phone, code).toString('base64'),
      expiresAt: now + this.lifetimeMs,
      wrong: 0,
    };
    const delivery = randomUUID();
    return this.repo.decide(phone, now - SEND_WINDOW_MS, (state) => {
      const decision = decideSend(state, now, code, stored);
      const { result } = decision;
      if (result.kind !== 'issued' || result.code === undefined) return decision;
      const { text } = codeMessage(phone, code, this.lifetimeMs);
      return {
        result: { ...result, delivery },
        update: {
          ...decision.update,
          outbox: {
            id: delivery,
            phone,
            code,
            text,
            expiresAt: stored.expiresAt,
            leaseUntil: now + this.handOverMs,
          },
        },
      };
    });
  }

  async check(phone: string, code: string): Promise<CheckOutcome> {
    const now = this.clock.now();
    const given = this.hash(phone, code);
    return this.repo.decide(phone, now, (state) =>
      decideCheck(state, now, (stored) =>
        timingSafeEqual(Buffer.from(stored.hash, 'base64'), given),
      ),
    );
  }
}
