/*
 * Runs readSettings on small hand-made environments and checks either the settings that come back
 * or the SettingsError it throws. Each environment is passed in as an object, so the process's own
 * variables play no part and no case depends on another. The shared fragments are spread together,
 * a later one overriding an earlier one, and an environment that does not name a mode is read as
 * production. Keys are also put to the app's own settings check, so that client and service cannot
 * drift apart on what a key may look like.
 */
import development from '../../config/development.json';
import { checkSettings as checkAppSettings } from '../../src/settings_rules';
import { GATEWAY, OWN_KEYS_AND_SECRET } from '../test/production_settings';
import { ENDPOINTS, SettingsError, readSettings } from './settings';

const OWN_KEYS = OWN_KEYS_AND_SECRET;
/**
 * Without this an environment counts as production, where the console sender, the published keys
 * and an absent code secret are each refused.
 */
const DEV = { TOLVIN_SVC_MODE: 'development' };
/**
 * Listens on all interfaces, which only production may do. It still needs OWN_KEYS beside it to
 * pass.
 */
const PUBLIC = { TOLVIN_SVC_HOST: '0.0.0.0', ...GATEWAY };

describe('settings', () => {
  it('default to the development values the app is built with, in development', () => {
    const settings = readSettings(DEV);
    // The expected keys come from the config directory above server, while settings.ts loads the
    // JSON under server/config. This loop therefore fails when one copy is changed without the
    // other.
    for (const endpoint of ENDPOINTS)
      expect(settings.keys[endpoint]).toBe(development.keys[endpoint]);
    // Ties the default port in TABLE to the address the app is configured with; changing either
    // alone breaks local sign-in and this line.
    expect(`http://localhost:${settings.port}`).toBe(development.serviceUrl);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      codeLifetimeMs: 300000,
      sender: 'console',
      testOutboxRoute: false,
      demoData: true,
    });
    // None: a development service keeps one in its database.
    expect(settings.codeSecret).toBeUndefined();
  });

  it('take every value from TOLVIN_SVC_* variables', () => {
    // The outbox sender has to accompany the test outbox route, or checkSettings refuses the pair.
    // The secret has exactly the 32 characters that are the minimum.
    const settings = readSettings({
      ...DEV,
      ...OWN_KEYS,
      TOLVIN_SVC_PORT: '9001',
      TOLVIN_SVC_DB: ':memory:',
      TOLVIN_SVC_CODE_TTL_SECONDS: '120',
      TOLVIN_SVC_CODE_SECRET: 's'.repeat(32),
      TOLVIN_SVC_SENDER: 'outbox',
      TOLVIN_SVC_TEST_OUTBOX: '1',
      TOLVIN_SVC_RATE_LIMIT: '50',
      TOLVIN_SVC_DEMO_DATA: '0',
      TOLVIN_SERVICE_URL: 'https://faas.tolvin.invalid/base',
    });
    // Values are compared after parsing: 120 seconds become 120000 ms, the flags become booleans,
    // and the service address is cut to its origin, losing "/base".
    expect(settings).toMatchObject({
      port: 9001,
      dbPath: ':memory:',
      codeLifetimeMs: 120000,
      codeSecret: 's'.repeat(32),
      sender: 'outbox',
      testOutboxRoute: true,
      rateLimitPerMinute: 50,
      demoData: false,
      appServiceOrigin: 'https://faas.tolvin.invalid',
    });
    // Keys are read by readKeys and not through TABLE, so they need a check of their own.
    expect(settings.keys.daily).toBe(OWN_KEYS.TOLVIN_SVC_KEY_DAILY);
  });

  it.each([
    ['on in development unless turned off', DEV, true],
    ['off in development when turned off', { ...DEV, TOLVIN_SVC_DEMO_DATA: '0' }, false],
    ['off in production', { ...GATEWAY, ...OWN_KEYS }, false],
  ])('keep demo data %s', (_name, env, demoData) => {
    // The default is worked out from the mode already read, so this also depends on mode standing
    // above demoData in TABLE.
    expect(readSettings(env).demoData).toBe(demoData);
  });

  it.each([
    ['warnings and errors only in development', DEV, 'warn'],
    ['every request in production, on loopback too', { ...GATEWAY, ...OWN_KEYS }, 'info'],
    ['what is asked for', { ...DEV, TOLVIN_SVC_LOG_LEVEL: 'info' }, 'info'],
  ])('log %s', (_name, env, level) => {
    expect(readSettings(env).logLevel).toBe(level);
  });

  it('allow a code lifetime of ten minutes at most', () => {
    // The limit itself is allowed: 600 s gives 600000 ms, and only a value above
    // MAX_CODE_LIFETIME_MS is refused.
    expect(readSettings({ ...DEV, TOLVIN_SVC_CODE_TTL_SECONDS: '600' }).codeLifetimeMs).toBe(
      600000,
    );
    // An error object makes toThrow compare the whole message, so no second problem may be
    // reported beside this one.
    expect(() => readSettings({ ...DEV, TOLVIN_SVC_CODE_TTL_SECONDS: '601' })).toThrow(
      new SettingsError(
        'TOLVIN_SVC_CODE_TTL_SECONDS is 601, but a one-time code may live at most 600 seconds ' +
          '(10 minutes)',
      ),
    );
  });

  it('let a service reachable from elsewhere start with its own keys and a gateway', () => {
    expect(readSettings({ ...PUBLIC, ...OWN_KEYS }).host).toBe('0.0.0.0');
  });

  // Rows without DEV or GATEWAY run as production and collect further refusals, so their patterns
  // match a fragment of a longer list. A pattern ending in $ needs its problem to come last. With
  // five equal keys of 16 characters, each key is first refused for its length; then, of the ten
  // equal pairs, only the first is named, and that closes the message. A pattern starting with ^
  // needs its problem to be the only one, since a list opens with its count.
  it.each([
    ['a port that is no number', { TOLVIN_SVC_PORT: '80a' }, /TOLVIN_SVC_PORT/],
    ['a zero code lifetime', { TOLVIN_SVC_CODE_TTL_SECONDS: '0' }, /CODE_TTL/],
    ['an unknown sender', { TOLVIN_SVC_SENDER: 'pigeon' }, /TOLVIN_SVC_SENDER/],
    ['a webhook without address', { TOLVIN_SVC_SENDER: 'webhook' }, /WEBHOOK_URL/],
    [
      'a webhook over plain HTTP',
      { TOLVIN_SVC_SENDER: 'webhook', TOLVIN_SVC_WEBHOOK_URL: 'http://sms.invalid/' },
      /https/,
    ],
    ['the test outbox with another sender', { TOLVIN_SVC_TEST_OUTBOX: '1' }, /outbox/],
    ['a key with a space', { TOLVIN_SVC_KEY_DAILY: 'abc def ghi jkl mno' }, /KEY_DAILY/],
    ['a short code secret', { ...DEV, TOLVIN_SVC_CODE_SECRET: 'short' }, /SECRET/],
    ['an unknown log level', { TOLVIN_SVC_LOG_LEVEL: 'loud' }, /TOLVIN_SVC_LOG_LEVEL/],
    ['an app service address that is none', { TOLVIN_SERVICE_URL: 'faas' }, /TOLVIN_SERVICE_URL/],
    ['an unknown mode', { TOLVIN_SVC_MODE: 'staging' }, /TOLVIN_SVC_MODE must be one of/],
    // Nothing but the mode says production: a proxy on this machine reaches it at 127.0.0.1.
    ['codes on the console in production, on loopback too', OWN_KEYS, /webhook/],
    ['the published keys in production, on loopback too', GATEWAY, /own keys.*KEY_SEND_OTP/],
    [
      'one published key in production',
      { ...PUBLIC, ...OWN_KEYS, TOLVIN_SVC_KEY_BILLING: development.keys.billing },
      /own keys: TOLVIN_SVC_KEY_BILLING$/,
    ],
    [
      'a published key of another endpoint in production',
      { ...PUBLIC, ...OWN_KEYS, TOLVIN_SVC_KEY_BILLING: development.keys.daily },
      /own keys: TOLVIN_SVC_KEY_BILLING$/,
    ],
    [
      'two endpoints with one key in production',
      { ...PUBLIC, ...OWN_KEYS, TOLVIN_SVC_KEY_DAILY: OWN_KEYS.TOLVIN_SVC_KEY_VALIDATE_OTP },
      /each endpoint: TOLVIN_SVC_KEY_VALIDATE_OTP and TOLVIN_SVC_KEY_DAILY are the same$/,
    ],
    [
      'five keys alike in production',
      {
        ...PUBLIC,
        ...OWN_KEYS,
        ...Object.fromEntries(Object.keys(OWN_KEYS).map((v) => [v, 'k'.repeat(16)])),
        TOLVIN_SVC_CODE_SECRET: OWN_KEYS.TOLVIN_SVC_CODE_SECRET,
      },
      /TOLVIN_SVC_KEY_SEND_OTP and TOLVIN_SVC_KEY_VALIDATE_OTP are the same$/,
    ],
    ['demo data in production', { ...GATEWAY, ...OWN_KEYS, TOLVIN_SVC_DEMO_DATA: '1' }, /demo/],
    [
      'a production service without a code secret',
      { ...GATEWAY, ...OWN_KEYS, TOLVIN_SVC_CODE_SECRET: '' },
      /^a production service needs TOLVIN_SVC_CODE_SECRET/,
    ],
    [
      'a development service on a public address',
      { ...DEV, TOLVIN_SVC_HOST: '0.0.0.0' },
      /development service listens on this machine only/,
    ],
    ['a proxy named by host name', { ...DEV, TOLVIN_SVC_TRUST_PROXY: 'proxy.lan' }, /proxy.lan/],
    ['a proxy range past 32 bits', { ...DEV, TOLVIN_SVC_TRUST_PROXY: '10.0.0.0/33' }, /TRUST/],
    ...[
      '0.0.0.0/0',
      '0.0.0.0/1,128.0.0.0/1',
      '10.0.0.5/0',
      '::ffff:0.0.0.0/96',
      '::ffff:0:0/97, ::ffff:128.0.0.0/97',
      '0.0.0.0/1,::ffff:128.0.0.0/97',
      '::/0',
      '::/1,8000::/1',
    ].map((list): [string, Record<string, string>, RegExp] => [
      `a proxy list of every address, ${list}`,
      { ...DEV, TOLVIN_SVC_TRUST_PROXY: list },
      /^TOLVIN_SVC_TRUST_PROXY takes in every IPv[46] address/,
    ]),
    ['a drain of no seconds', { ...DEV, TOLVIN_SVC_DRAIN_SECONDS: '0' }, /DRAIN_SECONDS/],
  ])('refuse %s', (_name, env, message) => {
    // The class is checked apart from the text because Problems.check lets any other error
    // through: a crash inside a parser must not pass for a refusal.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('list every missing or wrong setting at once', () => {
    // Four variables give six problems. The port falls back to its default so later checks still
    // run, and 1200 parses well but exceeds the lifetime limit. The daily key is malformed yet not
    // a published one, so only the other four are listed as published. The database address is
    // valid, and in production the absent secret is reported once, not again for sharing a
    // database.
    const env = {
      TOLVIN_SVC_PORT: '80a',
      TOLVIN_SVC_KEY_DAILY: 'short',
      TOLVIN_SVC_CODE_TTL_SECONDS: '1200',
      TOLVIN_SVC_DATABASE_URL: 'postgres://db.internal/tolvin',
    };
    // Order counts here: refusals from reading the table come first, then those of checkSettings
    // in the order it makes them.
    expect(() => readSettings(env)).toThrow(
      new SettingsError([
        'TOLVIN_SVC_PORT must be a positive whole number',
        'TOLVIN_SVC_KEY_DAILY must be 22 to 256 Base64 or Base64url characters ' +
          '(A-Z a-z 0-9 + / - _, "=" only at the end)',
        'a production service must deliver codes with TOLVIN_SVC_SENDER=webhook ' +
          '(TOLVIN_SVC_MODE=development for a local try)',
        'a production service needs its own keys: TOLVIN_SVC_KEY_SEND_OTP, ' +
          'TOLVIN_SVC_KEY_VALIDATE_OTP, TOLVIN_SVC_KEY_CONNECTIONS, TOLVIN_SVC_KEY_BILLING',
        'a production service needs TOLVIN_SVC_CODE_SECRET: without it every device must sign ' +
          'in again after each restart',
        'TOLVIN_SVC_CODE_TTL_SECONDS is 1200, but a one-time code may live at most 600 seconds ' +
          '(10 minutes)',
      ]),
    );
    // The comparison above builds its expected text with the same constructor, so the layout, a
    // count and then two spaces before each problem, is pinned separately.
    expect(() => readSettings(env)).toThrow(/^6 settings to fix:\n {2}TOLVIN_SVC_PORT/);
  });

  // The app's build carries the keys the service checks: a key one takes, the other must too.
  it.each([
    ['openssl rand -base64 42', 'q0ZlWr8w3bM1n3c5cPZ0u8mJ6mJk9QnC1q3Ykd7WZ2p5bYyCkE5f8Q6N', true],
    ['Base64url of 32 bytes', 'Qm9xZXMtYW5kLWJvdHRsZXMtb2Ytd2F0ZXJfX19fX18', true],
    ['40 bytes with padding', development.keys.billing, true],
    ['22 characters', 'ABCDEFGHIJKLMNOPQRSTUV', true],
    ['21 characters and padding', 'ABCDEFGHIJKLMNOPQRSTU=', false],
    ['257 characters', 'K'.repeat(257), false],
    ['a space', 'abcdefghijk lmnopqrstuvwxyz', false],
    ['a percent sign', 'abcdefghijklmnopqrstuvwxyz%41', false],
  ])('and the app agree on a key of %s (taken: %s)', (_case, key, taken) => {
    // Development mode is needed because one row uses a published key, which production would
    // refuse for that reason alone. Both readers are wrapped in functions so that toThrow can call
    // them and catch the error.
    const service = () => readSettings({ ...DEV, TOLVIN_SVC_KEY_DAILY: key });
    const app = () =>
      checkAppSettings({
        TOLVIN_SERVICE_URL: 'https://api.tolvin.in',
        TOLVIN_KEY_SEND_OTP: key,
        TOLVIN_KEY_VALIDATE_OTP: key,
        TOLVIN_KEY_CONNECTIONS: key,
        TOLVIN_KEY_BILLING: key,
        TOLVIN_KEY_DAILY: key,
        TOLVIN_WEB_ADDRESS: 'tolvin.in',
      });
    // The edges lie at 22 and 257 characters; 21 characters and a "=" are refused, so padding does
    // not count towards the minimum.
    if (taken) {
      expect(service().keys.daily).toBe(key);
      expect(app().dailyKey).toBe(key);
    } else {
      expect(service).toThrow(/TOLVIN_SVC_KEY_DAILY must be 22 to 256/);
      expect(app).toThrow(/TOLVIN_KEY_DAILY must be 22 to 256/);
    }
  });

  it('are production unless development is asked for', () => {
    expect(() => readSettings({})).toThrow(/production service must deliver codes/);
    expect(readSettings({ ...GATEWAY, ...OWN_KEYS })).toMatchObject({
      mode: 'production',
      host: '127.0.0.1',
      demoData: false,
    });
    expect(readSettings(DEV).mode).toBe('development');
  });

  it.each([
    ['one address', '10.0.0.5'],
    ['ranges of both families', '10.1.0.0/16, fd00::/8'],
    ['a named range', 'loopback'],
    // Half of each family, and all but one address of IPv4: each leaves clients it does not trust.
    ['half of every address', '0.0.0.0/1, 8000::/1, ::ffff:0.0.0.0/97'],
    [
      'all IPv4 but its last address',
      '0.0.0.0/1,128.0.0.0/2,192.0.0.0/3,224.0.0.0/4,240.0.0.0/5,248.0.0.0/6,252.0.0.0/7,254.0.0.0/8,255.0.0.0/9,255.128.0.0/10,255.192.0.0/11,255.224.0.0/12,255.240.0.0/13,255.248.0.0/14,255.252.0.0/15,255.254.0.0/16,255.255.0.0/17,255.255.128.0/18,255.255.192.0/19,255.255.224.0/20,255.255.240.0/21,255.255.248.0/22,255.255.252.0/23,255.255.254.0/24,255.255.255.0/25,255.255.255.128/26,255.255.255.192/27,255.255.255.224/28,255.255.255.240/29,255.255.255.248/30,255.255.255.252/31,255.255.255.254',
    ],
  ])('trust a proxy given as %s', (_name, proxies) => {
    expect(readSettings({ ...DEV, TOLVIN_SVC_TRUST_PROXY: proxies }).trustProxy).toBe(
      proxies.replace(/, /g, ','),
    );
  });
});

