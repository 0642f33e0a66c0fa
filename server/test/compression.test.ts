import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';

import compression, { sendWire, wireAnswer } from '../src/plugins/compression';
import { replaceUsage } from '../src/storage/usage_store';
import { HOUSEHOLDS, startTestService, url, type TestService } from './support';

const { anita } = HOUSEHOLDS;
const HOUSE = anita.connections[0];
const SCRIPT_PATH = '_expo/static/js/web/index-0123abcd.js';
// Long and repetitive, as a bundle is: each copy is far smaller than the file.
const SCRIPT = 'function go(){return document.body.textContent}\n'.repeat(400);
const INDEX = `<!doctype html><title>Tolvin</title>${'<div></div>'.repeat(200)}`;

/** 400 days of figures: about 14 kB of JSON, well past what is worth compressing. */
const DAYS = Array.from({ length: 400 }, (_, back) => ({
  day: new Date(Date.UTC(2025, 4, 31) - back * 86400000).toISOString().slice(0, 10),
  litres: 300 + (back % 97) / 10,
}));

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

let webDir: string;
let service: TestService;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-compressed-'));
  // Laid out as the web build leaves it: each compressible file with a .br and a .gz copy.
  for (const [file, content] of [
    [SCRIPT_PATH, SCRIPT],
    ['index.html', INDEX],
  ] as const) {
    const target = path.join(webDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    fs.writeFileSync(`${target}.br`, brotliCompressSync(content));
    fs.writeFileSync(`${target}.gz`, gzipSync(content));
  }
  service = await startTestService({ webDir, port: 8787 });
  await service.signIn(anita.phone);
  await replaceUsage(service.repo, HOUSE, DAYS, []);
});
afterAll(async () => {
  await service.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

const varies = (headers: Record<string, unknown>) =>
  String(headers.vary)
    .split(',')
    .map((name) => name.trim().toLowerCase());

const get = (address: string, acceptEncoding: string | undefined, headers = {}) =>
  service.app.inject({
    url: address,
    headers: {
      ...headers,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

const daily = (acceptEncoding: string | undefined) =>
  get(url('daily'), acceptEncoding, {
    'content-type': 'application/json',
    'x-swm-ph': anita.phone,
    'x-swm-conn': HOUSE,
    'x-swm-token': service.tokens.get(anita.phone) as string,
  });

describe.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  // A browser lists every encoding it reads; the smaller one is chosen.
  ['gzip, deflate, br', 'br'],
])('asked with Accept-Encoding: %s', (acceptEncoding, encoding) => {
  it.each([
    ['a script', `/${SCRIPT_PATH}`, SCRIPT, 'public, max-age=31536000, immutable'],
    ['the page', '/', INDEX, 'no-cache'],
    ['the page at a route of the app', '/usage', INDEX, 'no-cache'],
  ])(`sends %s as ${encoding}, its headers kept`, async (_name, address, content, caching) => {
    const response = await get(address, acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoders[encoding]!(response.rawPayload).toString()).toBe(content);
    expect(response.rawPayload.length).toBeLessThan(content.length / 4);
    expect(varies(response.headers)).toContain('accept-encoding');
    expect(response.headers['cache-control']).toBe(caching);
    expect(response.headers['content-type']).toMatch(
      content === SCRIPT ? /^application\/javascript/ : /^text\/html/,
    );
  });

  it(`sends a 400-day list as ${encoding}, its headers kept`, async () => {
    const plain = await daily(undefined);
    const response = await daily(acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = decoders[encoding]!(response.rawPayload).toString();
    expect(body).toBe(plain.body);
    expect(JSON.parse(body)).toHaveLength(400);
    expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(varies(response.headers)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });
});

describe('asked without Accept-Encoding, or for none the service writes', () => {
  it.each([undefined, 'identity', 'deflate;q=1, br;q=0, gzip;q=0'])(
    'sends the script, the page and the list plain (Accept-Encoding: %s)',
    async (acceptEncoding) => {
      const answers = [
        [await get(`/${SCRIPT_PATH}`, acceptEncoding), SCRIPT],
        [await get('/usage', acceptEncoding), INDEX],
        [await daily(acceptEncoding), undefined],
      ] as const;
      for (const [response, content] of answers) {
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBeUndefined();
        expect(varies(response.headers)).toContain('accept-encoding');
        if (content !== undefined) expect(response.body).toBe(content);
      }
      expect(JSON.parse(answers[2][0].body)).toHaveLength(400);
    },
  );

  it('sends a short list plain even when asked: compressing it would not pay', async () => {
    const response = await get(url('connections'), 'br', {
      'x-swm-ph': anita.phone,
      'x-swm-token': service.tokens.get(anita.phone) as string,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual(anita.connections);
    expect(varies(response.headers)).toContain('accept-encoding');
  });
});

describe('a kept answer, compressed once', () => {
  // The same long body answered twice: compressed by the plugin for each request, and kept.
  const TEXT = JSON.stringify(DAYS);
  const kept = wireAnswer(TEXT);
  const SHORT = JSON.stringify(DAYS.slice(0, 3));
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(compression);
    const config = { api: true };
    const type = 'application/json; charset=utf-8';
    app.get('/each-time', { config }, (_request, reply) => reply.type(type).send(TEXT));
    app.get('/kept', { config }, (request, reply) => sendWire(request, reply.type(type), kept));
    const short = wireAnswer(SHORT);
    app.get('/short', { config }, (request, reply) => sendWire(request, reply.type(type), short));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['br'],
    ['gzip'],
    ['GZIP'],
    ['x-gzip'],
    ['*'],
    ['deflate'],
    ['identity'],
    ['br;q=0.5, gzip;q=0.8'],
    ['gzip;q=0, br;q=0'],
    ['br;q=0, *'],
    ['gzip, deflate, br', { 'x-no-compression': '1' }],
  ] as [string, Record<string, string>?][])(
    'is chosen and sent as the plugin would for Accept-Encoding: %s',
    async (acceptEncoding, extra = {}) => {
      const headers = { 'accept-encoding': acceptEncoding, ...extra };
      const each = await app.inject({ url: '/each-time', headers });
      const once = await app.inject({ url: '/kept', headers });
      const encoding = each.headers['content-encoding'];
      expect(once.headers['content-encoding']).toBe(encoding);
      const decode = encoding === undefined ? (body: Buffer) => body : decoders[String(encoding)]!;
      expect(decode(once.rawPayload).toString()).toBe(TEXT);
      expect(once.headers['content-length']).toBe(String(once.rawPayload.length));
      expect(varies(once.headers)).toContain('accept-encoding');
    },
  );

  it('goes plain when it is too short to be worth compressing', async () => {
    const response = await app.inject({ url: '/short', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(SHORT);
    expect(varies(response.headers)).toContain('accept-encoding');
  });
});
