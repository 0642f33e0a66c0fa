import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readSettings, type Settings } from '../src/settings';

const ROOT = path.resolve(__dirname, '..', '..');

const DEVELOPMENT_KEYS = (
  JSON.parse(readFileSync(path.join(ROOT, 'server', 'config', 'development.json'), 'utf8')) as {
    keys: Settings['keys'];
  }
).keys;

/** What a production start needs besides the defaults: a gateway and keys of its own. */
const PRODUCTION = {
  TOLVIN_SVC_SENDER: 'webhook',
  TOLVIN_SVC_WEBHOOK_URL: 'https://sms.invalid/send',
  TOLVIN_SVC_KEY_SEND_OTP: 'A'.repeat(54) + '==',
  TOLVIN_SVC_KEY_VALIDATE_OTP: 'B'.repeat(54) + '==',
  TOLVIN_SVC_KEY_CONNECTIONS: 'C'.repeat(54) + '==',
  TOLVIN_SVC_KEY_BILLING: 'D'.repeat(54) + '==',
  TOLVIN_SVC_KEY_DAILY: 'E'.repeat(54) + '==',
};

const development = readSettings({ TOLVIN_SVC_MODE: 'development' });
const production = readSettings(PRODUCTION);

/**
 * The settings table of the operating guide: the first variable each row names, and the text
 * of its Default column.
 */
function documentedDefaults(): Map<string, string> {
  const guide = readFileSync(path.join(ROOT, 'docs', 'operating.md'), 'utf8');
  // The service's table is the one with a Default column; the app's settings have none.
  const start = guide.search(/^\| Variable +\| Default /m);
  const table = guide.slice(start, guide.indexOf('\n\n', start));
  const rows = new Map<string, string>();
  for (const line of table.split('\n').slice(2)) {
    const [variables = '', documented = ''] = line
      .split('|')
      .slice(1)
      .map((cell) => cell.trim());
    rows.set(/`([A-Z_]+)`/.exec(variables)![1]!, documented);
  }
  return rows;
}

interface Row {
  /** The row's first variable. */
  variable: string;
  /** The guide's Default column, word for word. */
  documented: string;
  /** What a development start reads with the variables unset. */
  development: Partial<Settings>;
  /** What a production start reads, where that differs. */
  production?: Partial<Settings>;
}

const DAY_MS = 86_400_000;

