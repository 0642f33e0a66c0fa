import { randomBytes } from 'node:crypto';

import { ENDPOINTS, KEY_VARIABLES } from './settings';

/** The app's build setting that carries each endpoint's key (src/settings_rules.ts). */
const APP_KEY_VARIABLES = {
  sendOtp: 'TOLVIN_KEY_SEND_OTP',
  validateOtp: 'TOLVIN_KEY_VALIDATE_OTP',
  connections: 'TOLVIN_KEY_CONNECTIONS',
  billing: 'TOLVIN_KEY_BILLING',
  daily: 'TOLVIN_KEY_DAILY',
} as const;

/**
 * A fresh set of the five endpoint keys and a code secret, as lines of an environment file:
 * first the service's, then the same keys under the names the app's builds read them by.
 * 32 random bytes each, the keys in Base64url, which no address needs to escape.
 */
export function freshKeys(random: (bytes: number) => Buffer = randomBytes): string {
  const keys = ENDPOINTS.map((endpoint) => [endpoint, random(32).toString('base64url')] as const);
  return [
    "# The service's settings (its environment file, e.g. /etc/tolvin/tolvin.env).",
    ...keys.map(([endpoint, key]) => `${KEY_VARIABLES[endpoint]}=${key}`),
    `TOLVIN_SVC_CODE_SECRET=${random(32).toString('base64')}`,
    "# The app's builds (npm run release:web, the EAS environments): the same keys.",
    ...keys.map(([endpoint, key]) => `${APP_KEY_VARIABLES[endpoint]}=${key}`),
    '',
  ].join('\n');
}

if (require.main === module) process.stdout.write(freshKeys());
