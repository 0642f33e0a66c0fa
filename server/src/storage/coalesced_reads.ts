/** Reads in one statement at most: a flood of requests makes several statements, not a huge one. */
export const MOST_PER_STATEMENT = 256;

interface Waiting<Q, R> {
  query: Q;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads asked for within one turn of the event loop, made together by one call of `readAll`
 * (one statement and one round trip instead of one each), each answered with its own result.
 *
 * A read joins only the reads not yet sent: the call that answers it starts after it was asked
 * for, so it sees whatever was committed before then, by this instance or another. A failure
 * of the call fails each of its reads with that error.
 */
export class CoalescedReads<Q, R> {
  private waiting: Waiting<Q, R>[] = [];

  constructor(
    /** The results of `queries`, in their order. */
    private readonly readAll: (queries: readonly Q[]) => Promise<readonly R[]>,
    private readonly most = MOST_PER_STATEMENT,
  ) {}

  read(query: Q): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      // After the turn's input has been read: every request that arrived with it asks first.
      if (this.waiting.length === 0) setImmediate(() => this.send());
      this.waiting.push({ query, resolve, reject });
    });
  }

  private send(): void {
    const all = this.waiting;
    this.waiting = [];
    for (let i = 0; i < all.length; i += this.most) void this.answer(all.slice(i, i + this.most));
  }

  private async answer(batch: readonly Waiting<Q, R>[]): Promise<void> {
    try {
      const results = await this.readAll(batch.map((w) => w.query));
      if (results.length !== batch.length) {
        throw new Error(`${results.length} results came for ${batch.length} reads`);
      }
      batch.forEach((w, i) => w.resolve(results[i] as R));
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  }
}
