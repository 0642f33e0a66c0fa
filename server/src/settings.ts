import { randomBytes } from 'node:crypto';
import path from 'node:path';

import development from '../../config/development.json';

export type Endpoint = 'sendOtp' | 'validateOtp' | 'connections' | 'billing' | 'daily';

export const ENDPOINTS: readonly Endpoint[] = [
  'sendOtp',
  'validateOtp',
  'connections',
  'billing',
  'daily',
];

export type SenderKind = 'console' | 'outbox' | 'webhook';

export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:"; used when no database address is set. */
  dbPath: string;
  /** PostgreSQL address shared by every instance, e.g. postgres://user@host/tolvin. */
  databaseUrl?: string;
  /** Distinct numbers one client address may name in list requests within an hour. */
  listNumbersPerHour: number;
  keys: Record<Endpoint, string>;
  codeLifetimeMs: number;
  /** Key of the HMAC under which one-time codes are stored. */
  codeSecret: string;
  sender: SenderKind;
  webhookUrl?: string;
  webhookToken?: string;
  /** Directory of the app's web export; served at "/" when it exists. */
  webDir: string;
  /**
   * Origin of the service the served web build talks to, when that is not this service: the
   * page may connect to it. Read from the app's own setting, TOLVIN_SERVICE_URL.
   */
  appServiceOrigin?: string;
  /** Requests per minute and client address, over all routes. */
  rateLimitPerMinute: number;
  /** Exposes the outbox over HTTP for browser tests. Only with the outbox sender on a loopback host. */
  testOutboxRoute: boolean;
  logLevel: string;
  /** Registers the demo numbers and keeps their figures reaching up to today. */
  demoData: boolean;
}

const ROOT = path.resolve(__dirname, '..', '..');

const KEY_VARIABLES: Record<Endpoint, string> = {
  sendOtp: 'TOLVIN_SVC_KEY_SEND_OTP',
  validateOtp: 'TOLVIN_SVC_KEY_VALIDATE_OTP',
  connections: 'TOLVIN_SVC_KEY_CONNECTIONS',
  billing: 'TOLVIN_SVC_KEY_BILLING',
  daily: 'TOLVIN_SVC_KEY_DAILY',
};

export const DEVELOPMENT_KEYS: Readonly<Record<Endpoint, string>> = development.keys;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host);
}

/** Everything a test or a local run needs; callers override what they care about. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 8787,
    dbPath: path.join(ROOT, '.tolvin', 'tolvin.db'),
    keys: { ...DEVELOPMENT_KEYS },
    codeLifetimeMs: 5 * 60 * 1000,
    // A fresh secret per process: codes are short-lived, so losing them on a restart costs a resend.
    codeSecret: randomBytes(32).toString('base64'),
    sender: 'console',
    webDir: path.join(ROOT, 'dist'),
    rateLimitPerMinute: 600,
    listNumbersPerHour: 5,
    testOutboxRoute: false,
    logLevel: 'info',
    demoData: true,
    ...overrides,
  };
}

export class SettingsError extends Error {}

/** The longest life of an SMS code that NIST SP 800-63B allows; past it, a stolen code lasts. */
export const MAX_CODE_LIFETIME_MS = 10 * 60 * 1000;

function positiveInteger(name: string, text: string): number {
  if (!/^[0-9]+$/.test(text) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw new SettingsError(`${name} must be a positive whole number`);
  }
  return Number(text);
}

function originOf(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new SettingsError(`${name} must be an http:// or https:// address`);
  }
  return url.origin;
}

function isOn(text: string): boolean {
  return text === '1' || text === 'true';
}

type Env = Record<string, string | undefined>;

function checkDatabaseUrl(url: string | undefined): void {
  if (url !== undefined && !/^postgres(ql)?:\/\/./.test(url)) {
    throw new SettingsError('TOLVIN_SVC_DATABASE_URL must be a postgres:// address');
  }
}

/** Where the data lives: all that the operator's commands need of the settings. */
export function readStorageSettings(
  env: Env = process.env,
): Pick<Settings, 'dbPath' | 'databaseUrl'> {
  const databaseUrl = env.TOLVIN_SVC_DATABASE_URL || undefined;
  checkDatabaseUrl(databaseUrl);
  return { dbPath: env.TOLVIN_SVC_DB || defaultSettings().dbPath, databaseUrl };
}

