/*
 * Tests the rules for settings at three levels: the check the app makes when it reads them, the
 * stricter check for a release, and the build configuration that fills them from environment
 * variables. Most cases start from one complete set, `valid`, and change a single variable, so a
 * refusal can be put down to that change. The last group runs the real build configuration under a
 * replaced `process.env` and compares what it bakes in with the same set.
 */
import buildConfig from '../app.config';
import development from '../config/development.json';
import {
  buildProfile,
  checkReleaseSettings,
  checkSettings,
  isRelease,
  refusal,
  SettingsError,
  type RawSettings,
} from './settings_rules';

/**
 * Must pass both the app's check and the release check as it stands, hence the https address. The
 * keys are the development ones, which lets the build tests compare a build without any variables
 * against this same object.
 */
const valid: RawSettings = {
  TOLVIN_SERVICE_URL: 'https://api.tolvin.in',
  TOLVIN_KEY_SEND_OTP: development.keys.sendOtp,
  TOLVIN_KEY_VALIDATE_OTP: development.keys.validateOtp,
  TOLVIN_KEY_CONNECTIONS: development.keys.connections,
  TOLVIN_KEY_BILLING: development.keys.billing,
  TOLVIN_KEY_DAILY: development.keys.daily,
  TOLVIN_WEB_ADDRESS: 'tolvin.in',
};

