/*
 * Builds the web release, runs the service and nginx as child processes, and signs in through them
 * with a real browser. The set-up goes in order: certificate, web build, SMS gateway, service,
 * imported households, nginx, browser; each step uses paths or ports made by earlier ones. A code
 * travels from the service to the gateway's handler, which puts it in a shared list where the test
 * picks it up. Output of both children is kept in memory, so that the test can read the client
 * addresses and search the logs. The teardown stops the children and removes the scratch folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildWeb, checkWebRelease } from '../scripts/build_web';
import { launchBrowser, openPhonePage } from './support/browser';
import { onTop, stored } from './support/session';

// The way a utility runs it: the web release built in a full checkout, served by a
// service-only install in a folder of its own (the service's runtime packages and nothing
// else), in production, behind Debian's nginx with TLS, configured as deploy/ ships it.

const ROOT = path.resolve(__dirname, '..');
const PHONE = '9811111111';
/**
 * Written unquoted into the CSV files below, so it must hold no comma.
 */
const HOUSE = 'Anand Villa';
// Fixed, so that the bundler's cache for these settings stays warm from run to run.
const APP = {
  TOLVIN_KEY_SEND_OTP: 'c2VuZC1vdHAta2V5LWZvci10aGUtcmVsZWFzZS10ZXN0',
  TOLVIN_KEY_VALIDATE_OTP: 'dmFsaWRhdGUtb3RwLWtleS1mb3ItdGhlLXJlbGVhc2U',
  TOLVIN_KEY_CONNECTIONS: 'Y29ubmVjdGlvbnMta2V5LWZvci10aGUtcmVsZWFzZQ',
  TOLVIN_KEY_BILLING: 'YmlsbGluZy1rZXktZm9yLXRoZS1yZWxlYXNlLXRlc3Q',
  TOLVIN_KEY_DAILY: 'ZGFpbHkta2V5LWZvci10aGUtcmVsZWFzZS10ZXN0LXM',
  TOLVIN_WEB_ADDRESS: 'tolvin.in',
};
/**
 * Only the key values, without the web address: the test at the end requires that none of these
 * strings stands in a log.
 */
const KEYS = Object.entries(APP)
  .filter(([name]) => name.startsWith('TOLVIN_KEY_'))
  .map(([, key]) => key);
/** The address nginx speaks to the service from: the only one the service trusts. */
const PROXY_SIDE = '127.0.0.3';
/** A second client, with an address of its own on loopback. */
const OTHER_CLIENT = '127.0.0.7';

let scratch: string;
let browser: Browser;
/**
 * Kept in the order of starting, so that the teardown can stop them the other way round: nginx
 * before the service it forwards to.
 */
const children: ChildProcess[] = [];
const texts = new Map<ChildProcess, string[]>();
let gateway: https.Server;
const messages: { to: string; text: string }[] = [];

function started(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) {
  // Both pipes are read for as long as the child lives. A pipe that nobody empties fills up and
  // would block the child at its next write.
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => void output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => void output.push(chunk.toString()));
  children.push(child);
  texts.set(child, output);
  return child;
}

const outputOf = (child: ChildProcess) => texts.get(child)!.join('');

/**
 * Polls until the probe gives something other than undefined; false, null and 0 count as answers
 * too. That makes 300 tries with 100 ms between them, so about 30 seconds plus the time the probes
 * take. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>) {
  for (let waited = 0; waited < 30000; waited += 100) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The listener is closed before the number is returned,
  // so that the service or nginx can bind it; both need the number in their settings before they
  // start.
  const probe = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => probe.once('listening', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Debian's nginx: TOLVIN_NGINX, else on PATH or in /usr/sbin. */
function findNginx(): string {
  // The setting is tried first, but a blank value or a path that does not exist falls through to
  // the folders, in the order of PATH.
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin'];
  const found = [process.env.TOLVIN_NGINX, ...dirs.map((dir) => path.join(dir, 'nginx'))].find(
    (file): file is string => file !== undefined && file !== '' && fs.existsSync(file),
  );
  if (found === undefined) throw new Error('nginx not found: apt-get install nginx');
  return found;
}

/**
 * The service's runtime packages as npm resolves them for `npm ci --omit=dev --workspace
 * server`, hard-linked from this checkout's install (no network), beside the service's files.
 */
