import { backing as platformBacking } from './secure_store';
import type { StoreBacking } from './store_backing';

/**
 * The entries of the session: the three the protocol needs, and the device token a service
 * may hand out with an accepted code. Nothing else is ever written to the device.
 */
export type SessionKey = 'known' | 'phone' | 'connection' | 'token';

export interface SessionStore {
  /** Completes with the stored text, or undefined when the key was never written. */
  read(key: SessionKey): Promise<string | undefined>;
  write(key: SessionKey, value: string): Promise<void>;
  /** Forgets `key`, which then reads as never written. */
  remove(key: SessionKey): Promise<void>;
  /** Calls `listener` with every write as it is issued, before it has landed. */
  onWrite(listener: (key: SessionKey, value: string) => void): void;
}

/**
 * Puts one first-in-first-out queue in front of a backing. Screens start writes they never
 * wait for ("known" and "phone" on submit, "connection" on a house choice) and later screens
 * read those keys, so each operation may only start once the one issued before it has
 * settled, whatever order the backing would answer in.
 */
export function queuedStore(backing: StoreBacking): SessionStore {
  let tail: Promise<unknown> = Promise.resolve();
  const listeners: ((key: SessionKey, value: string) => void)[] = [];
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation);
    // The next operation waits for this one to settle, not to succeed: a failed write
    // must not wedge the queue.
    tail = result.catch(() => undefined);
    return result;
  }
  return {
    read: (key) => enqueue(async () => (await backing.read(key)) ?? undefined),
    write: (key, value) => {
      for (const listener of listeners) listener(key, value);
      return enqueue(() => backing.write(key, value));
    },
    remove: (key) => enqueue(() => backing.remove(key)),
    onWrite: (listener) => {
      listeners.push(listener);
    },
  };
}

/** The app's one session store; every screen and the service client go through it. */
export const sessionStore: SessionStore = queuedStore(platformBacking);
