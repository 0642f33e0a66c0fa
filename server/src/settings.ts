import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';

import development from '../config/development.json';
import { coversEveryAddress } from './address_ranges';
import { ACCESS_KEY_RULE, isAccessKey } from './access_key';

export type Endpoint = 'sendOtp' | 'validateOtp' | 'connections' | 'billing' | 'daily';

export const ENDPOINTS: readonly Endpoint[] = [
  'sendOtp',
  'validateOtp',
  'connections',
  'billing',
  'daily',
];

const SENDERS = ['console', 'outbox', 'webhook'] as const;
export type SenderKind = (typeof SENDERS)[number];

const MODES = ['development', 'production'] as const;
export type Mode = (typeof MODES)[number];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface Settings {
  /**
   * A development service takes the published keys, the console sender and the demo data, and
   * listens on this machine only; a production one refuses all three. Never guessed from the
   * address: a proxy on the same machine makes a public service listen on 127.0.0.1.
   */
  mode: Mode;
  host: string;
  port: number;
  /** SQLite file, or ":memory:"; used when no database address is set. */
  dbPath: string;
  /** PostgreSQL address shared by every instance, e.g. postgres://user@host/tolvin. */
  databaseUrl?: string;
  /** Distinct numbers one client address may name in list requests within an hour. */
  listNumbersPerHour: number;
  /** Wrong codes one client may check within an hour (each full hour, from its start). */
  wrongChecksPerHour: number;
  /** Codes one client may have sent by SMS within an hour; a send that sends nothing is free. */
  smsPerClientPerHour: number;
  /** Codes the whole service may send by SMS within an hour, over every client and instance. */
  smsPerHour: number;
  /** Whether list requests need the device token that an accepted code gave. */
  requireToken: boolean;
  /** A device token unused this long has expired. */
  tokenIdleMs: number;
  /** Live device tokens a number may hold; a new sign-in ends the least recently used. */
  tokensPerNumber: number;
  /**
   * SendOtp and ValidateOtp answer no sooner than this after the request came, so that the
   * work for a registered number (a delivery, a code to update) does not show in the timing.
   */
  codeAnswerMs: number;
  keys: Record<Endpoint, string>;
  codeLifetimeMs: number;
  /**
   * Key of the HMAC under which one-time codes and device tokens are stored. It must live as
   * long as the tokens: a production service is refused without it, and a development one
   * without it keeps a generated one in its own database.
   */
  codeSecret?: string;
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
  /**
   * Addresses or ranges of the reverse proxies whose X-Forwarded-For names the client, as
   * comma-separated addresses, CIDR ranges or proxy-addr's names (loopback, uniquelocal).
   */
  trustProxy?: string;
  /** How long a database connect or statement may take before the request fails with 503. */
  dbTimeoutMs: number;
  /** PostgreSQL connections one instance may hold open; every instance holds its own. */
  dbPoolSize: number;
  /**
   * Threads that make list answers beside the service's own, each with its connection to the
   * database; 0 makes them on the service's thread, as a database in memory always does.
   */
  listWorkers: number;
  /** How long a stop waits for codes still to deliver; the rest stay in the outbox. */
  drainMs: number;
  /** TCP connections one client address may hold open at once. */
  connectionsPerClient: number;
  /** Event-loop delay past which requests are shed with 503 until it recovers; 0 never sheds. */
  maxEventLoopDelayMs: number;
  /** Bearer token that /metrics asks for; in production /metrics is not served without one. */
  metricsToken?: string;
}

/** Settings with the key that hashes codes and tokens, as a running service holds them. */
export type ServiceSettings = Settings & { codeSecret: string };

/**
 * Settings that are missing, malformed, or unsafe where the service would run: all of them at
 * once, so one round of fixes is enough.
 */
export class SettingsError extends Error {
  readonly problems: readonly string[];

  constructor(problems: string | readonly string[]) {
    const list = typeof problems === 'string' ? [problems] : problems;
    super(list.length === 1 ? list[0] : `${list.length} settings to fix:\n  ${list.join('\n  ')}`);
    this.problems = list;
  }
}