export function readSettings(env: Env = process.env): Settings {
  const read = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const base = defaultSettings();
  const keys = { ...base.keys };
  for (const endpoint of ENDPOINTS) {
    keys[endpoint] = read(KEY_VARIABLES[endpoint]) ?? keys[endpoint];
  }
  const port = read('TOLVIN_SVC_PORT');
  const lifetime = read('TOLVIN_SVC_CODE_TTL_SECONDS');
  const rate = read('TOLVIN_SVC_RATE_LIMIT');
  const listNumbers = read('TOLVIN_SVC_LIST_NUMBERS_PER_HOUR');
  const host = read('TOLVIN_SVC_HOST') ?? base.host;
  const demo = read('TOLVIN_SVC_DEMO_DATA');
  const settings: Settings = {
    ...base,
    host,
    port: port === undefined ? base.port : positiveInteger('TOLVIN_SVC_PORT', port),
    ...readStorageSettings(env),
    keys,
    codeLifetimeMs:
      lifetime === undefined
        ? base.codeLifetimeMs
        : positiveInteger('TOLVIN_SVC_CODE_TTL_SECONDS', lifetime) * 1000,
    codeSecret: read('TOLVIN_SVC_CODE_SECRET') ?? base.codeSecret,
    sender: parseSender(read('TOLVIN_SVC_SENDER') ?? base.sender),
    webhookUrl: read('TOLVIN_SVC_WEBHOOK_URL'),
    webhookToken: read('TOLVIN_SVC_WEBHOOK_TOKEN'),
    webDir: path.resolve(read('TOLVIN_SVC_WEB_DIR') ?? base.webDir),
    appServiceOrigin: originOf('TOLVIN_SERVICE_URL', read('TOLVIN_SERVICE_URL')),
    rateLimitPerMinute:
      rate === undefined ? base.rateLimitPerMinute : positiveInteger('TOLVIN_SVC_RATE_LIMIT', rate),
    listNumbersPerHour:
      listNumbers === undefined
        ? base.listNumbersPerHour
        : positiveInteger('TOLVIN_SVC_LIST_NUMBERS_PER_HOUR', listNumbers),
    testOutboxRoute: isOn(read('TOLVIN_SVC_TEST_OUTBOX') ?? ''),
    // On this machine only the warnings and errors, so that the code line is easy to find; a
    // service others reach logs every request.
    logLevel: parseLogLevel(
      read('TOLVIN_SVC_LOG_LEVEL') ?? (isLoopbackHost(host) ? 'warn' : 'info'),
    ),
    // Demo numbers anyone could sign in with: on by default only where nobody else can reach them.
    demoData: demo === undefined ? isLoopbackHost(host) : isOn(demo),
  };
  if (settings.databaseUrl !== undefined && read('TOLVIN_SVC_CODE_SECRET') === undefined) {
    // A code sent by one instance may be checked by another.
    throw new SettingsError(
      'instances sharing TOLVIN_SVC_DATABASE_URL need one TOLVIN_SVC_CODE_SECRET',
    );
  }
  checkSettings(settings);
  return settings;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(text: string): string {
  if (LOG_LEVELS.includes(text)) return text;
  throw new SettingsError(`TOLVIN_SVC_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
}

function parseSender(text: string): SenderKind {
  if (text === 'console' || text === 'outbox' || text === 'webhook') return text;
  throw new SettingsError('TOLVIN_SVC_SENDER must be one of console, outbox, webhook');
}

/**
 * The development defaults are published in the repository, so they are only acceptable while
 * nothing but this machine can reach the service; anything else must bring its own.
 */
export function checkSettings(settings: Settings): void {
  for (const endpoint of ENDPOINTS) {
    const key = settings.keys[endpoint];
    if (!/^[A-Za-z0-9+/=_-]{16,256}$/.test(key)) {
      throw new SettingsError(`${KEY_VARIABLES[endpoint]} must be 16 to 256 Base64 characters`);
    }
  }
  if (settings.sender === 'webhook') {
    if (settings.webhookUrl === undefined || !/^https:\/\/[^/?#\s]+/i.test(settings.webhookUrl)) {
      throw new SettingsError('TOLVIN_SVC_WEBHOOK_URL must be an https:// address');
    }
  }
  if (settings.testOutboxRoute && settings.sender !== 'outbox') {
    throw new SettingsError('TOLVIN_SVC_TEST_OUTBOX needs TOLVIN_SVC_SENDER=outbox');
  }
  if (!isLoopbackHost(settings.host)) {
    if (settings.sender !== 'webhook') {
      throw new SettingsError(
        `a service on ${settings.host} must deliver codes with TOLVIN_SVC_SENDER=webhook`,
      );
    }
    const published = ENDPOINTS.filter((e) => settings.keys[e] === DEVELOPMENT_KEYS[e]);
    if (published.length > 0) {
      throw new SettingsError(
        `a service on ${settings.host} needs its own keys: ${published.map((e) => KEY_VARIABLES[e]).join(', ')}`,
      );
    }
  }
  checkDatabaseUrl(settings.databaseUrl);
  if (settings.codeLifetimeMs > MAX_CODE_LIFETIME_MS) {
    throw new SettingsError(
      `TOLVIN_SVC_CODE_TTL_SECONDS is ${settings.codeLifetimeMs / 1000}, but a one-time code ` +
        `may live at most ${MAX_CODE_LIFETIME_MS / 1000} seconds (10 minutes)`,
    );
  }
  if (settings.codeSecret.length < 32) {
    throw new SettingsError('TOLVIN_SVC_CODE_SECRET must have at least 32 characters');
  }
}