const ROWS: Row[] = [
  {
    variable: 'TOLVIN_SVC_MODE',
    documented: '`production` (`npm start`: `development`)',
    development: { mode: 'development' },
    production: { mode: 'production' },
  },
  {
    variable: 'TOLVIN_SVC_HOST',
    documented: '`127.0.0.1`, `8787`',
    development: { host: '127.0.0.1', port: 8787 },
  },
  {
    variable: 'TOLVIN_SVC_DB',
    documented: '`.tolvin/tolvin.db`',
    development: { dbPath: path.join(ROOT, '.tolvin', 'tolvin.db') },
  },
  {
    variable: 'TOLVIN_SVC_DATABASE_URL',
    documented: 'none',
    development: { databaseUrl: undefined },
  },
  {
    variable: 'TOLVIN_SVC_LIST_NUMBERS_PER_HOUR',
    documented: '`5`',
    development: { listNumbersPerHour: 5 },
  },
  {
    variable: 'TOLVIN_SVC_CODE_NUMBERS_PER_HOUR',
    documented: '`10`',
    development: { codeNumbersPerHour: 10 },
  },
  { variable: 'TOLVIN_SVC_REQUIRE_TOKEN', documented: '`1`', development: { requireToken: true } },
  {
    variable: 'TOLVIN_SVC_TOKEN_IDLE_DAYS',
    documented: '`90`',
    development: { tokenIdleMs: 90 * DAY_MS },
  },
  {
    variable: 'TOLVIN_SVC_TOKENS_PER_NUMBER',
    documented: '`5`',
    development: { tokensPerNumber: 5 },
  },
  { variable: 'TOLVIN_SVC_CODE_ANSWER_MS', documented: '`20`', development: { codeAnswerMs: 20 } },
  {
    variable: 'TOLVIN_SVC_KEY_SEND_OTP',
    documented: 'the keys in `server/config/development.json`',
    development: { keys: DEVELOPMENT_KEYS },
    // A production start is refused with them: it brings its own.
    production: {
      keys: {
        sendOtp: PRODUCTION.TOLVIN_SVC_KEY_SEND_OTP,
        validateOtp: PRODUCTION.TOLVIN_SVC_KEY_VALIDATE_OTP,
        connections: PRODUCTION.TOLVIN_SVC_KEY_CONNECTIONS,
        billing: PRODUCTION.TOLVIN_SVC_KEY_BILLING,
        daily: PRODUCTION.TOLVIN_SVC_KEY_DAILY,
      },
    },
  },
  {
    variable: 'TOLVIN_SVC_CODE_TTL_SECONDS',
    documented: '`300`',
    development: { codeLifetimeMs: 300_000 },
  },
  // Checked below: a secret has no one value.
  { variable: 'TOLVIN_SVC_CODE_SECRET', documented: 'random per process', development: {} },
  {
    variable: 'TOLVIN_SVC_SENDER',
    documented: '`console`',
    development: { sender: 'console' },
    production: { sender: 'webhook' },
  },
  {
    variable: 'TOLVIN_SVC_WEBHOOK_URL',
    documented: 'none',
    development: { webhookUrl: undefined, webhookToken: undefined },
    production: { webhookUrl: 'https://sms.invalid/send', webhookToken: undefined },
  },
  {
    variable: 'TOLVIN_SVC_WEB_DIR',
    documented: '`dist`',
    development: { webDir: path.join(ROOT, 'dist') },
  },
  {
    variable: 'TOLVIN_SVC_RATE_LIMIT',
    documented: '`600`',
    development: { rateLimitPerMinute: 600 },
  },
  {
    variable: 'TOLVIN_SVC_DEMO_DATA',
    documented: '`1` in development, else `0`',
    development: { demoData: true },
    production: { demoData: false },
  },
  {
    variable: 'TOLVIN_SVC_TEST_OUTBOX',
    documented: 'off',
    development: { testOutboxRoute: false },
  },
  {
    variable: 'TOLVIN_SVC_LOG_LEVEL',
    documented: '`warn` in development, else `info`',
    development: { logLevel: 'warn' },
    production: { logLevel: 'info' },
  },
  {
    variable: 'TOLVIN_SVC_TRUST_PROXY',
    documented: 'none',
    development: { trustProxy: undefined },
  },
  {
    variable: 'TOLVIN_SVC_DB_TIMEOUT_SECONDS',
    documented: '`5`',
    development: { dbTimeoutMs: 5000 },
  },
  { variable: 'TOLVIN_SVC_DRAIN_SECONDS', documented: '`10`', development: { drainMs: 10_000 } },
  {
    variable: 'TOLVIN_SVC_CONNECTIONS_PER_CLIENT',
    documented: '`64`',
    development: { connectionsPerClient: 64 },
  },
  {
    variable: 'TOLVIN_SVC_MAX_EVENT_LOOP_DELAY_MS',
    documented: '`100`',
    development: { maxEventLoopDelayMs: 100 },
  },
  {
    variable: 'TOLVIN_SVC_METRICS_TOKEN',
    documented: 'none',
    development: { metricsToken: undefined },
  },
  {
    variable: 'TOLVIN_SERVICE_URL',
    documented: 'none',
    development: { appServiceOrigin: undefined },
  },
];

describe('the documented defaults', () => {
  it.each(ROWS)('$variable: $documented', (row) => {
    expect(documentedDefaults().get(row.variable)).toBe(row.documented);
    const expected: [Settings, Partial<Settings>][] = [
      [development, row.development],
      [production, { ...row.development, ...row.production }],
    ];
    for (const [settings, values] of expected) {
      for (const [field, value] of Object.entries(values))
        expect([field, settings[field as keyof Settings]]).toEqual([field, value]);
    }
  });

  it('cover every row of the guide', () => {
    expect([...documentedDefaults().keys()]).toEqual(ROWS.map((row) => row.variable));
  });

  it('draw a code secret per process, long enough for its check', () => {
    expect(development.codeSecret.length).toBeGreaterThanOrEqual(32);
    expect(readSettings({ TOLVIN_SVC_MODE: 'development' }).codeSecret).not.toBe(
      development.codeSecret,
    );
  });
});