function serviceOnlyInstall(into: string): string {
  const listed = execFileSync(
    'npm',
    ['ls', '--omit=dev', '--workspace', 'server', '--all', '--parseable'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  const modules = path.join(ROOT, 'node_modules');
  for (const dir of new Set(listed.split('\n'))) {
    // Keeps only what lies under node_modules. This also drops the empty string that the final
    // newline leaves behind.
    if (!dir.startsWith(`${modules}${path.sep}`)) continue;
    const target = path.join(into, path.relative(ROOT, dir));
    // Links are skipped, since a copied link would not bring the package's files along. A target
    // may exist already because copying a package brings its nested node_modules with it; copying
    // again would put the folder inside the existing one.
    if (fs.lstatSync(dir).isSymbolicLink() || fs.existsSync(target)) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Hard links work only within one file system, so the scratch folder must share the
    // checkout's. The linked files are the same files on disk: editing one in place here would
    // change the checkout's install too.
    execFileSync('cp', ['-al', dir, target]);
  }
  const server = path.join(into, 'server');
  fs.mkdirSync(server);
  for (const part of ['package.json', 'src', 'config']) {
    fs.cpSync(path.join(ROOT, 'server', part), path.join(server, part), { recursive: true });
  }
  return server;
}

/** deploy/nginx.conf, moved onto loopback ports and this run's certificate and logs. */
function nginxConfig(listen: number, service: number): string {
  const shipped = fs.readFileSync(path.join(ROOT, 'deploy', 'nginx.conf'), 'utf8');
  const site = shipped
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${listen} ssl http2;`)
    .replace('listen [::]:443 ssl http2;', '')
    .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${service};`)
    .replace('/etc/ssl/tolvin/fullchain.pem', path.join(scratch, 'cert.pem'))
    .replace('/etc/ssl/tolvin/privkey.pem', path.join(scratch, 'key.pem'))
    .replaceAll('/var/log/nginx/', `${scratch}/`)
    // The service must see the proxy under an address apart from its clients'.
    .replace(
      'proxy_pass http://tolvin_service;',
      `proxy_pass http://tolvin_service;\nproxy_bind ${PROXY_SIDE};`,
    );
  // A replace() that finds nothing leaves the text as it was, without an error. This stops the run
  // when the shipped certificate or log paths, or the ports written after a colon, are still
  // there, as after a change of wording in deploy/nginx.conf.
  expect(site).not.toMatch(/:443|:8787|\/etc\/ssl|\/var\/log/);
  fs.writeFileSync(path.join(scratch, 'tolvin.conf'), site);
  const temp = path.join(scratch, 'nginx-temp');
  fs.mkdirSync(temp);
  // The pid file, logs and temporary folders all lie in the scratch folder, so nginx needs no
  // rights to the system's own. Started as root, nginx would hand its workers to an unprivileged
  // user, who cannot enter a folder made by mkdtemp; "user root;" keeps them able to.
  return [
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    `pid ${scratch}/nginx.pid;`,
    `error_log ${scratch}/nginx-main.error.log warn;`,
    'events {}',
    'http {',
    `  access_log ${scratch}/nginx-main.access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${temp}/${kind};`,
    ),
    `  include ${scratch}/tolvin.conf;`,
    '}',
  ].join('\n');
}

