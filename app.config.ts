import { loadModuleSync } from '@expo/require-utils';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import development from './config/development.json';

// The setting names live with the rules the app checks them by. The config loader compiles
// this file alone, not the TypeScript it imports, so that module goes through the loader too.
type SettingRules = typeof import('./src/settings_rules');
const rulesFile = path.join(__dirname, 'src', 'settings_rules.ts');
const rules = loadModuleSync(rulesFile) as SettingRules;
const { settingNames } = rules;
type Field = keyof SettingRules['settingNames'];
type Tolvin = Partial<Record<SettingRules['settingNames'][Field], string>>;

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
// bundle through `extra`; the app checks them when it starts. A release build takes nothing
// from the development values and is refused unless every setting passes the release rules.
export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = rules.buildProfile(process.env);
  const release = rules.isRelease(profile);
  const fields = Object.keys(settingNames) as Field[];
  // A web release without an address talks to the origin that serves its page.
  const sameOrigin = profile === rules.WEB_RELEASE_PROFILE;
  const tolvin: Tolvin = Object.fromEntries(
    fields.map((field) => {
      const variable = settingNames[field];
      const given = process.env[variable] || undefined;
      if (sameOrigin && field === 'serviceUrl') return [variable, given ?? ''];
      return [variable, given ?? (release ? undefined : developmentDefaults[field])];
    }),
  );
  if (release) refuseUnlessReleaseReady(profile, tolvin, sameOrigin);
  let app: ExpoConfig = { ...(config as ExpoConfig), extra: { ...config.extra, tolvin } };
  app = withUprightPortraitOnly(app);
  app = withoutUrlSchemes(app);
  app = withBundleSourceMap(app);
  return release ? withoutLocalNetworking(app) : app;
};

// A line that names every setting to fix, and no build: the config loader would wrap a thrown
// error in its own heading and a stack that hide the facts the person needs.
function refuseUnlessReleaseReady(profile: string, tolvin: Tolvin, sameOrigin: boolean): void {
  try {
    rules.checkReleaseSettings(tolvin, { sameOrigin });
  } catch (error) {
    if (!(error instanceof rules.SettingsError)) throw error;
    process.stderr.write(`${rules.refusal(profile, error)}\n`);
    process.exit(1);
  }
}

// "orientation": "portrait" gives iOS upside-down portrait as well, which the app would show
// until its runtime lock runs; the built app lists upright portrait alone.
const withUprightPortraitOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    plist.modResults.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait'];
    return plist;
  });

// The build registers the bundle identifier as a link scheme of its own accord; the app opens
// no links, so it claims none.
const withoutUrlSchemes: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    delete plist.modResults.CFBundleURLTypes;
    return plist;
  });

// Local networking lets a development build reach the bundler on this machine's network; a
// release build talks to its https service alone.
const withoutLocalNetworking: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    plist.modResults.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false };
    return plist;
  });

// Xcode's bundling step writes the bundle's source map only when told where: beside the
// project's build output, where the build service collects it (eas.json). Android's build
// writes its map without being asked.
const withBundleSourceMap: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, '.xcode.env');
      const line = 'export SOURCEMAP_FILE="$PROJECT_DIR/build/main.jsbundle.map"';
      const text = readFileSync(file, 'utf8');
      if (!text.includes(line)) {
        const why = "# The release bundle's source map, kept for reading crash reports.";
        writeFileSync(file, `${text.trimEnd()}\n\n${why}\n${line}\n`);
      }
      return mod;
    },
  ]);