/** Gathers what every check refuses, to be thrown together once all have run. */
class Problems {
  private readonly found: string[] = [];

  /** Runs `check`, keeping its refusal instead of letting it end the reading. */
  check<T>(check: () => T, otherwise: T): T {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.found.push(...error.problems);
      return otherwise;
    }
  }

  add(problem: string): void {
    this.found.push(problem);
  }

  throwIfAny(): void {
    if (this.found.length > 0) throw new SettingsError(this.found);
  }
}

const ROOT = path.resolve(__dirname, '..', '..');

export const DEVELOPMENT_KEYS: Readonly<Record<Endpoint, string>> = development.keys;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host);
}

/** The longest life of an SMS code that NIST SP 800-63B allows; past it, a stolen code lasts. */
export const MAX_CODE_LIFETIME_MS = 10 * 60 * 1000;

// ---- Types of setting: each turns the variable's text into a value or says what is wrong.

type Parse<T> = (text: string, variable: string) => T;

const text: Parse<string> = (value) => value;

const positiveInteger: Parse<number> = (value, variable) => {
  if (!/^[0-9]+$/.test(value) || Number(value) <= 0 || !Number.isSafeInteger(Number(value))) {
    throw new SettingsError(`${variable} must be a positive whole number`);
  }
  return Number(value);
};

const wholeNumber: Parse<number> = (value, variable) =>
  value === '0' ? 0 : positiveInteger(value, variable);

const seconds: Parse<number> = (value, variable) => positiveInteger(value, variable) * 1000;

const flag: Parse<boolean> = (value) => value === '1' || value === 'true';

const onUnlessZero: Parse<boolean> = (value, variable) => {
  if (value === '1' || value === '0') return value === '1';
  throw new SettingsError(`${variable} must be 1 or 0`);
};

const DAY_MS = 24 * 60 * 60 * 1000;

const days: Parse<number> = (value, variable) => positiveInteger(value, variable) * DAY_MS;

const oneOf =
  <T extends string>(values: readonly T[]): Parse<T> =>
  (value, variable) => {
    if ((values as readonly string[]).includes(value)) return value as T;
    throw new SettingsError(`${variable} must be one of ${values.join(', ')}`);
  };

const absolutePath: Parse<string> = (value) => path.resolve(value);

const postgresAddress: Parse<string> = (value, variable) => {
  if (!/^postgres(ql)?:\/\/./.test(value)) {
    throw new SettingsError(`${variable} must be a postgres:// address`);
  }
  return value;
};

const webOrigin: Parse<string> = (value, variable) => {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new SettingsError(`${variable} must be an http:// or https:// address`);
  }
  return url.origin;
};

/** Names proxy-addr knows for the address ranges of this machine and private networks. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Trusting every sender of X-Forwarded-For would let any client pick its own address, and with
 * it a fresh rate limit per request: only named addresses or ranges are taken.
 */
const proxyAddresses: Parse<string> = (value, variable) => {
  const parts = value.split(',').map((part) => part.trim());
  for (const part of parts) {
    const [address = '', bits, ...rest] = part.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (PROXY_RANGE_NAMES.has(part)) continue;
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(
        `${variable} must list the proxies' addresses or ranges (e.g. 10.0.0.5,10.1.0.0/16), not "${part}"`,
      );
    }
  }
  return parts.join(',');
};

// ---- The table: every setting once, with its variable, its type and its default.

interface Declared<T> {
  variable: string;
  parse: Parse<T>;
  /** The value when the variable is absent or empty, from the settings declared above it. */
  fallback: (above: Partial<Settings>) => T;
}

const setting = <T>(variable: string, parse: Parse<T>, fallback: T | (() => T)) => ({
  variable,
  parse,
  fallback: typeof fallback === 'function' ? (fallback as () => T) : () => fallback,
});

