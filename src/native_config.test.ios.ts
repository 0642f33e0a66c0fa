import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * The native settings a build would get, resolved by the Expo CLI from the app's config and
 * every config plugin, without writing a native project (and without the network).
 */
async function introspected(): Promise<{
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: { manifest: { application: { activity: { $: Record<string, string> }[] }[] } };
      };
    };
  };
}> {
  const root = path.resolve(__dirname, '..');
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, 'config', '--type', 'introspect', '--json'],
    { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, maxBuffer: 16 << 20 },
  );
  return JSON.parse(stdout);
}

it('the built app allows upright portrait only, on iPhone and on Android', async () => {
  const { modResults } = (await introspected())._internal;
  const orientations = Object.entries(modResults.ios.infoPlist).filter(([key]) =>
    key.startsWith('UISupportedInterfaceOrientations'),
  );
  expect(orientations).toEqual([
    ['UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']],
  ]);
  const [activity] = modResults.android.manifest.manifest.application[0]!.activity;
  expect(activity!.$['android:screenOrientation']).toBe('portrait');
}, 30_000);
