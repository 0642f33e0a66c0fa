import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import path from 'node:path';

import development from './config/development.json';

// The setting names live with the rules the app checks them by. The config loader compiles
// this file alone, not the TypeScript it imports, so that module goes through the loader too.
type SettingRules = typeof import('./src/settings_rules');
const rulesFile = path.join(__dirname, 'src', 'settings_rules.ts');
const { settingNames } = loadModuleSync(rulesFile) as SettingRules;
type Field = keyof SettingRules['settingNames'];

/** The local reference service's values, so a plain `npm start` needs no environment at all. */
const developmentDefaults: Record<Field, string> = {
  serviceUrl: development.serviceUrl,
  sendOtpKey: development.keys.sendOtp,
  validateOtpKey: development.keys.validateOtp,
  connectionsKey: development.keys.connections,
  billingKey: development.keys.billing,
  dailyKey: development.keys.daily,
  webAddress: development.webAddress,
};

// Settings come from the environment of the build (or of `expo start`) and travel into the
// bundle through `extra`; the app checks them when it starts.
export default ({ config }: ConfigContext): ExpoConfig => {
  const fields = Object.keys(settingNames) as Field[];
  const tolvin = Object.fromEntries(
    fields.map((field) => {
      const variable = settingNames[field];
      return [variable, process.env[variable] ?? developmentDefaults[field]];
    }),
  );
  return withUprightPortraitOnly({ ...(config as ExpoConfig), extra: { ...config.extra, tolvin } });
};

// "orientation": "portrait" gives iOS upside-down portrait as well, which the app would show
// until its runtime lock runs; the built app lists upright portrait alone.
const withUprightPortraitOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    plist.modResults.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait'];
    return plist;
  });