const optional = <T>(variable: string, parse: Parse<T>): Declared<T | undefined> => ({
  variable,
  parse,
  fallback: () => undefined,
});

/** The variable of each endpoint's key. */
export const KEY_VARIABLES: Record<Endpoint, string> = {
  sendOtp: 'TOLVIN_SVC_KEY_SEND_OTP',
  validateOtp: 'TOLVIN_SVC_KEY_VALIDATE_OTP',
  connections: 'TOLVIN_SVC_KEY_CONNECTIONS',
  billing: 'TOLVIN_SVC_KEY_BILLING',
  daily: 'TOLVIN_SVC_KEY_DAILY',
};

type Table = { [K in Exclude<keyof Settings, 'keys'>]-?: Declared<Settings[K]> };

/** In order: a default may depend on the settings above it (the host, for most). */
const TABLE: Table = {
  // The service's own start is production unless told otherwise; `npm start` tells it.
  mode: setting('TOLVIN_SVC_MODE', oneOf(MODES), 'production'),
  host: setting('TOLVIN_SVC_HOST', text, '127.0.0.1'),
  port: setting('TOLVIN_SVC_PORT', positiveInteger, 8787),
  dbPath: setting('TOLVIN_SVC_DB', text, path.join(ROOT, '.tolvin', 'tolvin.db')),
  databaseUrl: optional('TOLVIN_SVC_DATABASE_URL', postgresAddress),
  listNumbersPerHour: setting('TOLVIN_SVC_LIST_NUMBERS_PER_HOUR', positiveInteger, 5),
  wrongChecksPerHour: setting('TOLVIN_SVC_WRONG_CHECKS_PER_HOUR', positiveInteger, 300),
  smsPerClientPerHour: setting('TOLVIN_SVC_SMS_PER_CLIENT_PER_HOUR', positiveInteger, 3000),
  smsPerHour: setting('TOLVIN_SVC_SMS_PER_HOUR', positiveInteger, 10000),
  requireToken: setting('TOLVIN_SVC_REQUIRE_TOKEN', onUnlessZero, true),
  tokenIdleMs: setting('TOLVIN_SVC_TOKEN_IDLE_DAYS', days, 90 * DAY_MS),
  tokensPerNumber: setting('TOLVIN_SVC_TOKENS_PER_NUMBER', positiveInteger, 5),
  codeAnswerMs: setting('TOLVIN_SVC_CODE_ANSWER_MS', wholeNumber, 20),
  codeLifetimeMs: setting('TOLVIN_SVC_CODE_TTL_SECONDS', seconds, 5 * 60 * 1000),
  codeSecret: optional('TOLVIN_SVC_CODE_SECRET', text),
  sender: setting('TOLVIN_SVC_SENDER', oneOf(SENDERS), 'console'),
  webhookUrl: optional('TOLVIN_SVC_WEBHOOK_URL', text),
  webhookToken: optional('TOLVIN_SVC_WEBHOOK_TOKEN', text),
  webDir: setting('TOLVIN_SVC_WEB_DIR', absolutePath, path.join(ROOT, 'dist')),
  appServiceOrigin: optional('TOLVIN_SERVICE_URL', webOrigin),
  rateLimitPerMinute: setting('TOLVIN_SVC_RATE_LIMIT', positiveInteger, 600),
  testOutboxRoute: setting('TOLVIN_SVC_TEST_OUTBOX', flag, false),
  // In development only the warnings and errors, so that the code line is easy to find; a
  // service others reach logs every request.
  logLevel: {
    variable: 'TOLVIN_SVC_LOG_LEVEL',
    parse: oneOf(LOG_LEVELS),
    fallback: (above) => (above.mode === 'development' ? 'warn' : 'info'),
  },
  // Demo numbers anyone could sign in with: only in development.
  demoData: {
    variable: 'TOLVIN_SVC_DEMO_DATA',
    parse: flag,
    fallback: (above) => above.mode === 'development',
  },
  trustProxy: optional('TOLVIN_SVC_TRUST_PROXY', proxyAddresses),
  dbTimeoutMs: setting('TOLVIN_SVC_DB_TIMEOUT_SECONDS', seconds, 5000),
  dbPoolSize: setting('TOLVIN_SVC_DB_POOL_SIZE', positiveInteger, 10),
  listWorkers: setting('TOLVIN_SVC_LIST_WORKERS', wholeNumber, 2),
  drainMs: setting('TOLVIN_SVC_DRAIN_SECONDS', seconds, 10000),
  connectionsPerClient: setting('TOLVIN_SVC_CONNECTIONS_PER_CLIENT', positiveInteger, 64),
  maxEventLoopDelayMs: setting('TOLVIN_SVC_MAX_EVENT_LOOP_DELAY_MS', wholeNumber, 100),
  metricsToken: optional('TOLVIN_SVC_METRICS_TOKEN', text),
};

