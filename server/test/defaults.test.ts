/*
 * These tests hold the operating guide to the code: they read the settings table out of its
 * Markdown and compare each Default cell with what `readSettings` returns when the variable is
 * unset. Settings are read twice, once for development and once for production with the few values
 * it can't start without. `ROWS` ties the two sides together, giving for each variable the guide's
 * wording and the value expected in each mode. A change to a default therefore has to be made in
 * the code, the guide and `ROWS` alike.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readSettings, type Settings } from '../src/settings';
import { GATEWAY, OWN_KEYS_AND_SECRET } from './production_settings';

/**
 * Two levels up from `server/test`, so the paths don't depend on the directory the tests are
 * started from.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Read from the file itself, so that changing the development keys needs no change here.
 */
const DEVELOPMENT_KEYS = (
  JSON.parse(readFileSync(path.join(ROOT, 'server', 'config', 'development.json'), 'utf8')) as {
    keys: Settings['keys'];
  }
).keys;

/** What a production start needs besides the defaults: a gateway and keys of its own. */
const PRODUCTION = { ...GATEWAY, ...OWN_KEYS_AND_SECRET };

/**
 * Both are read while the file loads, so a start refused here fails every test below.
 */
const development = readSettings({ TOLVIN_SVC_MODE: 'development' });
const production = readSettings(PRODUCTION);

/** The settings table of the operating guide: each variable it names, with its Default column. */
function documentedDefaults(): Map<string, string> {
  const guide = readFileSync(path.join(ROOT, 'docs', 'operating.md'), 'utf8');
  // The service's table is the one with a Default column; the app's settings have none.
  const start = guide.search(/^\| Variable +\| Default /m);
  // The table ends at the first blank line. If its heading is not found, the slice comes out empty
  // and every row's test fails.
  const table = guide.slice(start, guide.indexOf('\n\n', start));
  const rows = new Map<string, string>();
  // Skips the heading and the line of dashes under it.
  for (const line of table.split('\n').slice(2)) {
    // A row begins with a bar, so the first piece of the split is empty and is dropped; the next
    // two are the variable and default cells.
    const [variables = '', documented = ''] = line
      .split('|')
      .slice(1)
      .map((cell) => cell.trim());
    for (const [, variable] of variables.matchAll(/`(TOLVIN_[A-Z_]+)`/g))
      rows.set(variable!, documented);
  }
  return rows;
}

/**
 * The guide gives days and the settings milliseconds: 90 days are 7,776,000,000.
 */
const DAY_MS = 86_400_000;
/**
 * The same values as in `PRODUCTION`, under the names the settings use for them.
 */
const OWN_KEYS: Settings['keys'] = {
  sendOtp: PRODUCTION.TOLVIN_SVC_KEY_SEND_OTP,
  validateOtp: PRODUCTION.TOLVIN_SVC_KEY_VALIDATE_OTP,
  connections: PRODUCTION.TOLVIN_SVC_KEY_CONNECTIONS,
  billing: PRODUCTION.TOLVIN_SVC_KEY_BILLING,
  daily: PRODUCTION.TOLVIN_SVC_KEY_DAILY,
};
/**
 * A symbol can't be mistaken for a real setting, whereas `undefined` is an expected value in
 * several rows.
 */
const same = Symbol('as in development');

