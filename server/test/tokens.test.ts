import Database from 'better-sqlite3';
import pg from 'pg';

import { revoke } from '../src/revoke';
import type { CodeMessage } from '../src/senders';
import { startService, type RunningService } from '../src/server';
import { readSettings, type Endpoint } from '../src/settings';
import type { Repository } from '../src/storage/repository';
import { BACKINGS, scratchFile } from './backings';
import {
  HOUR,
  HOUSEHOLDS,
  fixtureRepository,
  otherCode,
  startTestService,
  visible,
  url,
  type TestService,
} from './support';

const { anita, bala } = HOUSEHOLDS;
const NEVER_SIGNED_IN = '9833333333';
const DAY = 24 * 60 * 60 * 1000;
type List = 'connections' | 'daily' | 'billing';
const LISTS: List[] = ['connections', 'daily', 'billing'];

/** The settings that name the database at `place`, as the operator's commands read them. */
const storageEnv = (place: string): Record<string, string> =>
  place.startsWith('postgres') ? { TOLVIN_SVC_DATABASE_URL: place } : { TOLVIN_SVC_DB: place };

describe.each(BACKINGS)('device tokens on $name', (backing) => {
  let service: TestService;
  let repo: Repository;
  let env: Record<string, string>;
  let place: string;
  beforeEach(async () => {
    place = await backing.place();
    env = storageEnv(place);
    repo = await fixtureRepository(await backing.open(place));
    await repo.write({ households: [{ phone: NEVER_SIGNED_IN, connections: ['Anand Villa'] }] });
    service = await startTestService(
      { tokensPerNumber: 3 },
      { repository: repo, ownsRepository: true },
    );
  });
  afterEach(() => service.close());

  /** What each list answers `phone` with `token`, less what changes with every request. */
  const answers = async (phone: string, token: string | null) =>
    Promise.all(
      LISTS.map(async (list) => visible(await service.list(list, phone, 'Anand Villa', token))),
    );

  it('open the lists to the right token only; any other token is told to sign in again', async () => {
    const token = await service.signIn(anita.phone);
    const balaToken = await service.signIn(bala.phone);
    const rows = await answers(anita.phone, token);
    expect(rows.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(rows[0]?.body).toBe(JSON.stringify(anita.connections));
    expect(rows.every((a) => a.body !== '[]')).toBe(true);

    const never = await answers(NEVER_SIGNED_IN, null);
    expect(never.map((a) => a.body)).toEqual(['[]', '[]', '[]']);
    // No token, or an empty header (how some clients send an absent value): the bare answer.
    for (const none of [null, '']) expect(await answers(anita.phone, none)).toEqual(never);
    const refused = await answers(NEVER_SIGNED_IN, 'A'.repeat(43));
    expect(refused.map((a) => [a.status, a.body])).toEqual(
      Array(3).fill([401, '{"error":"sign in again"}']),
    );
    for (const wrong of ['A'.repeat(43), balaToken, `${token.slice(0, 42)}x`, 'x'.repeat(256)]) {
      expect(await answers(anita.phone, wrong)).toEqual(refused);
    }
    // A token is its number's only: the right token with another number opens nothing.
    expect(await answers(NEVER_SIGNED_IN, token)).toEqual(refused);
  });

  it('answer 401 alike to an unknown, an expired and a revoked token, whatever the number', async () => {
    const expired = await service.signIn(bala.phone);
    service.clock.advance(91 * DAY);
    const revoked = await service.signIn(bala.phone);
    expect(await revoke([bala.phone], env, () => {})).toBe(0);
    const live = await service.signIn(anita.phone);
    const tokens = { unknown: 'A'.repeat(43), expired, revoked };
    const numbers = {
      'a registered number signed in': anita.phone,
      'the number the tokens were of': bala.phone,
      'an unknown number': '9899999999',
      'a registered number never signed in': NEVER_SIGNED_IN,
    };
    const seen = new Set<string>();
    for (const [tokenName, token] of Object.entries(tokens)) {
      for (const [numberName, phone] of Object.entries(numbers)) {
        for (const answer of await answers(phone, token)) {
          seen.add(JSON.stringify(answer));
          expect([tokenName, numberName, answer.status]).toEqual([tokenName, numberName, 401]);
        }
      }
    }
    // One answer for all of them, headers and body alike: it tells nothing of the number.
    expect(seen.size).toBe(1);
    expect((await answers(anita.phone, live)).map((a) => a.status)).toEqual([200, 200, 200]);
    for (const phone of Object.values(numbers)) {
      expect((await answers(phone, null)).map((a) => [a.status, a.body])).toEqual(
        Array(3).fill([200, '[]']),
      );
    }
  });

  it('answer 401 to a token of the number that has ended', async () => {
    const first = await service.signIn(anita.phone);
    service.clock.advance(HOUR);
    const later = await service.signIn(anita.phone);
    expect((await service.list('connections', anita.phone, undefined, first)).statusCode).toBe(200);

    // Revoked: every token of the number ends, later sign-ins work again.
    const printed: string[] = [];
    const print = (line: string) => void printed.push(line);
    expect(await revoke([anita.phone], env, print)).toBe(0);
    expect(await revoke([anita.phone], env, print)).toBe(0);
    expect(printed).toEqual([
      `${anita.phone}: 2 device tokens ended; its devices must sign in again.`,
      `${anita.phone}: had no live device tokens; nothing changed.`,
    ]);
    for (const ended of [first, later]) {
      const answer = await service.list('daily', anita.phone, 'Anand Villa', ended);
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({
        status: 401,
        body: { error: 'sign in again' },
      });
    }
    service.clock.advance(HOUR);
    const fresh = await service.signIn(anita.phone);
    expect((await service.list('connections', anita.phone, undefined, fresh)).statusCode).toBe(200);
  });

  it('expire after the idle period, each use starting it again', async () => {
    const token = await service.signIn(anita.phone);
    service.clock.advance(89 * DAY);
    expect((await service.list('connections', anita.phone, undefined, token)).statusCode).toBe(200);
    service.clock.advance(89 * DAY);
    expect((await service.list('connections', anita.phone, undefined, token)).statusCode).toBe(200);
    service.clock.advance(90 * DAY);
    expect((await service.list('connections', anita.phone, undefined, token)).statusCode).toBe(401);
  });

  /** The use kept for the token with `hash`, read past the repository. */
  async function keptUse(hash: string): Promise<number> {
    const sql = 'SELECT last_used_at FROM device_tokens WHERE hash = $1';
    if (!place.startsWith('postgres')) {
      const db = new Database(place, { readonly: true });
      try {
        return db.prepare(sql.replace('$1', '?')).pluck().get(hash) as number;
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: place });
    await client.connect();
    try {
      return Number((await client.query(sql, [hash])).rows[0].last_used_at);
    } finally {
      await client.end();
    }
  }

  it('keep a use at most a minute behind, so that a device asking again writes nothing', async () => {
    const at = service.clock.now();
    await repo.issueToken({ hash: 'h', phone: anita.phone, at }, 3, 90 * DAY);
    const use = async (later: number) =>
      (await repo.useToken('h', anita.phone, '', at + later, 90 * DAY)).use;
    expect([await use(1000), await use(59000)]).toEqual(['live', 'live']);
    expect(await keptUse('h')).toBe(at);
    expect(await use(61000)).toBe('live');
    expect(await keptUse('h')).toBe(at + 61000);
    // Revoked between two uses, it is refused at once, not a minute later.
    await repo.revokeTokens(anita.phone, at + 62000);
    expect(await use(63000)).toBe('ended');
  });

  it('are read with the house asked about, looked up only for their own number', async () => {
    const at = service.clock.now();
    await repo.issueToken({ hash: 'a', phone: anita.phone, at }, 3, 90 * DAY);
    await repo.issueToken({ hash: 'b', phone: bala.phone, at }, 3, 90 * DAY);
    const version = await repo.meta('usage_version');
    expect(version).toEqual(expect.any(String));
    const read = (hash: string, phone: string, house: string) =>
      repo.useToken(hash, phone, house, at + 1000, 90 * DAY);
    const cases: [string, string, string, object][] = [
      ['a', anita.phone, anita.connections[1], { use: 'live', sees: true }],
      ['a', anita.phone, bala.connections[0], { use: 'live', sees: false }],
      ['a', anita.phone, '', { use: 'live', sees: false }],
      // Bala's token shown with Anita's number: nothing of hers is looked at.
      ['b', anita.phone, anita.connections[0], { use: 'none', sees: false }],
      ['nothing', anita.phone, anita.connections[0], { use: 'none', sees: false }],
    ];
    const expected = cases.map(([, , , e]) => ({ ...e, usageVersion: version }));
    const alone = [];
    for (const [hash, phone, house] of cases) alone.push(await read(hash, phone, house));
    expect(alone).toEqual(expected);
    // Asked all at once, as requests arriving together are: each still gets its own read.
    expect(await Promise.all(cases.map(([h, p, c]) => read(h, p, c)))).toEqual(expected);
  });

  it('keep the most recently used ones of a number up to its limit', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      tokens.push(await service.signIn(anita.phone));
      service.clock.advance(HOUR);
    }
    // The first device is used again, so the second is now the least recently used.
    expect((await service.list('connections', anita.phone, undefined, tokens[0])).statusCode).toBe(
      200,
    );
    service.clock.advance(HOUR);
    const fourth = await service.signIn(anita.phone);
    const statuses = [];
    for (const token of [...tokens, fourth]) {
      statuses.push((await service.list('connections', anita.phone, undefined, token)).statusCode);
    }
    expect(statuses).toEqual([200, 401, 200, 200]);
  });

  it('outlast a lock after ten wrong codes', async () => {
    const token = await service.signIn(anita.phone);
    for (let i = 0; i < 10; i += 1)
      await service.validateOtp(anita.phone, otherCode('0000', i + 1));
    expect((await service.validateOtp(anita.phone, '0000')).statusCode).toBe(429);
    expect((await service.list('connections', anita.phone, undefined, token)).json()).toEqual(
      anita.connections,
    );
  });

  it('are never written to the log', async () => {
    const token = await service.signIn(anita.phone);
    await service.list('connections', anita.phone, undefined, token);
    await service.list('connections', anita.phone, undefined, 'y'.repeat(300));
    expect(service.logLines.length).toBeGreaterThan(3);
    expect(service.logLines.join('\n')).not.toContain(token);
    expect(service.logLines.join('\n')).not.toContain('yyyyyyyy');
  });
});