type Env = Record<string, string | undefined>;

/** The variable's text, where it is set to anything but the empty string. */
const given = (env: Env, variable: string): string | undefined => {
  const value = env[variable];
  return value === undefined || value === '' ? undefined : value;
};

/**
 * Reads `names` from `env`. A broken variable is told to `problems` and stands at its default
 * meanwhile, so that the checks after it still run; without `problems` it throws at once.
 */
function readTable<K extends keyof Table>(
  env: Env,
  names: readonly K[],
  problems?: Problems,
): Pick<Settings, K> {
  const told = problems ?? new Problems();
  const read: Partial<Settings> = {};
  for (const name of names) {
    const { variable, parse, fallback } = TABLE[name] as Declared<Settings[K]>;
    const value = given(env, variable);
    read[name] =
      value === undefined
        ? fallback(read)
        : told.check(() => parse(value, variable), fallback(read));
  }
  if (problems === undefined) told.throwIfAny();
  return read as Pick<Settings, K>;
}

function readKeys(env: Env): Record<Endpoint, string> {
  const keys = { ...DEVELOPMENT_KEYS };
  for (const endpoint of ENDPOINTS)
    keys[endpoint] = given(env, KEY_VARIABLES[endpoint]) ?? keys[endpoint];
  return keys;
}

const NAMES = Object.keys(TABLE) as (keyof Table)[];

/**
 * Everything a test or a local run needs; callers override what they care about. Settings made
 * in code log every request, so tests can read the request log.
 */
export function defaultSettings(overrides: Partial<Settings> = {}): ServiceSettings {
  return {
    ...readTable({ [TABLE.mode.variable]: 'development' }, NAMES),
    keys: readKeys({}),
    // A test's service starts from nothing, so its tokens need outlive no restart.
    codeSecret: randomBytes(32).toString('base64'),
    logLevel: 'info',
    // A busy test machine is no flood: shedding is for a test that asks for it.
    maxEventLoopDelayMs: 0,
    ...overrides,
  };
}

/** Where the data lives: all that the operator's commands need of the settings. */
export function readStorageSettings(
  env: Env = process.env,
): Pick<Settings, 'dbPath' | 'databaseUrl'> {
  return readTable(env, ['dbPath', 'databaseUrl']);
}

export function readSettings(env: Env = process.env): Settings {
  const problems = new Problems();
  const settings: Settings = { ...readTable(env, NAMES, problems), keys: readKeys(env) };
  // A code sent by one instance may be checked by another. A production service refuses to
  // start without the secret anyway, and says so itself.
  if (
    settings.mode !== 'production' &&
    settings.databaseUrl !== undefined &&
    given(env, TABLE.codeSecret.variable) === undefined
  ) {
    problems.add('instances sharing TOLVIN_SVC_DATABASE_URL need one TOLVIN_SVC_CODE_SECRET');
  }
  problems.check(() => checkSettings(settings), undefined);
  problems.throwIfAny();
  return settings;
}

/**
 * What no single setting can check alone, and what settings made in code must pass too. The
 * development defaults are published in the repository, so they are only acceptable while
 * nothing but this machine can reach the service; anything else must bring its own.
 */