describe('checkSettings', () => {
  it('accepts the development defaults and an https address', () => {
    expect(checkSettings(valid).serviceUrl).toBe('https://api.tolvin.in');
    expect(checkSettings({ ...valid, TOLVIN_SERVICE_URL: development.serviceUrl }).dailyKey).toBe(
      development.keys.daily,
    );
  });

  // An accepted address comes back exactly as given. Plain http passes for the three loopback
  // hosts whatever the port, and the brackets of [::1] belong to the host name that is compared.
  it.each([
    'http://localhost:8787',
    'http://127.0.0.1:9000',
    'http://[::1]:8787',
    'https://api.tolvin.in:8443',
  ])('accepts the address %s', (address) => {
    expect(checkSettings({ ...valid, TOLVIN_SERVICE_URL: address }).serviceUrl).toBe(address);
  });

  const key = development.keys.billing;
  // Each expected message is a part of the full one, beginning with the variable's name. The order
  // of the checks decides which message appears: the trailing slash is looked for first, so it is
  // not reported as a path, and credentials get past the scheme-and-host pattern and are found
  // only once the address is parsed.
  it.each<[string, RawSettings, string]>([
    [
      'plain http to another host',
      { TOLVIN_SERVICE_URL: 'http://api.tolvin.in' },
      'TOLVIN_SERVICE_URL must use https://',
    ],
    [
      'plain http to a private address',
      { TOLVIN_SERVICE_URL: 'http://192.168.1.5:8787' },
      'TOLVIN_SERVICE_URL must use https://',
    ],
    [
      'a trailing slash',
      { TOLVIN_SERVICE_URL: 'https://api.tolvin.in/' },
      'TOLVIN_SERVICE_URL must not end with "/"',
    ],
    [
      'a path',
      { TOLVIN_SERVICE_URL: 'https://api.tolvin.in/v1' },
      'TOLVIN_SERVICE_URL must be a scheme and host',
    ],
    [
      'another scheme',
      { TOLVIN_SERVICE_URL: 'ftp://api.tolvin.in' },
      'TOLVIN_SERVICE_URL must be a scheme and host',
    ],
    [
      'credentials',
      { TOLVIN_SERVICE_URL: 'https://me:pw@api.tolvin.in' },
      'TOLVIN_SERVICE_URL must not carry',
    ],
    ['an empty address', { TOLVIN_SERVICE_URL: '' }, 'TOLVIN_SERVICE_URL is not set'],
    [
      'a short key',
      { TOLVIN_KEY_DAILY: 'A'.repeat(21) },
      'TOLVIN_KEY_DAILY must be 22 to 256 Base64 or Base64url characters',
    ],
    ['a long key', { TOLVIN_KEY_DAILY: 'A'.repeat(257) }, 'TOLVIN_KEY_DAILY must be 22 to 256'],
    [
      'a key with a character an address escapes',
      { TOLVIN_KEY_BILLING: `${key.slice(0, 40)}%20` },
      'TOLVIN_KEY_BILLING must be 22 to 256',
    ],
    [
      'a key with padding inside',
      { TOLVIN_KEY_SEND_OTP: `${key.slice(0, 20)}==${key.slice(20)}` },
      'TOLVIN_KEY_SEND_OTP must be 22 to 256',
    ],
    ['a missing key', { TOLVIN_KEY_CONNECTIONS: undefined }, 'TOLVIN_KEY_CONNECTIONS is not set'],
    [
      'a web address with a scheme',
      { TOLVIN_WEB_ADDRESS: 'https://tolvin.in' },
      'TOLVIN_WEB_ADDRESS must be a bare domain',
    ],
    [
      'a web address with a path',
      { TOLVIN_WEB_ADDRESS: 'tolvin.in/home' },
      'TOLVIN_WEB_ADDRESS must be a bare domain',
    ],
  ])('refuses %s, naming the variable', (_case, change, message) => {
    // A change to undefined still overwrites the value from `valid`, which is how a missing
    // variable is made.
    const broken = { ...valid, ...change };
    expect(() => checkSettings(broken)).toThrow(SettingsError);
    expect(() => checkSettings(broken)).toThrow(message);
  });

  it.each([
    ['openssl rand -base64 42', 'q0ZlWr8w3bM1n3c5cPZ0u8mJ6mJk9QnC1q3Ykd7WZ2p5bYyCkE5f8Q6N'],
    ['Base64url of 32 bytes', 'Qm9xZXMtYW5kLWJvdHRsZXMtb2Ytd2F0ZXJfX19fX18'],
    ['the shortest allowed', 'ABCDEFGHIJKLMNOPQRSTUV'],
    ['40 bytes with padding', development.keys.connections],
  ])('takes a key made as %s', (_case, made) => {
    expect(checkSettings({ ...valid, TOLVIN_KEY_DAILY: made }).dailyKey).toBe(made);
  });

  it('lists every missing or wrong setting at once', () => {
    const broken: RawSettings = {
      ...valid,
      TOLVIN_SERVICE_URL: undefined,
      TOLVIN_KEY_BILLING: 'short',
      TOLVIN_WEB_ADDRESS: 'https://tolvin.in',
    };
    // Catches the error to look at its list of problems. If nothing were thrown the result would
    // be undefined, and the comparison below would fail on that.
    const error = (() => {
      try {
        checkSettings(broken);
      } catch (thrown) {
        return thrown as SettingsError;
      }
    })();
    // Problems come in the order of `settingNames`, not in the order they were found to matter;
    // `refusal` keeps that order, one line each.
    expect(error?.problems.map((p) => p.variable)).toEqual([
      'TOLVIN_SERVICE_URL',
      'TOLVIN_KEY_BILLING',
      'TOLVIN_WEB_ADDRESS',
    ]);
    expect(refusal('production', error!)).toBe(
      [
        'The production build is refused; fix these settings:',
        '  TOLVIN_SERVICE_URL is not set',
        '  TOLVIN_KEY_BILLING must be 22 to 256 Base64 or Base64url characters (A-Z a-z 0-9 + / - _, "=" only at the end)',
        '  TOLVIN_WEB_ADDRESS must be a bare domain name, like example.com (no scheme, no path)',
      ].join('\n'),
    );
  });

  // The same empty address passes or fails on the option alone, and leaving the option out means
  // refusal.
  it('lets only a web page leave the address empty, for its own origin', () => {
    const sameOrigin = { ...valid, TOLVIN_SERVICE_URL: '' };
    expect(checkSettings(sameOrigin, { sameOrigin: true }).serviceUrl).toBe('');
    expect(() => checkSettings(sameOrigin)).toThrow('TOLVIN_SERVICE_URL is not set');
  });
});

