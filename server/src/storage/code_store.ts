import type { OutboxRow } from './outbox_store';

export interface StoredCode {
  hash: string;
  expiresAt: number;
  wrong: number;
}

/** A number's check bookkeeping; kept for every number asked about, registered or not. */
export interface CheckState {
  /** Failed checks since the last lock or success: ten lock the number for a while. */
  failures: number;
  /** Failed checks since the last success, across locks: a hundred hold the number. */
  run: number;
  lockedUntil: number | null;
  /** When the number was held until an operator releases it; null while it is not. */
  heldSince: number | null;
  lastCheckAt: number | null;
}

export const NO_CHECKS: CheckState = {
  failures: 0,
  run: 0,
  lockedUntil: null,
  heldSince: null,
  lastCheckAt: null,
};

/** Everything the code rules look at for one number, read while the number is locked. */
export interface NumberState {
  registered: boolean;
  code: StoredCode | null;
  checks: CheckState;
  /** Times of the number's sends inside the window asked for, oldest first. */
  sends: number[];
}

/** What a decision writes back; absent parts stay as they are. */
export interface NumberUpdate {
  /** A code to deliver, written in the same transaction as the code itself. */
  outbox?: OutboxRow;
  /** null deletes the number's code. */
  code?: StoredCode | null;
  checks?: CheckState;
  sentAt?: number;
  verifiedAt?: number;
}

export interface Decision<T> {
  result: T;
  update: NumberUpdate;
}

/**
 * A number's codes, sends and checks. Every decision is taken inside the database, under a lock
 * on the number, so that two instances sharing one database decide as one would.
 */
export interface CodeStore {
  /**
   * Reads the number's state (sends after `sendsAfter`), lets `decide` choose, and writes its
   * update, with no other decision about the same number in between.
   */
  decide<T>(
    phone: string,
    sendsAfter: number,
    decide: (state: NumberState) => Decision<T>,
  ): Promise<T>;
  /** The number's check bookkeeping, as an operator would look at it. */
  checkState(phone: string): Promise<CheckState>;
  /** Lifts a lock or hold; returns whether there was one or any failure to forget. */
  releaseNumber(phone: string): Promise<boolean>;
}
