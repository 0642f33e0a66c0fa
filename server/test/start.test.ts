import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../src/server';
import { DEMO_HOUSEHOLDS } from '../src/seed';
import { SettingsError, defaultSettings } from '../src/settings';
import { accepting } from './service_process';
import { KEYS } from './support';

/** Five keys of a service's own, none published and no two alike. */
const OWN_KEYS = Object.fromEntries(
  ['SEND_OTP', 'VALIDATE_OTP', 'CONNECTIONS', 'BILLING', 'DAILY'].map((name, i) => [
    `TOLVIN_SVC_KEY_${name}`,
    `${'ABCDE'[i]}`.repeat(54) + '==',
  ]),
);

const SERVER = path.resolve(__dirname, '..', 'src', 'server.ts');
const command = [require.resolve('tsx/cli'), SERVER];

const serviceEnv = (env: Record<string, string>) => ({
  ...process.env,
  TOLVIN_SVC_MODE: 'development',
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

type Ask = (address: string, phone?: string) => Promise<Response>;
type Printed = (pattern: RegExp) => Promise<RegExpMatchArray>;

/**
 * Starts the service's own command as `npm start` does, runs `session` against it, and returns
 * everything the service printed meanwhile.
 */
async function againstTheCommand(
  env: Record<string, string>,
  session: (ask: Ask, printed: Printed, output: () => string) => Promise<void>,
): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, command, {
    env: serviceEnv({ TOLVIN_SVC_PORT: String(port), ...env }),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const printed: Printed = async (pattern) => {
    for (let waited = 0; waited < 20000; waited += 50) {
      const match = output.match(pattern);
      if (match !== null) return match;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the service never printed ${pattern}; it printed:\n${output}`);
  };
  try {
    await printed(/listening on/);
    const ask: Ask = (address, phone = DEMO_HOUSEHOLDS[0]!.phone) =>
      fetch(`http://127.0.0.1:${port}${address}`, { headers: { 'x-swm-ph': phone } });
    await session(ask, printed, () => output);
    return output;
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

/** Signs a demo number in with the code the terminal shows. */
const signInAgainstTheCommand = (env: Record<string, string>) =>
  againstTheCommand(env, async (ask, printed, output) => {
    expect((await ask(`/api/SendOtp?code=${KEYS.sendOtp}`)).status).toBe(202);
    const [, code] = await printed(/ONE-TIME CODE {2}([0-9]{4})/);
    expect((await ask(`/api/ValidateOtp?code=${KEYS.validateOtp}&o=${code}`)).status).toBe(200);
    expect((await ask(`/api/access/connections?code=${KEYS.connections}`)).status).toBe(200);
    expect((await ask('/favicon.ico')).status).toBe(404);
    // A request's log line follows its answer; give the four of them time to arrive, if any do.
    for (let waited = 0; waited < 1000 && !/(msg":"request"[^]*){4}/.test(output()); waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

describe('starting the service', () => {
  it.each([
    [
      'a code lifetime above ten minutes',
      { TOLVIN_SVC_CODE_TTL_SECONDS: '1200' },
      'TOLVIN_SVC_CODE_TTL_SECONDS is 1200, but a one-time code may live at most 600 seconds ' +
        '(10 minutes)',
    ],
    // Production unless development is asked for, on loopback too.
    [
      'the console sender where no mode is set',
      { TOLVIN_SVC_MODE: '', TOLVIN_SVC_HOST: '127.0.0.1' },
      '3 settings to fix:\n' +
        '  a production service must deliver codes with TOLVIN_SVC_SENDER=webhook ' +
        '(TOLVIN_SVC_MODE=development for a local try)\n' +
        '  a production service needs its own keys: TOLVIN_SVC_KEY_SEND_OTP, ' +
        'TOLVIN_SVC_KEY_VALIDATE_OTP, TOLVIN_SVC_KEY_CONNECTIONS, TOLVIN_SVC_KEY_BILLING, ' +
        'TOLVIN_SVC_KEY_DAILY\n' +
        '  a production service needs TOLVIN_SVC_CODE_SECRET: without it every device must ' +
        'sign in again after each restart',
    ],
    [
      'a production service without the key of its device tokens',
      {
        TOLVIN_SVC_MODE: 'production',
        TOLVIN_SVC_SENDER: 'webhook',
        TOLVIN_SVC_WEBHOOK_URL: 'https://sms.invalid/send',
        ...OWN_KEYS,
      },
      'a production service needs TOLVIN_SVC_CODE_SECRET: without it every device must sign ' +
        'in again after each restart',
    ],
  ])(
    'refuses %s with a message that says why',
    (_name, env, message) => {
      const run = spawnSync(process.execPath, command, {
        encoding: 'utf8',
        env: serviceEnv({ TOLVIN_SVC_PORT: '18799', ...env }),
        timeout: 30000,
      });
      expect(run.stderr.trim()).toBe(`tolvin service: ${message}`);
      expect(run.status).toBe(2);
    },
    30000,
  );

  it('checks settings made in code as it checks those read from the environment', async () => {
    await expect(
      startService(
        defaultSettings({ dbPath: ':memory:', port: 0, codeLifetimeMs: 11 * 60 * 1000 }),
      ),
    ).rejects.toThrow(SettingsError);
  });
});

describe('a port already taken', () => {
  const START = path.resolve(__dirname, '..', '..', 'scripts', 'start.ts');

  it.each([
    ['the service alone', SERVER, 'tolvin service'],
    ['npm start, before building anything', START, 'tolvin'],
  ])(
    'ends %s with one line naming the port and its setting',
    async (_name, script, who) => {
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as net.AddressInfo;
      try {
        const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
          (resolve) => {
            const child = spawn(process.execPath, [require.resolve('tsx/cli'), script], {
              env: serviceEnv({
                TOLVIN_SVC_PORT: String(port),
                // npm start asks for development itself; the service alone is told here.
                ...(script === START ? { TOLVIN_SVC_MODE: '' } : {}),
              }),
            });
            let stdout = '';
            let stderr = '';
            child.stdout.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
            child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
            child.once('exit', (status) => resolve({ status, stdout, stderr }));
          },
        );
        expect(run).toEqual({
          status: 1,
          stdout: '',
          stderr:
            `${who}: port ${port} on 127.0.0.1 is taken by another program; ` +
            'set TOLVIN_SVC_PORT to a free port\n',
        });
      } finally {
        await new Promise((resolve) => taken.close(resolve));
      }
    },
    30000,
  );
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

  it('says in a frame why a send delivered nothing, answering as ever', async () => {
    const send = `/api/SendOtp?code=${KEYS.sendOtp}`;
    const output = await againstTheCommand({}, async (ask, printed) => {
      expect((await ask(send, '9899999999')).status).toBe(202);
      await printed(/\*{6}9999/);
      expect((await ask(send)).status).toBe(202);
      expect((await ask(send)).status).toBe(429);
      await printed(/ask again in/);
    });
    const lines = output.split('\n').filter((line) => /^\|/.test(line));
    expect(lines).toEqual([
      '|  NO CODE SENT  to ******9999: no household is registered with this number  |',
      expect.stringMatching(/^\| {2}ONE-TIME CODE {2}[0-9]{4} {2}for \*{6}0001 +\|$/),
      expect.stringMatching(/^\| {2}\(development sender: no SMS was sent\) +\|$/),
      expect.stringMatching(
        /^\| {2}NO CODE SENT {2}to \*{6}0001: one code per 30 seconds; ask again in (30|29) s {2}\|$/,
      ),
    ]);
  }, 30000);

  it('logs every request when asked to', async () => {
    const output = await signInAgainstTheCommand({ TOLVIN_SVC_LOG_LEVEL: 'info' });
    expect(output.match(/"msg":"request"/g)).toHaveLength(4);
  }, 30000);
});

describe('stopping npm start by its process id', () => {
  const ROOT = path.resolve(__dirname, '..', '..');

  /** The processes whose parent is `pid`. */
  const childrenOf = (pid: number) =>
    spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);

  /** Whether `pid` still runs; one that has ended but is not reaped yet (a zombie) does not. */
  const isRunning = (pid: number) => {
    const state = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
    return state.status === 0 && !state.stdout.trim().startsWith('Z');
  };

  /**
   * The processes of `pids` still running once they have had time to end: a process this one
   * did not start sends no word when it ends, so it is looked for until it is gone.
   */
  async function leftRunning(pids: readonly number[]): Promise<number[]> {
    for (let waited = 0; waited < 10000; waited += 50) {
      if (!pids.some(isRunning)) return [];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return pids.filter(isRunning);
  }

  const theNpmProcess = (npm: number) => npm;
  const theNodeUnderIt = (npm: number) => childrenOf(npm)[0]!;

  // A SIGKILL cannot be passed on: the service sees its parent gone and stops by itself.
  it.each([
    ['SIGTERM', 'the npm process', theNpmProcess],
    ['SIGTERM', 'the node process under it', theNodeUnderIt],
    ['SIGKILL', 'the npm process', theNpmProcess],
  ] as const)(
    '%s to %s leaves nothing running and the port free',
    async (signal, _name, target) => {
      const port = await freePort();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-start-'));
      const npm = spawn('npm', ['start', '--silent', '--', '--no-web-build'], {
        cwd: ROOT,
        env: serviceEnv({
          TOLVIN_SVC_PORT: String(port),
          TOLVIN_SVC_DB: path.join(dir, 'tolvin.db'),
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      // The service writes to npm's own output: it closes once neither is left.
      const ended = Promise.all([
        new Promise((resolve) => npm.once('exit', resolve)),
        new Promise((resolve) => npm.stdout.once('close', resolve)),
      ]);
      let started: number[] = [];
      try {
        await new Promise<void>((resolve, reject) => {
          npm.stdout.on('data', () => /Tolvin is running/.test(output) && resolve());
          npm.once('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
        });
        started = [npm.pid!, ...childrenOf(npm.pid!)];
        expect(await accepting(port)).toBe(true);

        process.kill(target(npm.pid!), signal);
        // A stop that hangs fails below; the wait for it must not outlive the test.
        let giveUp: NodeJS.Timeout | undefined;
        await Promise.race([
          ended,
          new Promise((resolve) => (giveUp = setTimeout(resolve, 15000))),
        ]);
        clearTimeout(giveUp);
        expect(await leftRunning(started)).toEqual([]);
        expect(await accepting(port)).toBe(false);
      } finally {
        for (const pid of started.filter(isRunning)) process.kill(pid, 'SIGKILL');
        npm.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60000,
  );
});
