import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// What a store build starts from: the native projects `expo prebuild` writes, made once for
// the production profile in a copy of the project outside the repository, then read file by
// file. One run of the whole CLI (about ten seconds), so every assertion shares it.

const root = path.resolve(__dirname, '..');
const cli = require.resolve('expo/bin/cli', { paths: [root] });
const run = promisify(execFile);

// What prebuild reads: the config, what it loads, the pictures and the package list.
const projectFiles = [
  'app.json',
  'app.config.ts',
  'eas.json',
  'package.json',
  'tsconfig.json',
  'config',
  'assets',
  'src/settings_rules.ts',
  'server/config/access_key.json',
];

/** Stand-ins for the values a production build gets from the build service's secrets. */
const secrets = {
  TOLVIN_SERVICE_URL: 'https://api.tolvin.in',
  TOLVIN_WEB_ADDRESS: 'tolvin.in',
  TOLVIN_KEY_SEND_OTP: `${'S'.repeat(54)}==`,
  TOLVIN_KEY_VALIDATE_OTP: `${'V'.repeat(54)}==`,
  TOLVIN_KEY_CONNECTIONS: `${'C'.repeat(54)}==`,
  TOLVIN_KEY_BILLING: `${'B'.repeat(54)}==`,
  TOLVIN_KEY_DAILY: `${'D'.repeat(54)}==`,
};

type Profile = { env?: Record<string, string>; extends?: string; autoIncrement?: boolean };
type EasJson = { cli: { appVersionSource: string }; build: Record<string, Profile> };

/** eas.json's own account of a profile, with what it extends folded in. */
function profile(eas: EasJson, name: string): Profile {
  const own = eas.build[name]!;
  const base = own.extends ? profile(eas, own.extends) : {};
  return { ...base, ...own, env: { ...base.env, ...own.env } };
}

/** This process's environment without any setting or profile of its own, plus `extra`. */
function environment(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) if (/^(TOLVIN|EAS)_/.test(name)) delete env[name];
  for (const [name, value] of Object.entries(extra)) if (value !== undefined) env[name] = value;
  return env;
}

async function readEas(): Promise<EasJson> {
  return JSON.parse(await readFile(path.join(root, 'eas.json'), 'utf8'));
}

describe('the native projects of a production build', () => {
  let scratch: string;
  const read = (file: string) => readFile(path.join(scratch, file), 'utf8');
  const readPlist = async (file: string) =>
    plist.parse(await read(file)) as Record<string, unknown>;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'tolvin-prebuild-'));
    for (const file of projectFiles) {
      await cp(path.join(root, file), path.join(scratch, file), { recursive: true });
    }
    await symlink(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    const env = environment({ ...profile(await readEas(), 'production').env, ...secrets });
    await run(process.execPath, [cli, 'prebuild', '--no-install'], { cwd: scratch, env });
  }, 120_000);

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  describe('Android', () => {
    const manifestFile = 'android/app/src/main/AndroidManifest.xml';

    it('asks for the network alone and strikes what the template and libraries add', async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(scratch, manifestFile),
      );
      const entries = manifest.manifest['uses-permission'] ?? [];
      const removed = (entry: (typeof entries)[number]) =>
        (entry.$ as Record<string, string>)['tools:node'] === 'remove';
      const names = (list: typeof entries) => list.map((entry) => entry.$['android:name']).sort();
      expect(names(entries.filter((entry) => !removed(entry)))).toEqual([
        'android.permission.INTERNET',
      ]);
      expect(names(entries.filter(removed))).toEqual([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]);
    });

    it('holds upright portrait and registers no link scheme', async () => {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(scratch, manifestFile),
      );
      const [activity] = manifest.manifest.application![0]!.activity!;
      expect(activity!.$['android:screenOrientation']).toBe('portrait');
      // The one way in is the launcher; nothing answers a link.
      const filters = activity!['intent-filter'] ?? [];
      expect(filters.map((filter) => filter.action?.map((a) => a.$['android:name']))).toEqual([
        ['android.intent.action.MAIN'],
      ]);
      expect(await read(manifestFile)).not.toContain('tolvin');
    });

    it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
      'has the icon and both adaptive layers at %s',
      (density) => {
        for (const layer of ['', '_round', '_foreground', '_background']) {
          const file = `android/app/src/main/res/mipmap-${density}/ic_launcher${layer}.webp`;
          expect(existsSync(path.join(scratch, file))).toBe(true);
        }
      },
    );

    it('draws the adaptive icon from the two layers', async () => {
      const adaptive = await read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
      expect(adaptive).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    });

    it('shrinks code and resources in release and carries the app version', async () => {
      const properties = await read('android/gradle.properties');
      expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
      expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
      expect(await read('android/app/build.gradle')).toMatch(/^\s*versionName "0\.1\.0"$/m);
    });

    it('keeps the light style whatever the phone is set to', async () => {
      expect(await read('android/app/src/main/res/values/strings.xml')).toContain(
        '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
      );
    });
  });

  describe('iOS', () => {
    it('writes the release keys of the app into Info.plist', async () => {
      const info = await readPlist('ios/Tolvin/Info.plist');
      const orientations = Object.keys(info).filter((key) =>
        key.startsWith('UISupportedInterfaceOrientations'),
      );
      expect(orientations).toEqual(['UISupportedInterfaceOrientations']);
      expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
      // No local networking: a release build reaches its https service and nothing else.
      expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
      expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
      expect(info).not.toHaveProperty('NSFaceIDUsageDescription');
      expect(info).not.toHaveProperty('CFBundleURLTypes');
      expect(info.CFBundleShortVersionString).toBe('0.1.0');
      // The light style, on a white root view (0xFFFFFFFF) before the first screen draws.
      expect(info.UIUserInterfaceStyle).toBe('Light');
      expect(info.RCTRootViewBackgroundColor).toBe(0xffffffff);
    });

    it('declares the phone number it collects, for the app to work and not for tracking', async () => {
      const privacy = await readPlist('ios/Tolvin/PrivacyInfo.xcprivacy');
      expect(privacy.NSPrivacyTracking).toBe(false);
      expect(privacy.NSPrivacyCollectedDataTypes).toEqual([
        {
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePhoneNumber',
          NSPrivacyCollectedDataTypeLinked: true,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        },
      ]);
    });

    it('has an opaque 1024 px icon, drawn opaque in the first place', async () => {
      const set = 'ios/Tolvin/Images.xcassets/AppIcon.appiconset';
      const contents = JSON.parse(await read(`${set}/Contents.json`)) as {
        images: { filename: string; size: string }[];
      };
      expect(contents.images.map((image) => image.size)).toEqual(['1024x1024']);
      // Prebuild flattens a see-through icon onto white by itself, so the drawing is held to
      // being opaque too: its corners are then the colour it chose.
      const app = JSON.parse(await readFile(path.join(root, 'app.json'), 'utf8'));
      for (const file of [path.join(scratch, set, contents.images[0]!.filename), app.expo.icon]) {
        const png = await readFile(path.resolve(root, file));
        // The PNG header: width and height at bytes 16 and 20, the colour type at 25, where 2
        // (RGB) and 0 (grey) have no alpha channel; the store refuses an icon with one.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1024, 1024]);
        expect([0, 2]).toContain(png[25]);
      }
    });

    it("tells Xcode's bundling step where to keep the release source map", async () => {
      expect(await read('ios/.xcode.env')).toMatch(
        /^export SOURCEMAP_FILE="\$PROJECT_DIR\/build\/main\.jsbundle\.map"$/m,
      );
    });
  });

  it('leaves the build numbers to the build service, counting up for every release', async () => {
    const eas = await readEas();
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(profile(eas, 'preview').autoIncrement).toBe(true);
    expect(profile(eas, 'production').autoIncrement).toBe(true);
    // A number in the config would compete with the service's counter.
    const app = JSON.parse(await readFile(path.join(root, 'app.json'), 'utf8'));
    expect(app.expo.android).not.toHaveProperty('versionCode');
    expect(app.expo.ios).not.toHaveProperty('buildNumber');
  });
});

