import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

import development from './config/development.json';

// Settings come from the environment of the build (or of `expo start`) and travel into the
// bundle through `extra`; the app checks them when it starts. The defaults are those of the
// local reference service, so a plain `npm start` needs no environment at all.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

export default ({ config }: ConfigContext): ExpoConfig => {
  const tolvin = {
    TOLVIN_SERVICE_URL: env('TOLVIN_SERVICE_URL', development.serviceUrl),
    TOLVIN_KEY_SEND_OTP: env('TOLVIN_KEY_SEND_OTP', development.keys.sendOtp),
    TOLVIN_KEY_VALIDATE_OTP: env('TOLVIN_KEY_VALIDATE_OTP', development.keys.validateOtp),
    TOLVIN_KEY_CONNECTIONS: env('TOLVIN_KEY_CONNECTIONS', development.keys.connections),
    TOLVIN_KEY_BILLING: env('TOLVIN_KEY_BILLING', development.keys.billing),
    TOLVIN_KEY_DAILY: env('TOLVIN_KEY_DAILY', development.keys.daily),
    TOLVIN_WEB_ADDRESS: env('TOLVIN_WEB_ADDRESS', development.webAddress),
  };
  return withUprightPortraitOnly({ ...(config as ExpoConfig), extra: { ...config.extra, tolvin } });
};

// "orientation": "portrait" gives iOS upside-down portrait as well, which the app would show
// until its runtime lock runs; the built app lists upright portrait alone.
const withUprightPortraitOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    plist.modResults.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait'];
    return plist;
  });
