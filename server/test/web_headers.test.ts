import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestService, type TestService } from './support';

const INDEX = '<!doctype html><title>Tolvin</title><div id="root"></div>';
const SECRET = 'kept outside the web folder';
const IMMUTABLE = 'public, max-age=31536000, immutable';
let base: string;
let webDir: string;
let service: TestService;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-headers-'));
  webDir = path.join(base, 'web');
  const write = (file: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    fs.writeFileSync(path.join(webDir, file), body);
  };
  write('index.html', INDEX);
  write('_expo/static/js/web/entry-0f3b5c7d9e1a2b4c6d8e0f1a2b3c4d5e.js', 'go();');
  write('assets/assets/images/logo.4f1c8a0b.png', 'png');
  write('assets/help.html', '<!doctype html><p>help</p>');
  // Put there by hand, not by the export: no hash in its name, so it may change under it.
  write('assets/notes.txt', 'notes');
  fs.writeFileSync(path.join(base, 'secret.txt'), SECRET);
  fs.linkSync(path.join(base, 'secret.txt'), path.join(webDir, 'hard.txt'));
  service = await startTestService({ webDir, port: 8787 });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(base, { recursive: true, force: true });
});

const get = (url: string) => service.app.inject({ url });

describe('the headers of every answer', () => {
  it('give a page under /assets/ the page policy, checked again on every use', async () => {
    const page = await get('/assets/help.html');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'self'/);
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    [
      'the bundle, by its hash',
      '/_expo/static/js/web/entry-0f3b5c7d9e1a2b4c6d8e0f1a2b3c4d5e.js',
      IMMUTABLE,
    ],
    ['an exported picture, by its hash', '/assets/assets/images/logo.4f1c8a0b.png', IMMUTABLE],
    ['a file without a hash under /assets/', '/assets/notes.txt', 'no-cache'],
  ])('keep %s for a year only when its name changes with it', async (_name, url, cache) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it.each(['/%', '/%E0%A4%A', '/api/%zz', '/usage/%'])(
    'carry nosniff and no referrer on the 400 to the malformed address %s',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(400);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it.each([
    '/API/SendOtp',
    '/Api/access/connections',
    '/%61pi/unknown',
    '/%41PI/x',
    '/api',
    '/API',
  ])('answer %s, an address under the API that is none of its endpoints, with 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<title>');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serve no file that is also a hard link elsewhere', async () => {
    const response = await get('/hard.txt');
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(SECRET);
  });
});