describe('the release rules', () => {
  it.each<[string, RawSettings, string]>([
    ['plain http to a host', { TOLVIN_SERVICE_URL: 'http://api.tolvin.in' }, 'must use https://'],
    ['the local service', { TOLVIN_SERVICE_URL: 'http://localhost:8787' }, 'must use https://'],
    ['loopback in capitals', { TOLVIN_SERVICE_URL: 'HTTP://127.0.0.1:8787' }, 'must use https://'],
    ['a missing address', { TOLVIN_SERVICE_URL: undefined }, 'TOLVIN_SERVICE_URL is not set'],
    ['a missing key', { TOLVIN_KEY_BILLING: undefined }, 'TOLVIN_KEY_BILLING is not set'],
    ['a broken key', { TOLVIN_KEY_DAILY: 'short' }, 'TOLVIN_KEY_DAILY must be 22 to 256'],
  ])('refuse %s', (_case, change, message) => {
    expect(() => checkReleaseSettings({ ...valid, ...change })).toThrow(SettingsError);
    expect(() => checkReleaseSettings({ ...valid, ...change })).toThrow(message);
  });

  it('accept complete settings with an https address', () => {
    expect(checkReleaseSettings(valid).serviceUrl).toBe('https://api.tolvin.in');
  });

  // The app's check already reports the http address. The release rule replaces that entry where
  // it stands instead of adding a second, so two faults give two messages.
  it('refuse plain http beside the other faults, each named once', () => {
    const broken = { ...valid, TOLVIN_SERVICE_URL: 'http://api.tolvin.in', TOLVIN_KEY_DAILY: '' };
    expect(() => checkReleaseSettings(broken)).toThrow(
      'TOLVIN_SERVICE_URL must use https:// in a release build; TOLVIN_KEY_DAILY is not set',
    );
  });

  // The app's own variable wins over the build service's, and an empty one counts as not given.
  // Any name but development is a release, even one no rule mentions, such as staging.
  it.each<[Record<string, string>, string, boolean]>([
    [{}, 'development', false],
    [{ EAS_BUILD_PROFILE: 'production' }, 'production', true],
    [{ EAS_BUILD_PROFILE: 'staging' }, 'staging', true],
    [{ EAS_BUILD_PROFILE: 'development' }, 'development', false],
    [{ TOLVIN_BUILD_PROFILE: 'preview', EAS_BUILD_PROFILE: 'development' }, 'preview', true],
    [{ TOLVIN_BUILD_PROFILE: '' }, 'development', false],
  ])('profile of %j: %s, a release: %s', (env, profile, release) => {
    expect(buildProfile(env)).toBe(profile);
    expect(isRelease(buildProfile(env))).toBe(release);
  });
});

describe('the build configuration', () => {
  /** What a build with `env` as its only TOLVIN_ and EAS_ variables bakes into the app. */
  const baked = (env: Record<string, string>) => {
    const saved = process.env;
    // Only the variables of these two prefixes are dropped, so settings on the machine running the
    // tests cannot leak into the result while the rest of the environment stays available.
    const others = Object.entries(saved).filter(([name]) => !/^(TOLVIN|EAS)_/.test(name));
    process.env = { ...Object.fromEntries(others), ...env } as NodeJS.ProcessEnv;
    try {
      const context = {
        projectRoot: '.',
        staticConfigPath: null,
        packageJsonPath: null,
        config: {},
      };
      return buildConfig(context).extra?.tolvin;
    } finally {
      // Runs even when the build configuration throws, so a refused build does not leave its
      // variables behind for later tests.
      process.env = saved;
    }
  };

  it('fills every setting the app checks from its variable, else from the local service', () => {
    // The same keys as `valid`, and the address of the service on this machine.
    expect(baked({})).toEqual({ ...valid, TOLVIN_SERVICE_URL: 'http://localhost:8787' });
    expect(baked(valid as Record<string, string>)).toEqual(valid);
  });

  it('bakes into a release build what it was given and nothing of the local service', () => {
    // 54 letters and two "=" make 56 characters, inside the range of 22 to 256, with the padding
    // at the end where the rule allows it.
    const given = { ...valid, TOLVIN_KEY_DAILY: `${'D'.repeat(54)}==` } as Record<string, string>;
    expect(baked({ ...given, TOLVIN_BUILD_PROFILE: 'production' })).toEqual(given);
  });

  it("bakes an empty address into a web release given none, for the page's own origin", () => {
    // Takes the address out altogether, so the build sees no such variable. It must then bake in
    // an empty string and not the local service's address.
    const { TOLVIN_SERVICE_URL: _unused, ...rest } = valid as Record<string, string>;
    expect(baked({ ...rest, TOLVIN_BUILD_PROFILE: 'web' })).toEqual({
      ...rest,
      TOLVIN_SERVICE_URL: '',
    });
  });
});
