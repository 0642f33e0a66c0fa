/** Set by the global set-up for the tests, which run in another context than it does. */
export function baseUrl(): string {
  const url = process.env.TOLVIN_E2E_BASE_URL;
  if (url === undefined) throw new Error('TOLVIN_E2E_BASE_URL is not set: run npm run test:e2e');
  return url;
}
