/**
 * An in-memory stand-in for expo-secure-store in component tests, with knobs to make it
 * fail or answer late, the way a real keychain may.
 */
const entries = new Map<string, string>();
let failReads = false;

export async function getItemAsync(key: string): Promise<string | null> {
  if (failReads) throw new Error('secure store unavailable');
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}

export const memoryStore = {
  entries,
  reset(initial: Record<string, string> = {}): void {
    entries.clear();
    for (const [key, value] of Object.entries(initial)) entries.set(key, value);
    failReads = false;
  },
  failReads(fail = true): void {
    failReads = fail;
  },
};