describe('a release build with a setting missing or in clear text', () => {
  const valid = { ...secrets };
  it.each<[string, string, Record<string, string | undefined>, string]>([
    [
      'no settings at all',
      'production',
      {},
      [
        'The production build is refused; fix these settings:',
        ...[
          'TOLVIN_SERVICE_URL',
          'TOLVIN_KEY_SEND_OTP',
          'TOLVIN_KEY_VALIDATE_OTP',
          'TOLVIN_KEY_CONNECTIONS',
          'TOLVIN_KEY_BILLING',
          'TOLVIN_KEY_DAILY',
          'TOLVIN_WEB_ADDRESS',
        ].map((name) => `  ${name} is not set`),
      ].join('\n'),
    ],
    [
      'one key missing',
      'production',
      { ...valid, TOLVIN_KEY_DAILY: undefined },
      'The production build is refused; fix these settings:\n  TOLVIN_KEY_DAILY is not set',
    ],
    [
      'plain http to a host',
      'preview',
      { ...valid, TOLVIN_SERVICE_URL: 'http://api.tolvin.in' },
      'The preview build is refused; fix these settings:\n  TOLVIN_SERVICE_URL must use https:// in a release build',
    ],
    [
      'the local service',
      'production',
      { ...valid, TOLVIN_SERVICE_URL: 'http://localhost:8787' },
      'The production build is refused; fix these settings:\n  TOLVIN_SERVICE_URL must use https:// in a release build',
    ],
  ])(
    '%s: the %s build stops, naming every setting to fix',
    async (_case, name, settings, line) => {
      const env = environment({ ...profile(await readEas(), name).env, ...settings });
      const config = run(process.execPath, [cli, 'config', '--type', 'public', '--json'], {
        cwd: root,
        env,
      });
      await expect(config).rejects.toMatchObject({ code: 1, stdout: '', stderr: `${line}\n` });
    },
    30_000,
  );
});

// The Hermes V1 of React Native 0.85 spends about half a megabyte on every function that
// `eval` returns, which the worklet runtimes of react-native-worklets and Reanimated do for
// each worklet; the app has neither, so it keeps the default engine. Should one of them ever
// come in, the engine choice has to be made again.
it('brings in no worklet runtime', async () => {
  const lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, unknown>;
  };
  const worklets = Object.keys(lock.packages).filter((name) =>
    /(^|\/)node_modules\/react-native-(worklets|reanimated)$/.test(name),
  );
  expect(worklets).toEqual([]);
});
