import { queuedStore } from './session_store';
import type { StoreBacking } from './store_backing';

/** A backing whose every call waits until the test settles it, in whatever order it likes. */
function heldBacking() {
  const values = new Map<string, string>();
  const pending: { label: string; settle: (ok: boolean) => void }[] = [];
  const log: string[] = [];
  const hold = <T>(label: string, act: () => T) =>
    new Promise<T>((resolve, reject) => {
      log.push(`start ${label}`);
      pending.push({
        label,
        settle: (ok) => {
          log.push(`end ${label}`);
          if (ok) resolve(act());
          else reject(new Error(`${label} failed`));
        },
      });
    });
  const backing: StoreBacking = {
    read: (key) => hold(`read ${key}`, () => values.get(key) ?? null),
    write: (key, value) => hold(`write ${key}=${value}`, () => void values.set(key, value)),
    remove: (key) => hold(`remove ${key}`, () => void values.delete(key)),
  };
  return { backing, pending, log };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('queuedStore', () => {
  it('carries out operations in the order issued even when the backing would answer out of order', async () => {
    const { backing, pending, log } = heldBacking();
    const store = queuedStore(backing);
    // The mobile number screen's two writes, never waited for, then the code screen's read.
    void store.write('known', 'false');
    void store.write('phone', '9000000001');
    const phone = store.read('phone');
    await flush();
    // Only the first operation may have reached the backing: a backing that would finish
    // the read first (as the last one issued) gets no chance to.
    expect(pending.map((p) => p.label)).toEqual(['write known=false']);
    pending[0]!.settle(true);
    await flush();
    pending[1]!.settle(true);
    await flush();
    pending[2]!.settle(true);
    await expect(phone).resolves.toBe('9000000001');
    expect(log).toEqual([
      'start write known=false',
      'end write known=false',
      'start write phone=9000000001',
      'end write phone=9000000001',
      'start read phone',
      'end read phone',
    ]);
  });

  it('goes on after a failed operation and reports the failure to its caller only', async () => {
    const { backing, pending } = heldBacking();
    const store = queuedStore(backing);
    const failed = store.write('connection', 'House 7');
    const read = store.read('connection');
    await flush();
    pending[0]!.settle(false);
    await expect(failed).rejects.toThrow('write connection=House 7 failed');
    await flush();
    pending[1]!.settle(true);
    await expect(read).resolves.toBeUndefined();
  });

  it('queues a removal behind the operations issued before it', async () => {
    const { backing, pending, log } = heldBacking();
    const store = queuedStore(backing);
    void store.write('token', 'device-token-1');
    const removed = store.remove('token');
    const read = store.read('token');
    await flush();
    for (let i = 0; i < 3; i += 1) {
      pending[i]!.settle(true);
      await flush();
    }
    await removed;
    await expect(read).resolves.toBeUndefined();
    expect(log.filter((line) => line.startsWith('start'))).toEqual([
      'start write token=device-token-1',
      'start remove token',
      'start read token',
    ]);
  });

  it('reads a key never written as absent', async () => {
    const values: StoreBacking = {
      read: async () => null,
      write: async () => {},
      remove: async () => {},
    };
    await expect(queuedStore(values).read('known')).resolves.toBeUndefined();
  });
});