describe('a deployment that does not require tokens', () => {
  it('answers the lists as the bare protocol does: any number that signed in once', async () => {
    const service = await startTestService({ requireToken: false });
    try {
      await service.signIn(anita.phone);
      expect((await service.list('connections', anita.phone, undefined, null)).json()).toEqual(
        anita.connections,
      );
      expect((await service.list('connections', bala.phone, undefined, null)).json()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('limits per client', () => {
  it('never refuse a household with its token, however many numbers its address named', async () => {
    const service = await startTestService({ listNumbersPerHour: 2 });
    try {
      const token = await service.signIn(anita.phone);
      // Others behind the same address name numbers without tokens, up to the limit and past it.
      for (const phone of ['9700000001', '9700000002']) {
        expect((await service.list('connections', phone, undefined, null)).statusCode).toBe(200);
      }
      const refused = await service.list('connections', '9700000003', undefined, null);
      // Counted by the hour from its start: the clock stands at half past six.
      expect({ status: refused.statusCode, wait: refused.headers['retry-after'] }).toEqual({
        status: 429,
        wait: '1800',
      });
      for (let i = 0; i < 5; i += 1) {
        service.clock.advance(5 * 60 * 1000);
        expect((await service.list('connections', anita.phone, undefined, token)).json()).toEqual(
          anita.connections,
        );
      }
      const later = await service.list('connections', '9700000003', undefined, null);
      expect(later.headers['retry-after']).toBe('300');
      service.clock.advance(5 * 60 * 1000);
      expect((await service.list('connections', '9700000003', undefined, null)).statusCode).toBe(
        200,
      );
    } finally {
      await service.close();
    }
  });

  it('count v4-mapped addresses as IPv4 and an IPv6 /64 as one client', async () => {
    const service = await startTestService({ listNumbersPerHour: 2 });
    try {
      const list = (remoteAddress: string, phone: string) =>
        service.app.inject({
          url: url('connections'),
          remoteAddress,
          headers: { 'x-swm-ph': phone },
        });
      for (const [first, second, third] of [
        ['127.0.0.9', '::ffff:127.0.0.9', '127.0.0.9'],
        ['2001:db8:0:1::1', '2001:db8:0:1:ffff::2', '2001:0DB8:0000:0001::3'],
      ] as const) {
        expect((await list(first, '9700000011')).statusCode).toBe(200);
        expect((await list(second, '9700000012')).statusCode).toBe(200);
        expect((await list(third, '9700000013')).statusCode).toBe(429);
      }
      // Another /64, or another IPv4 address, is another client.
      expect((await list('2001:db8:0:2::1', '9700000013')).statusCode).toBe(200);
      expect((await list('127.0.0.10', '9700000013')).statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('a development service given no code secret', () => {
  it('keeps every device signed in across a restart on the same database', async () => {
    const env = {
      TOLVIN_SVC_MODE: 'development',
      TOLVIN_SVC_DB: scratchFile('restarted.db'),
      TOLVIN_SVC_DEMO_DATA: '0',
      TOLVIN_SVC_LOG_LEVEL: 'silent',
      TOLVIN_SVC_WEB_DIR: '/nonexistent',
    };
    let delivered: (code: string) => void = () => {};
    const sender = { deliver: async ({ code }: CodeMessage) => delivered(code) };
    const start = () => startService({ ...readSettings(env), port: 0 }, { sender });
    const ask = (running: RunningService, endpoint: Endpoint, headers: Record<string, string>) =>
      running.app.inject({ url: url(endpoint), headers: { 'x-swm-ph': anita.phone, ...headers } });

    const first = await start();
    let token: string;
    try {
      await fixtureRepository(first.repository);
      const code = new Promise<string>((resolve) => (delivered = resolve));
      expect((await ask(first, 'sendOtp', {})).statusCode).toBe(202);
      const accepted = await first.app.inject({
        url: `${url('validateOtp')}&o=${await code}`,
        headers: { 'x-swm-ph': anita.phone },
      });
      expect(accepted.statusCode).toBe(200);
      token = String(accepted.headers['x-swm-token']);
    } finally {
      await first.close();
    }
    const second = await start();
    try {
      const answer = await ask(second, 'connections', { 'x-swm-token': token });
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({
        status: 200,
        body: anita.connections,
      });
    } finally {
      await second.close();
    }
  });
});