let site: string;
let service: ChildProcess;
let proxy: ChildProcess;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-release-'));
  // One certificate serves both the gateway and nginx. It names the address as an IP entry in
  // subjectAltName because Node checks an IP host against such entries, and the service must
  // accept the gateway under 127.0.0.1.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(scratch, 'key.pem'),
      '-out',
      path.join(scratch, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const tls = {
    key: fs.readFileSync(path.join(scratch, 'key.pem')),
    cert: fs.readFileSync(path.join(scratch, 'cert.pem')),
  };

  // The release, as `npm run release:web` makes it: no service address, the page's own origin.
  checkWebRelease(APP);
  const web = path.join(scratch, 'web');
  const buildLog: string[] = [];
  await buildWeb({
    outputDir: web,
    settings: APP,
    release: true,
    log: (chunk) => void buildLog.push(chunk),
  });

  // The SMS gateway: an HTTPS endpoint that keeps what it is asked to send.
  gateway = https.createServer(tls, (request, response) => {
    // The body may come in several chunks, so it is parsed only at the end. The message is stored
    // before the 200 goes out: once the service has its answer, the test can find the code.
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      messages.push(JSON.parse(body) as { to: string; text: string });
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));

  const server = serviceOnlyInstall(path.join(scratch, 'install'));
  const servicePort = await freePort();
  // TOLVIN_ settings of the calling shell are dropped, so that the service runs on the ones below
  // alone, while PATH and the like stay.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TOLVIN_')),
  ) as NodeJS.ProcessEnv;
  // Node reads the extra certificate when the process starts, so it has to be in the environment
  // rather than set later. The five service keys are the same values the web build was given; with
  // different ones the page's calls would not match.
  Object.assign(env, {
    NODE_EXTRA_CA_CERTS: path.join(scratch, 'cert.pem'),
    TOLVIN_SVC_MODE: 'production',
    TOLVIN_SVC_PORT: String(servicePort),
    TOLVIN_SVC_DB: path.join(scratch, 'tolvin.db'),
    TOLVIN_SVC_WEB_DIR: web,
    TOLVIN_SVC_TRUST_PROXY: PROXY_SIDE,
    TOLVIN_SVC_SENDER: 'webhook',
    TOLVIN_SVC_WEBHOOK_URL: `https://127.0.0.1:${(gateway.address() as net.AddressInfo).port}/send`,
    TOLVIN_SVC_CODE_SECRET: 'release-test-code-secret-of-32-characters',
    TOLVIN_SVC_CODE_ANSWER_MS: '0',
    TOLVIN_SVC_KEY_SEND_OTP: APP.TOLVIN_KEY_SEND_OTP,
    TOLVIN_SVC_KEY_VALIDATE_OTP: APP.TOLVIN_KEY_VALIDATE_OTP,
    TOLVIN_SVC_KEY_CONNECTIONS: APP.TOLVIN_KEY_CONNECTIONS,
    TOLVIN_SVC_KEY_BILLING: APP.TOLVIN_KEY_BILLING,
    TOLVIN_SVC_KEY_DAILY: APP.TOLVIN_KEY_DAILY,
  });
  // The working directory decides where tsx is looked up, so it comes from the service-only
  // install, and a runtime package missing there fails the start.
  service = started(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: server, env });
  await until('the service', () => (outputOf(service).includes('listening on') ? true : undefined));

  // The households, loaded as an operator loads them, with the service-only install's import.
  const today = new Date();
  // The Date constructor rolls a day below 1 into the month before: on 1 March of a common year,
  // two days back is day -1, which is 27 February. The en-CA form is year-month-day in local time;
  // an ISO string would give the UTC day, which can differ.
  const day = (back: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).toLocaleDateString(
      'en-CA',
    );
  // Three daily rows, with 300, 301 and 302 litres from today backwards; the test expects a list
  // of exactly this length.
  const files = {
    households: `phone,connection\n${PHONE},${HOUSE}\n`,
    daily: `connection,day,litres\n${[0, 1, 2].map((back) => `${HOUSE},${day(back)},${300 + back}`).join('\n')}\n`,
  };
  for (const [kind, text] of Object.entries(files)) {
    const file = path.join(scratch, `${kind}.csv`);
    fs.writeFileSync(file, text);
    // Runs with the service's own environment, and so on the same database. A failing import
    // throws here and stops the set-up.
    execFileSync(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', kind, file], {
      cwd: server,
      env,
      stdio: 'ignore',
    });
  }

  const listen = await freePort();
  fs.writeFileSync(path.join(scratch, 'nginx.conf'), nginxConfig(listen, servicePort));
  // "daemon off;" keeps nginx in the foreground. Otherwise the started process would exit at once,
  // leaving a detached one that the teardown could not stop through this child.
  proxy = started(
    findNginx(),
    [
      '-p',
      scratch,
      '-c',
      path.join(scratch, 'nginx.conf'),
      '-e',
      path.join(scratch, 'nginx-start.log'),
      '-g',
      'daemon off;',
    ],
    { cwd: scratch, env: process.env },
  );
  site = `https://127.0.0.1:${listen}`;
  // Readiness is tested by connecting. A refused connection resolves to undefined, not an error,
  // so that until() tries again.
  await until(
    'nginx',
    () =>
      new Promise<true | undefined>((resolve) => {
        const socket = net.connect(listen, '127.0.0.1', () => (socket.end(), resolve(true)));
        socket.on('error', () => resolve(undefined));
      }),
  );
  browser = await launchBrowser();
}, 180000);

