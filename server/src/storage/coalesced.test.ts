/*
 * Checks how Coalesced groups items into calls and hands the results back, using a fake store
 * whose promises the tests settle by hand. Most tests ask for items, wait in calledTimes until the
 * batch has gone out, then settle that call and compare the answers. The wait has to come first: a
 * batch leaves in a setImmediate callback, so right after do() no call is recorded yet, and
 * `calls[0]?.release()` would silently do nothing and leave the answers pending.
 */
import { Coalesced } from './coalesced';

/** A store answering each query with its double, recording the calls and holding each open. */
function heldStore() {
  const calls: { queries: number[]; release: () => void; fail: (error: Error) => void }[] = [];
  const started: (() => void)[] = [];
  const doAll = (queries: readonly number[]) =>
    new Promise<number[]>((resolve, reject) => {
      calls.push({
        queries: [...queries],
        release: () => resolve(queries.map((q) => q * 2)),
        fail: reject,
      });
      // Emptying the list wakes each waiter once; one still short of its count registers again in
      // calledTimes.
      started.splice(0).forEach((wake) => wake());
    });
  /** Until the store has been called `n` times in all. */
  const calledTimes = async (n: number) => {
    while (calls.length < n) await new Promise<void>((wake) => started.push(wake));
  };
  return { calls, doAll, calledTimes };
}

describe('work coalesced per turn', () => {
  it('do the items of one turn in one call, each answered with its own result', async () => {
    const store = heldStore();
    const work = new Coalesced(store.doAll);
    const answers = Promise.all([3, 1, 4, 1, 5].map((q) => work.do(q)));
    await store.calledTimes(1);
    store.calls[0]?.release();
    expect(await answers).toEqual([6, 2, 8, 2, 10]);
    // The repeated 1 is sent twice: equal items are not merged, so results match items by
    // position.
    expect(store.calls.map((c) => c.queries)).toEqual([[3, 1, 4, 1, 5]]);
  });

  it('never let an item join a call already on its way, even for the same one', async () => {
    const store = heldStore();
    const work = new Coalesced(store.doAll);
    const first = work.do(7);
    // Without this wait all three items would share one turn and go out as a single call.
    await store.calledTimes(1);
    const second = work.do(7);
    const third = work.do(8);
    await store.calledTimes(2);
    expect(store.calls.map((c) => c.queries)).toEqual([[7], [7, 8]]);
    // The later call may well end first: each item waits for its own.
    store.calls[1]?.release();
    expect(await Promise.all([second, third])).toEqual([14, 16]);
    store.calls[0]?.release();
    expect(await first).toBe(14);
  });

  it('fail each item of a failed call with its error, and work again afterwards', async () => {
    const store = heldStore();
    const work = new Coalesced(store.doAll);
    // Catching at once turns each rejection into its message, so none is left unhandled while the
    // call is held.
    const failing = [1, 2, 3].map((q) => work.do(q).catch((error: Error) => error.message));
    await store.calledTimes(1);
    store.calls[0]?.fail(new Error('relation "meta" does not exist'));
    expect(await Promise.all(failing)).toEqual(Array(3).fill('relation "meta" does not exist'));
    const again = work.do(4);
    await store.calledTimes(2);
    store.calls[1]?.release();
    expect(await again).toBe(8);
  });

  it('fail each item, not hang, when a call returns too few or too many results', async () => {
    for (const answered of [[], [1, 2, 3]]) {
      const work = new Coalesced<number, number>(async () => answered);
      const outcomes = await Promise.allSettled([work.do(1), work.do(2)]);
      expect(outcomes).toEqual(
        Array(2).fill({
          status: 'rejected',
          reason: new Error(`${answered.length} results came for 2 items`),
        }),
      );
    }
  });

  it('split a turn of more items than one call takes into calls of at most that many', async () => {
    const store = heldStore();
    const work = new Coalesced(store.doAll, 4);
    const answers = Promise.all(Array.from({ length: 10 }, (_, i) => work.do(i)));
    // Ten items at four per call make batches of 4, 4 and 2, all started without waiting for one
    // another, so three calls arrive before any is released.
    await store.calledTimes(3);
    store.calls.forEach((c) => c.release());
    expect(await answers).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
    expect(store.calls.map((c) => c.queries)).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ]);
  });
});