describe('storage settings', () => {
  // A development service with a database address is refused without a code secret, because a code
  // sent by one instance may be checked by another.
  const secret = { ...DEV, TOLVIN_SVC_CODE_SECRET: 's'.repeat(32) };

  it('choose PostgreSQL by its address, and set the list limit', () => {
    // With no address set, the service uses the SQLite file at dbPath.
    expect(readSettings(DEV).databaseUrl).toBeUndefined();
    expect(readSettings(DEV).listNumbersPerHour).toBe(5);
    const settings = readSettings({
      ...secret,
      TOLVIN_SVC_DATABASE_URL: 'postgres://tolvin@db.internal/tolvin',
      TOLVIN_SVC_LIST_NUMBERS_PER_HOUR: '8',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://tolvin@db.internal/tolvin',
      listNumbersPerHour: 8,
    });
  });

  it.each([
    [
      'a database address of another kind',
      { ...secret, TOLVIN_SVC_DATABASE_URL: 'mysql://db/x' },
      /postgres:\/\//,
    ],
    [
      'a shared database without a shared code secret',
      { ...DEV, TOLVIN_SVC_DATABASE_URL: 'postgres://db/x' },
      /CODE_SECRET/,
    ],
    [
      'a list limit of zero',
      { ...DEV, TOLVIN_SVC_LIST_NUMBERS_PER_HOUR: '0' },
      /LIST_NUMBERS_PER_HOUR/,
    ],
  ])('refuse %s', (_name, env, message) => {
    // The unshared secret is refused by readSettings itself, the other two rows by their parsers;
    // all three must surface as the same class.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