export function checkSettings(settings: Settings): void {
  const problems = new Problems();
  const refuse = (problem: string) => problems.add(problem);
  for (const endpoint of ENDPOINTS) {
    const key = settings.keys[endpoint];
    if (!isAccessKey(key)) refuse(`${KEY_VARIABLES[endpoint]} ${ACCESS_KEY_RULE}`);
  }
  if (settings.sender === 'webhook') {
    if (settings.webhookUrl === undefined || !/^https:\/\/[^/?#\s]+/i.test(settings.webhookUrl)) {
      refuse('TOLVIN_SVC_WEBHOOK_URL must be an https:// address');
    }
  }
  if (settings.testOutboxRoute && settings.sender !== 'outbox') {
    refuse('TOLVIN_SVC_TEST_OUTBOX needs TOLVIN_SVC_SENDER=outbox');
  }
  if (settings.mode === 'development' && !isLoopbackHost(settings.host)) {
    refuse(
      `a development service listens on this machine only (127.0.0.1, ::1 or localhost), not ${settings.host}: set TOLVIN_SVC_MODE=production`,
    );
  }
  if (settings.mode === 'production') {
    if (settings.sender !== 'webhook') {
      refuse(
        'a production service must deliver codes with TOLVIN_SVC_SENDER=webhook (TOLVIN_SVC_MODE=development for a local try)',
      );
    }
    // A published key of any endpoint is no key at all, wherever it is used.
    const publishedKeys = new Set<string>(Object.values(DEVELOPMENT_KEYS));
    const published = ENDPOINTS.filter((e) => publishedKeys.has(settings.keys[e]));
    if (published.length > 0) {
      refuse(
        `a production service needs its own keys: ${published.map((e) => KEY_VARIABLES[e]).join(', ')}`,
      );
    }
    // Each key opens its endpoint only: one key for two endpoints opens both to its holder.
    const alike = ENDPOINTS.flatMap((e, i) =>
      ENDPOINTS.slice(i + 1)
        .filter((other) => settings.keys[other] === settings.keys[e])
        .map((other) => `${KEY_VARIABLES[e]} and ${KEY_VARIABLES[other]}`),
    );
    if (alike.length > 0) {
      refuse(
        `a production service needs a key of its own for each endpoint: ${alike[0]} are the same`,
      );
    }
    if (settings.demoData) {
      refuse('a production service takes no demo data (TOLVIN_SVC_DEMO_DATA)');
    }
    if (settings.codeSecret === undefined) {
      refuse(
        'a production service needs TOLVIN_SVC_CODE_SECRET: without it every device must sign in again after each restart',
      );
    }
  }
  if (settings.databaseUrl !== undefined) {
    const url = settings.databaseUrl;
    problems.check(() => postgresAddress(url, TABLE.databaseUrl.variable), undefined);
  }
  const everyone = coversEveryAddress(settings.trustProxy?.split(',') ?? []);
  if (everyone !== undefined) {
    refuse(
      `TOLVIN_SVC_TRUST_PROXY takes in every ${everyone} address: any client could name its own; list only the proxies`,
    );
  }
  if (settings.codeLifetimeMs > MAX_CODE_LIFETIME_MS) {
    refuse(
      `TOLVIN_SVC_CODE_TTL_SECONDS is ${settings.codeLifetimeMs / 1000}, but a one-time code ` +
        `may live at most ${MAX_CODE_LIFETIME_MS / 1000} seconds (10 minutes)`,
    );
  }
  if (settings.metricsToken !== undefined && settings.metricsToken.length < 32) {
    refuse('TOLVIN_SVC_METRICS_TOKEN must have at least 32 characters');
  }
  if (settings.codeSecret !== undefined && settings.codeSecret.length < 32) {
    refuse('TOLVIN_SVC_CODE_SECRET must have at least 32 characters');
  }
  problems.throwIfAny();
}
