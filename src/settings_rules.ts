/**
 * The rules every setting of the app must meet, checked when the app starts so that a bad
 * value stops it with a message naming the variable, before any request could use it.
 */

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

export class SettingsError extends Error {
  constructor(
    readonly variable: SettingVariable,
    problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'SettingsError';
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

// 40 bytes of Base64: 54 data characters and two of padding.
const base64Key = /^[A-Za-z0-9+/]{54}==$/;

// A bare domain: labels of letters, digits and inner hyphens, at least one dot.
const bareDomain = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

function checkServiceUrl(value: string): string {
  const variable = settingNames.serviceUrl;
  if (value.endsWith('/')) throw new SettingsError(variable, 'must not end with "/"');
  const match = /^(https?):\/\/([^/?#]+)$/i.exec(value);
  if (!match) {
    throw new SettingsError(variable, `must be a scheme and host, like https://api.example.com`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(variable, 'is not a valid address');
  }
  if (url.username || url.password) {
    throw new SettingsError(variable, 'must not carry a user name or password');
  }
  const scheme = match[1]!.toLowerCase();
  // Phone numbers travel in the request headers, so they may only go out in clear text
  // to this very machine.
  if (scheme === 'http' && !loopbackHosts.has(url.hostname.toLowerCase())) {
    throw new SettingsError(
      variable,
      'must use https:// (plain http:// is allowed only for localhost, 127.0.0.1 or [::1])',
    );
  }
  return value;
}

function checkKey(variable: SettingVariable, value: string): string {
  if (!base64Key.test(value)) {
    throw new SettingsError(variable, 'must be 56 Base64 characters (40 bytes, ending in "==")');
  }
  return value;
}

function checkWebAddress(value: string): string {
  if (!bareDomain.test(value)) {
    throw new SettingsError(
      settingNames.webAddress,
      'must be a bare domain name, like example.com (no scheme, no path)',
    );
  }
  return value;
}

/** Checks every setting, reporting the first broken one by its variable name. */
export function checkSettings(raw: RawSettings): Settings {
  const get = (field: SettingField): string => {
    const variable = settingNames[field];
    const value = raw[variable];
    if (value === undefined || value === '') throw new SettingsError(variable, 'is not set');
    return value;
  };
  return {
    serviceUrl: checkServiceUrl(get('serviceUrl')),
    sendOtpKey: checkKey(settingNames.sendOtpKey, get('sendOtpKey')),
    validateOtpKey: checkKey(settingNames.validateOtpKey, get('validateOtpKey')),
    connectionsKey: checkKey(settingNames.connectionsKey, get('connectionsKey')),
    billingKey: checkKey(settingNames.billingKey, get('billingKey')),
    dailyKey: checkKey(settingNames.dailyKey, get('dailyKey')),
    webAddress: checkWebAddress(get('webAddress')),
  };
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

/**
 * The rules of a release build: every setting given, with no development value to fall back
 * on, and the service reached over https alone, for a phone has no local service to talk to.
 */
export function checkReleaseSettings(raw: RawSettings): Settings {
  if (/^http:/i.test(raw[settingNames.serviceUrl] ?? '')) {
    throw new SettingsError(settingNames.serviceUrl, 'must use https:// in a release build');
  }
  return checkSettings(raw);
}