afterAll(async () => {
  // The browser is started last, so it is still unset when an earlier step of the set-up has
  // failed.
  await browser?.close();
  for (const child of children.reverse()) {
    if (child.exitCode !== null) continue;
    // The listener is in place before the signal goes out, so the exit cannot be missed. Waiting
    // for it keeps the scratch folder until the child has let go of its files.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  await new Promise((resolve) => gateway?.close(resolve));
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** The service's request lines, as JSON. */
const requestLines = () =>
  outputOf(service)
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
    .map((line) => JSON.parse(line) as { path: string; client: string; status: number });

it('signs in and shows the lists through nginx, the service seeing each client by its own address, and no log holds a key or a code', async () => {
  const { context, page } = await openPhonePage(browser, '/', {
    baseURL: site,
    ignoreHTTPSErrors: true,
  });
  try {
    await page.getByRole('button', { name: 'Sign in' }).click();
    const number = onTop(page.getByLabel('Mobile Number'));
    await number.pressSequentially(PHONE);
    await onTop(page.getByRole('button', { name: 'Submit' })).click();
    const message = await until('the code to reach the gateway', () =>
      messages.find((m) => m.to === `+91${PHONE}`),
    );
    // Four digits standing alone: a longer number in the message does not match.
    const code = /\b(\d{4})\b/.exec(message.text)![1]!;
    await onTop(page.getByLabel('Digit 1 of 4')).click();
    await page.keyboard.type(code);
    // Set up before the click, since the answer could otherwise arrive before anyone waits for it.
    // Both awaits below give the same response.
    const daily = page.waitForResponse((answer) => answer.url().includes('/api/usage/daily'));
    await onTop(page.getByRole('button', { name: 'Verify' })).click();
    await page.waitForURL('**/usage');
    expect((await daily).status()).toBe(200);
    expect(await (await daily).json()).toHaveLength(3);
    expect(await stored(page, 'connection')).toBe(HOUSE);

    // Another client, naming an address of its own choosing, which the proxy appends to.
    const answer = await new Promise<number>((resolve, reject) => {
      https
        .get(
          `${site}/api/access/connections?code=${APP.TOLVIN_KEY_CONNECTIONS}`,
          {
            localAddress: OTHER_CLIENT,
            rejectUnauthorized: false,
            headers: { 'x-swm-ph': PHONE, 'x-forwarded-for': '203.0.113.66' },
          },
          (response) => (response.resume(), resolve(response.statusCode ?? 0)),
        )
        .on('error', reject);
    });
    expect(answer).toBe(200);
    // The log line reaches this process through a pipe and may come later than the answer it
    // belongs to, hence the polling.
    const lines = await until('the request lines', () => {
      const found = requestLines();
      return found.some(
        (line) => line.path === '/api/access/connections' && line.client === OTHER_CLIENT,
      )
        ? found
        : undefined;
    });
    const clients = new Set(
      lines.filter((line) => line.path.startsWith('/api/')).map((line) => line.client),
    );
    expect(clients).toEqual(new Set(['127.0.0.1', OTHER_CLIENT]));

    // Every log of the run: the service's, and nginx's access and error logs.
    const logs = [
      outputOf(service),
      outputOf(proxy),
      ...fs
        .readdirSync(scratch)
        .filter((name) => name.endsWith('.log'))
        .map((name) => fs.readFileSync(path.join(scratch, name), 'utf8')),
    ].join('\n');
    // Proves that nginx's access lines are in the text; without this, the checks below would also
    // pass on empty logs.
    expect(logs).toContain('"GET /api/usage/daily HTTP/');
    // The code as it travels (a bare four digits turns up in any timestamp).
    for (const secret of [...KEYS, `o=${code}`]) expect(logs).not.toContain(secret);
  } finally {
    await context.close();
  }
}, 120000);
