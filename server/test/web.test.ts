import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PATHS, TEST_OUTBOX_PATH } from '../src/app';
import { HOUSEHOLDS, KEYS, startTestService, url, type TestService } from './support';

const INDEX = '<!doctype html><title>Tolvin</title><div id="root"></div>';
const SECRET = 'not for the web';
/** Files of an export, as Expo names them: the content's hash in every name under assets/. */
const ASSETS: Record<string, string> = {
  'assets/assets/images/logo.4f1c8a0b.png': 'png',
  'assets/node_modules/@expo-google-fonts/nunito/400Regular/Nunito_400Regular.9d2e7c11.ttf': 'ttf',
  'favicon.ico': 'ico',
};
let base: string;
let webDir: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-web-'));
  webDir = path.join(base, 'web');
  fs.writeFileSync(path.join(base, 'secret.txt'), SECRET);
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webDir, '.tolvin-build.json'), '{}');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'index-abc123.js'), 'go();');
  for (const [file, body] of Object.entries(ASSETS)) {
    fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    fs.writeFileSync(path.join(webDir, file), body);
  }
  // Links out of the web folder, to a file and to a folder, and one that stays inside it.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(webDir, 'leak.txt'));
  fs.symlinkSync(base, path.join(webDir, 'outside'));
  fs.symlinkSync(path.join(webDir, 'favicon.ico'), path.join(webDir, 'icon.ico'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('web app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      webDir,
      port: 8787,
      appServiceOrigin: 'https://faas.tolvin.invalid',
    });
  });
  afterAll(() => service.close());

  it.each(['/', '/usage', '/mobile-login', '/billing?x=1'])(
    'answers %s with the app',
    async (page) => {
      const response = await service.app.inject({ url: page, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(INDEX);
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['/_expo/static/js/web/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/assets/images/logo.4f1c8a0b.png', 'public, max-age=31536000, immutable'],
    [
      '/assets/node_modules/@expo-google-fonts/nunito/400Regular/Nunito_400Regular.9d2e7c11.ttf',
      'public, max-age=31536000, immutable',
    ],
    // Names without a hash, and the page itself, are checked again on every use.
    ['/favicon.ico', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
  ])('serves %s with Cache-Control: %s', async (address, cacheControl) => {
    const response = await service.app.inject({ url: address });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/usage'])(
    'sends %s with a policy that keeps the page to its own origin and the service',
    async (page) => {
      const response = await service.app.inject({ url: page });
      expect(response.statusCode).toBe(200);
      const policy = String(response.headers['content-security-policy']).split('; ');
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "style-src-attr 'none'",
          "connect-src 'self' http://localhost:8787 http://127.0.0.1:8787 https://faas.tolvin.invalid",
          "frame-ancestors 'none'",
        ]),
      );
      // The page's inline style elements are the only thing beyond its own origin.
      expect(policy.find((d) => d.startsWith('style-src '))).toBe(
        "style-src 'self' 'unsafe-inline'",
      );
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each(['/', '/usage'])(
    'has the browser connect to the service the app calls, on another origin, as %s loads',
    async (page) => {
      const response = await service.app.inject({ url: page });
      expect(response.headers.link).toBe(
        '<https://faas.tolvin.invalid>; rel=preconnect; crossorigin',
      );
    },
  );

  it('asks for no connection to the origin the page came from', async () => {
    const sameOrigin = await startTestService({
      webDir,
      port: 8787,
      appServiceOrigin: 'http://localhost:8787',
    });
    const response = await sameOrigin.app.inject({ url: '/', headers: { host: 'localhost:8787' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers.link).toBeUndefined();
    await sameOrigin.close();
  });

  it.each([
    ['a missing file', '/_expo/static/js/web/gone.js'],
    ['an unknown endpoint', '/api/usage/weekly'],
    ['an endpoint in other letter case', '/api/sendotp'],
    ['a dotfile such as the build stamp', '/.tolvin-build.json'],
  ])('answers 404 to %s, never the app', async (_name, address) => {
    const response = await service.app.inject({ url: address });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<title>');
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/../../secret.txt',
    '/leak.txt',
    '/outside/secret.txt',
  ])('serves nothing from outside the web folder for %s', async (address) => {
    const response = await service.app.inject({ url: address });
    expect([403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain(SECRET);
  });

  it('follows a link that stays inside the web folder', async () => {
    const response = await service.app.inject({ url: '/icon.ico' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('ico');
  });

  it('keeps the test outbox closed unless asked for', async () => {
    await service.sendOtp(HOUSEHOLDS.anita.phone);
    const response = await service.app.inject({
      url: `${TEST_OUTBOX_PATH}/${HOUSEHOLDS.anita.phone}`,
    });
    expect(response.body).not.toMatch(/[0-9]{4}/);
    expect(response.body).toBe(INDEX);
  });
});

describe('without a web build', () => {
  it('still serves the API and says how to build the app', async () => {
    const service = await startTestService({ webDir: path.join(webDir, 'missing') });
    const page = await service.app.inject({ url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build:web');
    expect((await service.list('connections', HOUSEHOLDS.anita.phone)).statusCode).toBe(200);
    await service.close();
  });
});

describe('the test outbox route', () => {
  it('hands out the latest code when the test setting enables it', async () => {
    const service = await startTestService({ sender: 'outbox', testOutboxRoute: true });
    const phone = HOUSEHOLDS.bala.phone;
    const read = async () =>
      (await service.app.inject({ url: `${TEST_OUTBOX_PATH}/${phone}` })).json();
    expect(await read()).toEqual({ count: 0, code: null });
    await service.sendOtp(phone);
    expect(await read()).toEqual({ count: 1, code: service.outbox.latestCode(phone) });
    await service.close();
  });
});

describe('cross-origin use from the other loopback name', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ port: 8787 });
  });
  afterAll(() => service.close());

  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: url('daily'),
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,x-swm-ph,x-swm-conn',
      },
    });

  it.each(['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787'])(
    'lets %s send the app’s headers',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
      for (const header of ['content-type', 'x-swm-ph', 'x-swm-conn', 'x-swm-token']) {
        expect(allowed).toContain(header);
      }
      const list = await service.app.inject({
        url: url('connections'),
        headers: { origin, 'x-swm-ph': HOUSEHOLDS.anita.phone },
      });
      expect(list.headers['access-control-allow-origin']).toBe(origin);
      // The page may read a refusal's wait, and the token that an accepted code carries.
      expect(list.headers['access-control-expose-headers']).toBe('Retry-After, X-SWM-TOKEN');
    },
  );

  it.each(['http://localhost:8788', 'https://localhost:8787', 'http://evil.example', 'null'])(
    'refuses %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(403);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      const list = await service.app.inject({
        url: url('connections'),
        headers: { origin, 'x-swm-ph': HOUSEHOLDS.anita.phone },
      });
      expect(list.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('per-address rate limit', () => {
  it('answers 429 past the limit on any route, for that address only', async () => {
    const service = await startTestService({ rateLimitPerMinute: 5 });
    const from = (remoteAddress: string, address: string) =>
      service.app.inject({ url: address, remoteAddress });
    for (let i = 0; i < 5; i += 1) {
      expect((await from('10.0.0.1', PATHS.daily)).statusCode).toBe(401);
    }
    expect((await from('10.0.0.1', PATHS.daily)).statusCode).toBe(429);
    expect((await from('10.0.0.1', '/some/page')).statusCode).toBe(429);
    expect((await from('10.0.0.2', PATHS.daily)).statusCode).toBe(401);
    await service.close();
  });
});

describe('preflight requests', () => {
  const preflight = (service: TestService, remoteAddress: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: url('daily'),
      remoteAddress,
      headers: { origin: 'http://localhost:8787', 'access-control-request-method': 'GET' },
    });

  it('count against the rate limit like any request, and are refused past it', async () => {
    const service = await startTestService({ port: 8787, rateLimitPerMinute: 5 });
    for (let i = 0; i < 5; i += 1)
      expect((await preflight(service, '10.0.0.1')).statusCode).toBe(204);
    expect((await preflight(service, '10.0.0.1')).statusCode).toBe(429);
    expect(
      (await service.app.inject({ url: PATHS.daily, remoteAddress: '10.0.0.1' })).statusCode,
    ).toBe(429);
    // The refusal is readable by the page that asked, so the app can tell it from a lost line.
    const refused = await preflight(service, '10.0.0.1');
    expect(refused.headers['access-control-allow-origin']).toBe('http://localhost:8787');
    expect((await preflight(service, '10.0.0.2')).statusCode).toBe(204);
    await service.close();
  });
});

describe('answers that carry a household’s data', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ port: 8787 });
    await service.signIn(HOUSEHOLDS.anita.phone);
  });
  afterAll(() => service.close());

  // The router decodes escapes in the path, so these reach the same routes as the plain ones.
  it.each([
    ['connections', PATHS.connections],
    ['connections', PATHS.connections.replace('/api/', '/%61pi/')],
    ['daily', PATHS.daily],
    ['daily', PATHS.daily.replace('/api/', '/%61pi/')],
    ['billing', PATHS.billing.replace('/usage/', '/%75sage/')],
  ] as const)(
    'are never stored nor sniffed and vary by origin: %s at %s',
    async (endpoint, address) => {
      const response = await service.app.inject({
        url: `${address}?code=${KEYS[endpoint]}`,
        headers: {
          origin: 'http://localhost:8787',
          'x-swm-ph': HOUSEHOLDS.anita.phone,
          'x-swm-conn': HOUSEHOLDS.anita.connections[0],
          'x-swm-token': service.tokens.get(HOUSEHOLDS.anita.phone) as string,
        },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).not.toEqual([]);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(String(response.headers.vary)).toMatch(/\bOrigin\b/);
      expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8787');
    },
  );
});
