import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startService } from '../src/server';
import { SettingsError, defaultSettings } from '../src/settings';

const SERVER = path.resolve(__dirname, '..', 'src', 'server.ts');

/** Runs the service's own command with `env` until it ends by itself. */
function runService(env: Record<string, string>) {
  return spawnSync(process.execPath, [require.resolve('tsx/cli'), SERVER], {
    encoding: 'utf8',
    env: { ...process.env, TOLVIN_SVC_DB: ':memory:', TOLVIN_SVC_PORT: '18799', ...env },
    timeout: 30000,
  });
}

describe('starting the service', () => {
  it('refuses a code lifetime above ten minutes with a message that says why', () => {
    const run = runService({ TOLVIN_SVC_CODE_TTL_SECONDS: '1200' });
    expect(run.stderr.trim()).toBe(
      'tolvin service: TOLVIN_SVC_CODE_TTL_SECONDS is 1200, but a one-time code may live at ' +
        'most 600 seconds (10 minutes)',
    );
    expect(run.status).toBe(2);
  }, 30000);

  it('checks settings made in code as it checks those read from the environment', async () => {
    await expect(
      startService(
        defaultSettings({ dbPath: ':memory:', port: 0, codeLifetimeMs: 11 * 60 * 1000 }),
      ),
    ).rejects.toThrow(SettingsError);
  });
});
