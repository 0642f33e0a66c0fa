/**
 * Whether the platform says it has no network. Browsers keep `navigator.onLine`; React Native
 * has no such field, so there the request is simply made and fails or times out.
 */
export function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