// variable, the guide's Default column word for word, the setting, what a development start
// reads with the variable unset, and what a production one reads
const ROWS: [string, string, keyof Settings, unknown, unknown][] = [
  [
    'TOLVIN_SVC_MODE',
    '`production` (`npm start`: `development`)',
    'mode',
    'development',
    'production',
  ],
  ['TOLVIN_SVC_HOST', '`127.0.0.1`, `8787`', 'host', '127.0.0.1', same],
  ['TOLVIN_SVC_PORT', '`127.0.0.1`, `8787`', 'port', 8787, same],
  ['TOLVIN_SVC_DB', '`.tolvin/tolvin.db`', 'dbPath', path.join(ROOT, '.tolvin', 'tolvin.db'), same],
  ['TOLVIN_SVC_DATABASE_URL', 'none', 'databaseUrl', undefined, same],
  ['TOLVIN_SVC_LIST_NUMBERS_PER_HOUR', '`5`', 'listNumbersPerHour', 5, same],
  ['TOLVIN_SVC_WRONG_CHECKS_PER_HOUR', '`300`', 'wrongChecksPerHour', 300, same],
  ['TOLVIN_SVC_SMS_PER_CLIENT_PER_HOUR', '`3000`', 'smsPerClientPerHour', 3000, same],
  ['TOLVIN_SVC_SMS_PER_HOUR', '`10000`', 'smsPerHour', 10000, same],
  ['TOLVIN_SVC_REQUIRE_TOKEN', '`1`', 'requireToken', true, same],
  ['TOLVIN_SVC_TOKEN_IDLE_DAYS', '`90`', 'tokenIdleMs', 90 * DAY_MS, same],
  ['TOLVIN_SVC_TOKENS_PER_NUMBER', '`5`', 'tokensPerNumber', 5, same],
  ['TOLVIN_SVC_CODE_ANSWER_MS', '`20`', 'codeAnswerMs', 20, same],
  // A production start is refused with the published keys: it brings its own.
  [
    'TOLVIN_SVC_KEY_SEND_OTP',
    'the keys in `server/config/development.json`',
    'keys',
    DEVELOPMENT_KEYS,
    OWN_KEYS,
  ],
  ['TOLVIN_SVC_CODE_TTL_SECONDS', '`300`', 'codeLifetimeMs', 300_000, same],
  ['TOLVIN_SVC_SENDER', '`console`', 'sender', 'console', 'webhook'],
  ['TOLVIN_SVC_WEBHOOK_URL', 'none', 'webhookUrl', undefined, 'https://sms.invalid/send'],
  ['TOLVIN_SVC_WEBHOOK_TOKEN', 'none', 'webhookToken', undefined, same],
  ['TOLVIN_SVC_WEB_DIR', '`dist`', 'webDir', path.join(ROOT, 'dist'), same],
  ['TOLVIN_SVC_RATE_LIMIT', '`600`', 'rateLimitPerMinute', 600, same],
  ['TOLVIN_SVC_DEMO_DATA', '`1` in development, else `0`', 'demoData', true, false],
  ['TOLVIN_SVC_TEST_OUTBOX', 'off', 'testOutboxRoute', false, same],
  ['TOLVIN_SVC_LOG_LEVEL', '`warn` in development, else `info`', 'logLevel', 'warn', 'info'],
  ['TOLVIN_SVC_TRUST_PROXY', 'none', 'trustProxy', undefined, same],
  ['TOLVIN_SVC_DB_TIMEOUT_SECONDS', '`5`', 'dbTimeoutMs', 5000, same],
  ['TOLVIN_SVC_DB_POOL_SIZE', '`10`', 'dbPoolSize', 10, same],
  ['TOLVIN_SVC_LIST_WORKERS', '`2`', 'listWorkers', 2, same],
  ['TOLVIN_SVC_DRAIN_SECONDS', '`10`', 'drainMs', 10_000, same],
  ['TOLVIN_SVC_CONNECTIONS_PER_CLIENT', '`64`', 'connectionsPerClient', 64, same],
  ['TOLVIN_SVC_MAX_EVENT_LOOP_DELAY_MS', '`100`', 'maxEventLoopDelayMs', 100, same],
  ['TOLVIN_SVC_METRICS_TOKEN', 'none', 'metricsToken', undefined, same],
  ['TOLVIN_SERVICE_URL', 'none', 'appServiceOrigin', undefined, same],
];

describe('the documented defaults', () => {
  it.each(ROWS)('%s: %s', (variable, documented, field, inDevelopment, inProduction) => {
    // Word for word, backticks included, so rewording a cell in the guide means changing its row
    // here too.
    expect(documentedDefaults().get(variable)).toBe(documented);
    // `toEqual` because the keys are an object, compared by content. One row thus covers all five
    // keys.
    expect(development[field]).toEqual(inDevelopment);
    expect(production[field]).toEqual(inProduction === same ? inDevelopment : inProduction);
  });

  it('cover every variable of the guide', () => {
    // Compared both ways: a variable missing from `ROWS` fails, and so does a row the guide no
    // longer has. The code secret is added by hand because the next test covers it.
    const covered = [...ROWS.map(([variable]) => variable), 'TOLVIN_SVC_CODE_SECRET'];
    expect([...documentedDefaults().keys()].sort()).toEqual(covered.sort());
  });

  it('keep the code secret in a development database, and take none in production', () => {
    expect(documentedDefaults().get('TOLVIN_SVC_CODE_SECRET')).toBe(
      'production: none, refused without it; development: kept in the database',
    );
    // A development start without it takes the one its database keeps, once it is open.
    expect(development.codeSecret).toBeUndefined();
    // Takes out the secret and keeps everything else a production start needs, so the refusal can
    // only be about the secret.
    const { TOLVIN_SVC_CODE_SECRET: _secret, ...withoutSecret } = PRODUCTION;
    expect(() => readSettings(withoutSecret)).toThrow(/needs TOLVIN_SVC_CODE_SECRET/);
  });
});
