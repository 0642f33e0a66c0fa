/** Work items in one statement at most: a flood of requests makes several statements, not one huge. */
export const MOST_PER_STATEMENT = 256;

interface Waiting<Q, R> {
  item: Q;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Work asked for within one turn of the event loop (reads, or writes such as a token's touch),
 * done together by one call of `doAll` (one statement and one round trip instead of one each),
 * each item answered with its own result.
 *
 * An item joins only the items not yet sent: the call that does it starts after it was asked
 * for, so it sees whatever was committed before then, by this instance or another. A failure
 * of the call fails each of its items with that error.
 */
export class Coalesced<Q, R> {
  private waiting: Waiting<Q, R>[] = [];

  constructor(
    /** The results of `items`, in their order. */
    private readonly doAll: (items: readonly Q[]) => Promise<readonly R[]>,
    private readonly most = MOST_PER_STATEMENT,
  ) {}

  do(item: Q): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      // After the turn's input has been read: every request that arrived with it asks first.
      if (this.waiting.length === 0) setImmediate(() => this.send());
      this.waiting.push({ item, resolve, reject });
    });
  }

  private send(): void {
    const all = this.waiting;
    this.waiting = [];
    for (let i = 0; i < all.length; i += this.most) void this.answer(all.slice(i, i + this.most));
  }

  private async answer(batch: readonly Waiting<Q, R>[]): Promise<void> {
    try {
      const results = await this.doAll(batch.map((w) => w.item));
      if (results.length !== batch.length) {
        throw new Error(`${results.length} results came for ${batch.length} items`);
      }
      batch.forEach((w, i) => w.resolve(results[i] as R));
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  }
}
