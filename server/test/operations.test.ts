import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { startService } from '../src/server';
import { SettingsError, readSettings } from '../src/settings';
import { BACKINGS } from './backings';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';
import { HOUSEHOLDS, fixtureRepository, startTestService, type TestService } from './support';

const PHONE = HOUSEHOLDS.anita.phone;
const TOKEN = 'm'.repeat(40);

/** The samples of a metric whose labels include `labels`, summed: what a query over them gives. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const has = Object.entries(labels).every(([k, v]) => match[2]?.includes(`${k}="${v}"`));
    if (has) sum += Number(match[3]);
  }
  return sum;
}

describe.each(BACKINGS)('health and readiness on $name', (backing) => {
  let service: TestService;
  let place: string;

  beforeEach(async () => {
    place = await backing.place();
    service = await startTestService(
      { rateLimitPerMinute: 2 },
      { repository: await fixtureRepository(await backing.open(place)), ownsRepository: true },
    );
  });
  afterEach(() => service.close().catch(() => {}));

  const probe = async (url: string) => {
    const answer = await service.app.inject({ url });
    return {
      status: answer.statusCode,
      body: answer.json(),
      cache: answer.headers['cache-control'],
    };
  };

  it('answer while the database does, past the rate limit, and say nothing more', async () => {
    for (let i = 0; i < 3; i += 1) await service.list('connections', PHONE);
    expect((await service.list('connections', PHONE)).statusCode).toBe(429);
    for (let i = 0; i < 5; i += 1) {
      expect(await probe('/healthz')).toEqual({
        status: 200,
        body: { status: 'ok' },
        cache: 'no-store',
      });
      expect(await probe('/readyz')).toEqual({
        status: 200,
        body: { status: 'ready', database: 'ok', schema: 'current' },
        cache: 'no-store',
      });
    }
  });

  it('tell a database that does not answer, and are ready again once it does', async () => {
    const down =
      backing.name === 'SQLite'
        ? async () => service.repo.close()
        : async () => {
            const admin = new pg.Client({ connectionString: POSTGRES_URL });
            await admin.connect();
            const name = new URL(place).pathname.slice(1);
            await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
            await admin.query(
              'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
              [name],
            );
            return async () => {
              await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
              await admin.end();
            };
          };
    const back = await down();
    expect(await probe('/readyz')).toEqual({
      status: 503,
      body: { status: 'not ready', database: 'unreachable', schema: 'unknown' },
      cache: 'no-store',
    });
    expect((await probe('/healthz')).status).toBe(200);
    if (typeof back === 'function') {
      // PostgreSQL comes back: the same instance is ready again without a restart.
      await back();
      expect((await probe('/readyz')).status).toBe(200);
    }
  });

  it('is not ready on a schema behind the service', async () => {
    if (backing.name === 'SQLite') {
      const db = new Database(place);
      db.exec(
        'DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)',
      );
      db.close();
    } else {
      const client = new pg.Client({ connectionString: place });
      await client.connect();
      await client.query(
        'DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)',
      );
      await client.end();
    }
    expect(await probe('/readyz')).toMatchObject({
      status: 503,
      body: { status: 'not ready', database: 'ok', schema: 'behind' },
    });
  });
});

describe('metrics', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  // A web build whose page the service serves for addresses it has no route for.
  const webBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-metrics-web-'));
  fs.writeFileSync(path.join(webBuild, 'index.html'), '<!doctype html><html></html>');
  fs.writeFileSync(path.join(webBuild, '.tolvin-build.json'), '{}');
  afterAll(() => fs.rmSync(webBuild, { recursive: true, force: true }));

  const scrape = async (headers: Record<string, string> = {}) => {
    const answer = await service!.app.inject({ url: '/metrics', headers });
    return { status: answer.statusCode, text: answer.body, type: answer.headers['content-type'] };
  };

  it('count requests by route and status, sends and checks by outcome, and the queue', async () => {
    service = await startTestService({ rateLimitPerMinute: 5 });
    expect((await service.sendOtp(PHONE)).statusCode).toBe(202);
    expect((await service.sendOtp(PHONE)).statusCode).toBe(429);
    expect((await service.validateOtp(PHONE, '0000')).statusCode).toBe(403);
    for (let i = 0; i < 4; i += 1) await service.list('connections', PHONE);
    const { status, text, type } = await scrape();
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    const requests = (route: string, status: string) =>
      sample(text, 'tolvin_http_requests_total', { route, status });
    expect(requests('/api/SendOtp', '202')).toBe(1);
    expect(requests('/api/SendOtp', '429')).toBe(1);
    expect(requests('/api/ValidateOtp', '403')).toBe(1);
    // Five a minute: the sixth and seventh requests were the rate limit's.
    expect(requests('/api/access/connections', '200')).toBe(2);
    expect(requests('/api/access/connections', '429')).toBe(2);
    expect(sample(text, 'tolvin_code_sends_total', { outcome: 'sent' })).toBe(1);
    expect(sample(text, 'tolvin_code_sends_total', { outcome: 'spaced' })).toBe(1);
    expect(sample(text, 'tolvin_code_sends_total', { outcome: 'unknown' })).toBe(0);
    expect(sample(text, 'tolvin_code_checks_total', { outcome: 'mismatch' })).toBe(1);
    expect(sample(text, 'tolvin_code_checks_total', { outcome: 'accepted' })).toBe(0);
    expect(sample(text, 'tolvin_code_deliveries_total', { outcome: 'delivered' })).toBe(1);
    expect(
      sample(text, 'tolvin_http_request_duration_seconds_count', { route: '/api/SendOtp' }),
    ).toBe(2);
    expect(text).toMatch(/^tolvin_delivery_queue_depth\{state="waiting"\} 0$/m);
    expect(text).toMatch(/^tolvin_db_pool_connections\{state="max"\} 1$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    // The address asked for never becomes a label: scanning cannot grow the series.
    await service.app.inject({ url: '/no/such/place?code=x' });
    expect(
      sample((await scrape()).text, 'tolvin_http_requests_total', {
        route: '(unmatched)',
      }),
    ).toBe(1);
  });

  it('count the PostgreSQL pool', async () => {
    const postgres = BACKINGS.find((b) => b.name === 'PostgreSQL');
    if (postgres === undefined) return;
    service = await startTestService(
      {},
      {
        repository: await fixtureRepository(await postgres.open(await postgres.place())),
        ownsRepository: true,
      },
    );
    await service.list('connections', PHONE);
    const { text } = await scrape();
    expect(sample(text, 'tolvin_db_pool_connections', { state: 'max' })).toBe(4);
    expect(sample(text, 'tolvin_db_pool_connections', { state: 'open' })).toBeGreaterThanOrEqual(1);
  });

  (POSTGRES_URL === undefined ? it.skip : it)(
    'open the PostgreSQL pool as large as TOLVIN_SVC_DB_POOL_SIZE says',
    async () => {
      const settings = readSettings({
        TOLVIN_SVC_MODE: 'development',
        TOLVIN_SVC_DATABASE_URL: await freshPostgresDatabase(),
        TOLVIN_SVC_CODE_SECRET: 's'.repeat(32),
        TOLVIN_SVC_DEMO_DATA: '0',
        TOLVIN_SVC_DB_POOL_SIZE: '3',
        TOLVIN_SVC_LOG_LEVEL: 'silent',
      });
      const running = await startService({ ...settings, port: 0 });
      try {
        const text = await (await fetch(`${running.url}/metrics`)).text();
        expect(sample(text, 'tolvin_db_pool_connections', { state: 'max' })).toBe(3);
      } finally {
        await running.close();
      }
    },
  );

  const METRICS = /^tolvin_code_sends_total/m;
  it.each<[string, boolean, string | undefined, Record<string, string>, number]>([
    ['development, no token', false, undefined, {}, 200],
    // Not found, never the web app's page, which a scraper would take for a service up.
    ['production, no token', true, undefined, {}, 404],
    ['production, token not given', true, TOKEN, {}, 401],
    ['production, a wrong token', true, TOKEN, { authorization: `Bearer ${'x'.repeat(40)}` }, 401],
    ['production, the token as a password', true, TOKEN, { authorization: `Basic ${TOKEN}` }, 401],
    ['production, the token', true, TOKEN, { authorization: `Bearer ${TOKEN}` }, 200],
    ['development, a token set and not given', false, TOKEN, {}, 401],
  ])(
    'are served in %s as they should',
    async (_name, production, metricsToken, headers, expected) => {
      service = await startTestService({
        mode: production ? 'production' : 'development',
        metricsToken,
        webDir: webBuild,
      });
      const answer = await scrape(headers);
      if (expected === 200) expect(answer.text).toMatch(METRICS);
      else expect(answer.text).not.toMatch(METRICS);
      expect(answer.status).toBe(expected);
      expect(answer.text).not.toContain('<html');
    },
  );

  it('refuse a token shorter than 32 characters', () => {
    expect(() => readSettings({ TOLVIN_SVC_METRICS_TOKEN: 'short' })).toThrow(SettingsError);
  });
});
