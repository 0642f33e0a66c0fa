import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { startService } from '../src/server';
import { DEMO_HOUSEHOLDS } from '../src/seed';
import { SettingsError, defaultSettings } from '../src/settings';
import { KEYS } from './support';

const SERVER = path.resolve(__dirname, '..', 'src', 'server.ts');
const command = [require.resolve('tsx/cli'), SERVER];

const serviceEnv = (env: Record<string, string>) => ({
  ...process.env,
  TOLVIN_SVC_DB: ':memory:',
  TOLVIN_SVC_WEB_DIR: path.join(__dirname, 'no-web-build'),
  ...env,
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts the service's own command as `npm start` does, signs a demo number in with the code
 * it shows, and returns everything the service printed meanwhile.
 */
async function signInAgainstTheCommand(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, command, {
    env: serviceEnv({ TOLVIN_SVC_PORT: String(port), ...env }),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const printed = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (let waited = 0; waited < 20000; waited += 50) {
      const match = output.match(pattern);
      if (match !== null) return match;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the service never printed ${pattern}; it printed:\n${output}`);
  };
  try {
    await printed(/listening on/);
    const phone = DEMO_HOUSEHOLDS[0]!.phone;
    const ask = (address: string) =>
      fetch(`http://127.0.0.1:${port}${address}`, { headers: { 'x-swm-ph': phone } });
    expect((await ask(`/api/SendOtp?code=${KEYS.sendOtp}`)).status).toBe(202);
    const [, code] = await printed(/ONE-TIME CODE {2}([0-9]{4})/);
    expect((await ask(`/api/ValidateOtp?code=${KEYS.validateOtp}&o=${code}`)).status).toBe(200);
    expect((await ask(`/api/access/connections?code=${KEYS.connections}`)).status).toBe(200);
    expect((await ask('/favicon.ico')).status).toBe(404);
    // A request's log line follows its answer; give the four of them time to arrive, if any do.
    for (let waited = 0; waited < 1000 && !/(msg":"request"[^]*){4}/.test(output); waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return output;
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

describe('starting the service', () => {
  it('refuses a code lifetime above ten minutes with a message that says why', () => {
    const run = spawnSync(process.execPath, command, {
      encoding: 'utf8',
      env: serviceEnv({ TOLVIN_SVC_PORT: '18799', TOLVIN_SVC_CODE_TTL_SECONDS: '1200' }),
      timeout: 30000,
    });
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

describe('the terminal of a development run', () => {
  it('shows the framed code and no request lines', async () => {
    const output = await signInAgainstTheCommand({});
    const lines = output.split('\n').filter((line) => line.trim() !== '');
    expect(lines).toEqual([
      expect.stringMatching(/^tolvin service listening on http:\/\/127\.0\.0\.1:[0-9]+$/),
      expect.stringMatching(/^\+-+\+$/),
      expect.stringMatching(/^\| {2}ONE-TIME CODE {2}[0-9]{4} {2}for \*{6}0001 +\|$/),
      expect.stringMatching(/^\| {2}\(development sender: no SMS was sent\) +\|$/),
      expect.stringMatching(/^\+-+\+$/),
    ]);
  }, 30000);

  it('logs every request when asked to', async () => {
    const output = await signInAgainstTheCommand({ TOLVIN_SVC_LOG_LEVEL: 'info' });
    expect(output.match(/"msg":"request"/g)).toHaveLength(4);
  }, 30000);
});
