/**
 * Whether `error` says the database is away or cannot take the work right now (stopped,
 * restarting, unreachable, too slow, out of disk), rather than that the request itself is
 * wrong. Such a request may be tried again in a while, and is answered so.
 */
export function isStorageOutage(error: unknown): boolean {
  // Read by shape: errors of Node's own network code need not share this realm's Error.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // PostgreSQL's classes: connection exception, insufficient resources, operator
    // intervention (shutdown, restart, statement timeout).
    if (/^(08|53|57)[0-9A-Z]{3}$/.test(code)) return true;
    if (NETWORK_CODES.has(code)) return true;
    if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/.test(code)) return true;
  }
  // The driver's own words for a connection it lost, could not make in time, or gave up on.
  return typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message));
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /not queryable/,
  /^Connection ended/,
];

/** Seconds a client is told to wait before trying again while the database is away. */
export const OUTAGE_RETRY_SECONDS = 5;

/** What a command looked for is not there: no database, or one without the service's tables. */
export class StorageMissing extends Error {}

/** A write the storage refuses as given, such as a house name no request could carry. */
export class StorageError extends Error {}

/** The address without its password, for a message. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the address set';
  }
}
