/** How long any request may take before it fails as a lost connection does. */
export const requestTimeLimit = 15_000;

/**
 * Whether the platform says it has no network. Browsers keep `navigator.onLine`; React Native
 * has no such field, so there the request is simply made and fails or times out.
 */
export function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
