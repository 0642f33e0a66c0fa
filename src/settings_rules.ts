/**
 * The rules every setting of the app must meet, checked when the app starts so that a bad
 * value stops it with a message naming the variable, before any request could use it.
 */

// The service's own rule for a key (server/src/access_key.ts reads it too), as data: the
// build configuration loads this file alone, and TypeScript it imports would not load.
import accessKey from '../server/config/access_key.json';

export const settingNames = {
  serviceUrl: 'TOLVIN_SERVICE_URL',
  sendOtpKey: 'TOLVIN_KEY_SEND_OTP',
  validateOtpKey: 'TOLVIN_KEY_VALIDATE_OTP',
  connectionsKey: 'TOLVIN_KEY_CONNECTIONS',
  billingKey: 'TOLVIN_KEY_BILLING',
  dailyKey: 'TOLVIN_KEY_DAILY',
  webAddress: 'TOLVIN_WEB_ADDRESS',
} as const;

export type SettingField = keyof typeof settingNames;
export type SettingVariable = (typeof settingNames)[SettingField];
export type RawSettings = Partial<Record<SettingVariable, string>>;
export type Settings = Record<SettingField, string>;

/** One setting that is missing or wrong, by its variable. */
export interface SettingProblem {
  variable: SettingVariable;
  problem: string;
}

/** Every setting that is missing or wrong, so that one round of fixes is enough. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly SettingProblem[]) {
    super(problems.map(({ variable, problem }) => `${variable} ${problem}`).join('; '));
    this.name = 'SettingsError';
  }
}

/** What a check of one setting says: the value it passes on, or what is wrong with it. */
type Checked = { value: string } | { problem: string };

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

// A bare domain: labels of letters, digits and inner hyphens, at least one dot.
const bareDomain = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

function checkServiceUrl(value: string): Checked {
  if (value.endsWith('/')) return { problem: 'must not end with "/"' };
  const match = /^(https?):\/\/([^/?#]+)$/i.exec(value);
  if (!match) return { problem: 'must be a scheme and host, like https://api.example.com' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { problem: 'is not a valid address' };
  }
  if (url.username || url.password) return { problem: 'must not carry a user name or password' };
  const scheme = match[1]!.toLowerCase();
  // Phone numbers travel in the request headers, so they may only go out in clear text
  // to this very machine.
  if (scheme === 'http' && !loopbackHosts.has(url.hostname.toLowerCase())) {
    return {
      problem:
        'must use https:// (plain http:// is allowed only for localhost, 127.0.0.1 or [::1])',
    };
  }
  return { value };
}

const accessKeyPattern = new RegExp(accessKey.pattern);

const checkKey = (value: string): Checked =>
  accessKeyPattern.test(value) ? { value } : { problem: accessKey.rule };

const checkWebAddress = (value: string): Checked =>
  bareDomain.test(value)
    ? { value }
    : { problem: 'must be a bare domain name, like example.com (no scheme, no path)' };

const CHECKS: Record<SettingField, (value: string) => Checked> = {
  serviceUrl: checkServiceUrl,
  sendOtpKey: checkKey,
  validateOtpKey: checkKey,
  connectionsKey: checkKey,
  billingKey: checkKey,
  dailyKey: checkKey,
  webAddress: checkWebAddress,
};

export interface CheckOptions {
  /**
   * A page served by the service it talks to may name no address: none, or an empty one,
   * means the page's own origin. Only a web build can mean that; a phone has no origin to fall back on.
   */
  sameOrigin?: boolean;
}

/** Checks every setting, reporting all the broken ones by their variable names at once. */
export function checkSettings(raw: RawSettings, options: CheckOptions = {}): Settings {
  const settings: Partial<Settings> = {};
  const problems: SettingProblem[] = [];
  for (const field of Object.keys(settingNames) as SettingField[]) {
    const variable = settingNames[field];
    const value = raw[variable];
    const checked: Checked =
      field === 'serviceUrl' && !value && options.sameOrigin === true
        ? { value: '' }
        : value === undefined || value === ''
          ? { problem: 'is not set' }
          : CHECKS[field](value);
    if ('problem' in checked) problems.push({ variable, problem: checked.problem });
    else settings[field] = checked.value;
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as Settings;
}

/**
 * The build profile a build is made for: `TOLVIN_BUILD_PROFILE` when given (a local prebuild
 * posing as a release), else the one the build service names, else development. Every profile
 * but development is a release, so a profile added later is held to the release rules too.
 */
export function buildProfile(env: Record<string, string | undefined>): string {
  return env.TOLVIN_BUILD_PROFILE || env.EAS_BUILD_PROFILE || 'development';
}

export const isRelease = (profile: string): boolean => profile !== 'development';

/** The profile of a web release: the page and its service, built by `npm run release:web`. */
export const WEB_RELEASE_PROFILE = 'web';

/**
 * The rules of a release build: every setting given, with no development value to fall back
 * on, and the service reached over https alone, for a phone has no local service to talk to. A
 * web release may leave the address empty instead: the page then talks to the origin it was
 * served from.
 */
export function checkReleaseSettings(raw: RawSettings, options: CheckOptions = {}): Settings {
  let settings: Settings | undefined;
  const problems: SettingProblem[] = [];
  try {
    settings = checkSettings(raw, options);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.problems);
  }
  const variable = settingNames.serviceUrl;
  if (/^http:/i.test(raw[variable] ?? '')) {
    const at = problems.findIndex((problem) => problem.variable === variable);
    const problem = { variable, problem: 'must use https:// in a release build' };
    if (at < 0) problems.unshift(problem);
    else problems[at] = problem;
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings!;
}

/** Why a release build of `profile` is refused: each setting to fix on a line of its own. */
export function refusal(profile: string, error: SettingsError): string {
  const lines = error.problems.map(({ variable, problem }) => `  ${variable} ${problem}`);
  return [`The ${profile} build is refused; fix these settings:`, ...lines].join('\n');
}
