import path from 'node:path';

import { openRepository } from '../src/storage/open';

import { PHONES } from './fixtures/gateway_service';
import {
  SERVICE_COMMAND,
  accepting,
  pause,
  spawnService,
  type ServiceProcess,
} from './service_process';
import { scratchFile } from './backings';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';
import { KEYS } from './support';

const FIXTURE = path.join(__dirname, 'fixtures', 'gateway_service.ts');
const command = [...SERVICE_COMMAND.slice(0, -1), FIXTURE];

let service: ServiceProcess | undefined;
afterEach(() => service?.end());

async function sendAll(base: string): Promise<number[]> {
  return Promise.all(
    PHONES.map(async (phone) => {
      const answer = await fetch(`${base}/api/SendOtp?code=${KEYS.sendOtp}`, {
        headers: { 'x-swm-ph': phone },
      });
      return answer.status;
    }),
  );
}

const delivered = (output: string) => output.match(/^delivered /gm)?.length ?? 0;

describe('a stop with codes still to deliver', () => {
  it('delivers every code already answered for, a second signal notwithstanding', async () => {
    service = await spawnService({ GATEWAY_MS: '250', FIXTURE_LOG_LEVEL: 'info' }, command);
    await service.printed(/listening on/);
    expect(new Set(await sendAll(service.base))).toEqual(new Set([202]));
    service.child.kill('SIGTERM');
    // What a process group's signal does when npm or tsx relay it once more, once the stop has
    // begun (the service takes no more connections) and the codes are still being delivered.
    while (await accepting(service.port)) await pause(20);
    service.child.kill('SIGTERM');
    await service.printed(/SIGTERM again: still stopping/);
    expect(await service.exited).toBe(0);
    expect(delivered(service.output())).toBe(40);
    // One line as the stop begins and one as its drain ends, with the counts.
    const said = (message: string) =>
      service!
        .output()
        .split('\n')
        .filter((line) => line.includes(`"msg":"${message}`))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(said('stopping')).toEqual([
      expect.objectContaining({ signal: 'SIGTERM', codes: 40, drainSeconds: 10 }),
    ]);
    expect(said('drain ended')).toEqual([
      expect.objectContaining({ delivered: 40, undelivered: 0 }),
    ]);
  }, 30000);

  it('ends at the drain deadline with a gateway that never answers, and says what it kept', async () => {
    service = await spawnService({ GATEWAY_MS: 'never', TOLVIN_SVC_DRAIN_SECONDS: '1' }, command);
    await service.printed(/listening on/);
    await sendAll(service.base);
    const stopped = Date.now();
    service.child.kill('SIGTERM');
    const ended = await Promise.race([service.exited, pause(8000).then(() => 'still running')]);
    expect(ended).toBe(0);
    // One second of drain, and the rest of the stop: well within the eight given.
    expect(Date.now() - stopped).toBeLessThan(8000);
    const line = service.output().match(/\{.*stopped before every code was delivered.*\}/);
    expect(JSON.parse(line?.[0] ?? '{}')).toMatchObject({
      delivered: 0,
      undelivered: 40,
      kept: 40,
    });
  }, 30000);
});

/** Storage kept from one start to the next: a SQLite file, and PostgreSQL where the run has one. */
const KEPT = [
  {
    name: 'SQLite',
    env: async (): Promise<Record<string, string>> => ({
      FIXTURE_DB: scratchFile(`stop-${Date.now()}.db`),
    }),
  },
  ...(POSTGRES_URL === undefined
    ? []
    : [
        {
          name: 'PostgreSQL',
          env: async () => ({ FIXTURE_DATABASE_URL: await freshPostgresDatabase() }),
        },
      ]),
];

const deliveredPhones = (output: string) => output.match(/^delivered \d+$/gm) ?? [];

describe.each(KEPT)('codes left in the outbox on $name', ({ env }) => {
  let first: ServiceProcess | undefined;
  afterEach(() => first?.end());

  /** Waits until the outbox of this storage holds no row, for 15 s at the most. */
  async function outboxEmptied(storage: Record<string, string>) {
    const repository = await openRepository(
      { dbPath: storage.FIXTURE_DB ?? ':memory:', databaseUrl: storage.FIXTURE_DATABASE_URL },
      { migrate: false },
    );
    try {
      for (let waited = 0; (await repository.tableSizes()).outbox > 0; waited += 100) {
        if (waited >= 15000) throw new Error('the outbox still holds codes after 15 s');
        await pause(100);
      }
    } finally {
      await repository.close();
    }
  }

  /** The next start, with a gateway that answers: every code it delivers. */
  async function nextStart(storage: Record<string, string>) {
    service = await spawnService({ ...storage, OUTBOX_LEASE_MS: '1500', GATEWAY_MS: '0' }, command);
    await service.printed(/listening on/);
    // A row leaves the outbox once delivered, so none is left to come again; the stop then
    // waits for what is still with the gateway, so the output holds every delivery.
    await outboxEmptied(storage);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    return deliveredPhones(service.output());
  }

  it('after a stop at the drain deadline with a hanging gateway, delivers the rest at the next start, none twice', async () => {
    const storage = await env();
    first = await spawnService(
      {
        ...storage,
        OUTBOX_LEASE_MS: '1500',
        GATEWAY_MS: '20',
        GATEWAY_ANSWERS: '12',
        TOLVIN_SVC_DRAIN_SECONDS: '1',
      },
      command,
    );
    await first.printed(/listening on/);
    expect(new Set(await sendAll(first.base))).toEqual(new Set([202]));
    await first.printed(/^(delivered .*\n){12}/m);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const before = deliveredPhones(first.output());
    expect(before).toHaveLength(12);
    const after = await nextStart(storage);
    expect(after).toHaveLength(28);
    expect(new Set([...before, ...after]).size).toBe(40);
  }, 60000);

  it('after a kill -9 that followed the answers, delivers every code at the next start, once', async () => {
    const storage = await env();
    first = await spawnService(
      { ...storage, OUTBOX_LEASE_MS: '1500', GATEWAY_MS: 'never' },
      command,
    );
    await first.printed(/listening on/);
    expect(new Set(await sendAll(first.base))).toEqual(new Set([202]));
    first.child.kill('SIGKILL');
    await first.exited;
    const after = await nextStart(storage);
    expect(after).toHaveLength(40);
    expect(new Set(after).size).toBe(40);
  }, 60000);
});
