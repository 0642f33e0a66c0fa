import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Clock } from './clock';
import type { Repository } from './repository';

export const SEND_SPACING_MS = 30 * 1000;
export const SEND_WINDOW_MS = 10 * 60 * 1000;
export const SENDS_PER_WINDOW = 5;
export const WRONG_CHECKS_PER_CODE = 3;
export const FAILURES_BEFORE_LOCK = 10;
export const LOCK_MS = 24 * 60 * 60 * 1000;

export type SendOutcome =
  /** `code` is absent for a number that is not registered; callers must answer both alike. */
  { kind: 'issued'; code?: string } | { kind: 'throttled'; retryAfterMs: number };

export type CheckOutcome =
  { kind: 'accepted' } | { kind: 'rejected' } | { kind: 'locked'; retryAfterMs: number };

export function randomCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/**
 * One-time codes: issue, spacing of sends, and checks with their lock-out. Registered and
 * unregistered numbers go through the same steps and the same bookkeeping, so that nothing in
 * the answers tells them apart.
 */
export class OneTimeCodes {
  constructor(
    private readonly repo: Repository,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
    private readonly secret: string,
  ) {}

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest();
  }

  issue(phone: string): SendOutcome {
    const now = this.clock.now();
    return this.repo.atomically((): SendOutcome => {
      const recent = this.repo.sendsAfter(phone, now - SEND_WINDOW_MS);
      const last = recent[recent.length - 1];
      if (last !== undefined && now - last < SEND_SPACING_MS) {
        return { kind: 'throttled', retryAfterMs: last + SEND_SPACING_MS - now };
      }
      const oldestCounted = recent[recent.length - SENDS_PER_WINDOW];
      if (oldestCounted !== undefined) {
        return { kind: 'throttled', retryAfterMs: oldestCounted + SEND_WINDOW_MS - now };
      }
      this.repo.recordSend(phone, now, now - SEND_WINDOW_MS);
      const code = randomCode();
      const hash = this.hash(phone, code).toString('base64');
      if (!this.repo.isRegistered(phone)) return { kind: 'issued' };
      this.repo.putCode(phone, hash, now + this.lifetimeMs);
      return { kind: 'issued', code };
    });
  }

  check(phone: string, code: string): CheckOutcome {
    const now = this.clock.now();
    return this.repo.atomically((): CheckOutcome => {
      const state = this.repo.checkState(phone);
      if (state.lockedUntil !== null && now < state.lockedUntil) {
        return { kind: 'locked', retryAfterMs: state.lockedUntil - now };
      }
      const stored = this.repo.getCode(phone);
      const given = this.hash(phone, code);
      const matches =
        stored !== undefined && timingSafeEqual(Buffer.from(stored.hash, 'base64'), given);
      if (stored !== undefined && now < stored.expiresAt && matches) {
        this.repo.deleteCode(phone);
        this.repo.markVerified(phone, now);
        this.repo.putCheckState(phone, { failures: 0, lockedUntil: null });
        return { kind: 'accepted' };
      }
      if (stored !== undefined) {
        if (now >= stored.expiresAt || stored.wrong + 1 >= WRONG_CHECKS_PER_CODE) {
          this.repo.deleteCode(phone);
        } else {
          this.repo.countWrongCode(phone);
        }
      }
      // A lock starts the count afresh, so after it ends the number has ten tries again.
      const failures = state.failures + 1;
      this.repo.putCheckState(
        phone,
        failures >= FAILURES_BEFORE_LOCK
          ? { failures: 0, lockedUntil: now + LOCK_MS }
          : { failures, lockedUntil: null },
      );
      return { kind: 'rejected' };
    });
  }
}
