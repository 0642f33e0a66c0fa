import { clock } from '../api/clock';
import { listStore } from '../api/list_store';
import { memoryStore } from './memory_secure_store';

const realNow = clock.now;

/** A fresh process, as far as the app can tell: empty caches, empty store, the real clock. */
export function freshApp(stored: Record<string, string> = {}): void {
  listStore.forget();
  clock.now = realNow;
  memoryStore.reset(stored);
}

/** Sets the device clock to `date` until the next `freshApp`. */
export function setClock(date: Date): void {
  clock.now = () => new Date(date.getTime());
}
