import { makeRoom } from './storage/memory_bound';
import type { LimitStore } from './storage/limit_store';

/** A limit no giving back can reach: the counts are 32-bit integers in PostgreSQL. */
const NO_LIMIT = 2 ** 31 - 1;

/** Budgets spent here remembered at most; past it the lapsed, then the oldest, go. */
const MEMORY_SPENT = 100000;

/** What a budget counts: its name, whose it is ('' for the whole service) and how much it holds. */
export interface Budget {
  name: string;
  owner: string;
  limit: number;
}

/** A charge that was taken, to give back when what it paid for did not happen. */
export interface Charge {
  taken: true;
  giveBack(): Promise<void>;
}

export type Spending =
  Charge | { taken: false; budget: Budget; retryAfterMs: number; firstRefusal: boolean };

/**
 * Counts per fixed window (an hour from the full hour, say), kept where every instance sees
 * them: one row per budget and window, changed by one statement that adds only while the count
 * stays within the limit, so instances sharing a database never let more through together than
 * the limit, and a charge costs the same however much was spent before. A budget found spent
 * is remembered here until its window ends: a client at its limit is refused without a write.
 */
export class Budgets {
  /** Keys of spent budgets, with the end of their window. */
  private readonly spent = new Map<string, number>();

  constructor(
    private readonly repository: Pick<LimitStore, 'spend'>,
    private readonly windowMs: number,
  ) {}

  private window(now: number) {
    const index = Math.floor(now / this.windowMs);
    return { index, endsAt: (index + 1) * this.windowMs };
  }

  /** Takes one from each budget, in order, or from none: the first found spent says so. */
  async take(budgets: readonly Budget[], now: number): Promise<Spending> {
    const { index, endsAt } = this.window(now);
    const keys = budgets.map((b) => `${b.name}|${b.owner}|${index}`);
    const taken: string[] = [];
    const giveBack = async () => {
      for (const key of taken.splice(0)) {
        this.spent.delete(key);
        await this.repository.spend(key, endsAt, NO_LIMIT, -1);
      }
    };
    for (const [i, budget] of budgets.entries()) {
      const key = keys[i] as string;
      const known = this.spent.get(key);
      const count =
        known !== undefined && known > now
          ? undefined
          : await this.repository.spend(key, endsAt, budget.limit, 1);
      if (count === undefined) {
        await giveBack();
        makeRoom(this.spent, MEMORY_SPENT, (until) => until <= now);
        this.spent.set(key, endsAt);
        return {
          taken: false,
          budget,
          retryAfterMs: endsAt - now,
          firstRefusal: known === undefined,
        };
      }
      taken.push(key);
    }
    return { taken: true, giveBack };
  }
}
