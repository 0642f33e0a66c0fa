import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { isStorageOutage } from '../src/storage/failures';
import { PostgresRepository } from '../src/storage/postgres';

import { startThrowawayCluster, type ThrowawayCluster } from './pg_cluster';
import { POSTGRES_URL } from './postgres';
import { pause, spawnService, type ServiceProcess } from './service_process';
import { KEYS } from './support';

const maybe = POSTGRES_URL === undefined ? describe.skip : describe;

interface Answer {
  status: number;
  retryAfter: string | null;
  /** When the answer came, in ms since the load began. */
  at: number;
}

/** Requests in flight at all times from `clients` loops, until `stop` is called. */
function load(base: string, clients: number) {
  const answers: Answer[] = [];
  const began = Date.now();
  const waiters = new Set<() => void>();
  const took = (answer: Answer) => {
    answers.push(answer);
    for (const waiter of waiters) waiter();
  };
  let running = true;
  let n = 0;
  const loop = async (client: number) => {
    while (running) {
      n += 1;
      // Every other request is a send, a transaction on the number; the rest are list reads.
      const phone = `98${String(client).padStart(2, '0')}${String(n % 1000000).padStart(6, '0')}`;
      const address =
        n % 2 === 0
          ? `/api/SendOtp?code=${KEYS.sendOtp}`
          : `/api/access/connections?code=${KEYS.connections}`;
      try {
        const response = await fetch(base + address, {
          headers: { 'x-swm-ph': phone },
          signal: AbortSignal.timeout(12000),
        });
        await response.arrayBuffer();
        took({
          status: response.status,
          retryAfter: response.headers.get('retry-after'),
          at: Date.now() - began,
        });
      } catch {
        // A refused or cut connection: the service is gone, which the test looks for itself.
        took({ status: 0, retryAfter: null, at: Date.now() - began });
        await pause(20);
      }
    }
  };
  const loops = Array.from({ length: clients }, (_, i) => loop(i));
  return {
    answers,
    since: () => Date.now() - began,
    /** Resolves once `count` answers have come `after` ms or more into the load. */
    answered: (count: number, after = 0) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (answers.filter((answer) => answer.at >= after).length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

let webDir: string;
beforeAll(() => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-outage-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolvin</title>');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
});
afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

const serviceEnv = (databaseUrl: string): Record<string, string> => ({
  TOLVIN_SVC_MODE: 'development',
  TOLVIN_SVC_DATABASE_URL: databaseUrl,
  TOLVIN_SVC_CODE_SECRET: 'an outage test secret of enough length',
  TOLVIN_SVC_RATE_LIMIT: '10000000',
  TOLVIN_SVC_LIST_NUMBERS_PER_HOUR: '10000000',
  TOLVIN_SVC_WRONG_CHECKS_PER_HOUR: '10000000',
  TOLVIN_SVC_SMS_PER_CLIENT_PER_HOUR: '10000000',
  TOLVIN_SVC_SMS_PER_HOUR: '10000000',
  TOLVIN_SVC_WEB_DIR: webDir,
  TOLVIN_SVC_DB_TIMEOUT_SECONDS: '2',
  TOLVIN_SVC_LOG_LEVEL: 'warn',
  // The load here is the test's own, on a shared machine: nothing to shed.
  TOLVIN_SVC_MAX_EVENT_LOOP_DELAY_MS: '0',
});

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await pause(100)) {
    if (await check().catch(() => false)) return true;
  }
  return false;
}

const statusOf = (address: string) =>
  fetch(address, { signal: AbortSignal.timeout(5000) }).then(
    (response) => response.status,
    () => 0,
  );

let probes = 0;
/** Whether a send goes through; each asks for a number of its own, so no send limit applies. */
const sendWorks = (service: ServiceProcess) => async () =>
  (
    await fetch(`${service.base}/api/SendOtp?code=${KEYS.sendOtp}`, {
      headers: {
        'x-swm-ph': `96${String(process.pid % 10000).padStart(4, '0')}${String((probes += 1)).padStart(4, '0')}`,
      },
      signal: AbortSignal.timeout(3000),
    })
  ).status === 202;

maybe('a PostgreSQL restart under load', () => {
  let cluster: ThrowawayCluster;
  let service: ServiceProcess;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  }, 60000);
  afterAll(() => cluster?.stop());
  afterEach(() => service?.end());

  it.each(['fast', 'immediate'] as const)(
    'stopped with -m %s and 16 clients in flight: no exit, 503 with Retry-After meanwhile, the page still served, back by itself',
    async (mode) => {
      service = await spawnService(serviceEnv(cluster.url));
      await service.printed(/listening on/);
      const traffic = load(service.base, 16);
      let haltAsked = 0;
      let haltedAt = 0;
      let duringOutage = 0;
      let pages, recovered;
      try {
        // Every client has had a few answers from a working database.
        await traffic.answered(16 * 4);
        haltAsked = traffic.since();
        // pg_ctl waits for the stop, and this process with it: answers that came meanwhile are
        // read once it returns, so the outage is timed from there.
        cluster.halt(mode);
        haltedAt = traffic.since();
        // Past the first half second of the outage, every client has had answers of it.
        await traffic.answered(16 * 2, haltedAt + 500);
        pages = [await statusOf(`${service.base}/`), await statusOf(`${service.base}/favicon.ico`)];
        duringOutage = traffic.since();
        // The service has gone on answering through the outage before the database comes back.
        await traffic.answered(16, duringOutage);
        cluster.restart();
        recovered = await until(sendWorks(service), 20000);
      } finally {
        await traffic.stop();
      }

      // What the service printed says why, should it have ended.
      if (service.child.exitCode !== null) {
        throw new Error(
          `the service ended (${service.child.exitCode}):\n${service.output().slice(-6000)}`,
        );
      }
      // Each lost request is one warning line; nothing went unhandled, nothing logged as a fault.
      expect(service.output()).not.toMatch(/Unhandled|uncaught|"level":(50|60)/i);
      expect(pages).toEqual([200, 200]);
      expect(recovered).toBe(true);
      const before = traffic.answers.filter((a) => a.at < haltAsked);
      expect(before.length).toBeGreaterThan(0);
      expect(before.filter((a) => a.status >= 500)).toEqual([]);
      // Once the database is away, an endpoint answers 503 and says when to try again.
      const away = traffic.answers.filter((a) => a.at > haltedAt + 500 && a.at < duringOutage);
      expect(away.length).toBeGreaterThan(0);
      expect(new Set(away.map((a) => `${a.status} ${a.retryAfter}`))).toEqual(new Set(['503 5']));
      // No request anywhere in the run ended in an internal error or a cut connection.
      expect(traffic.answers.filter((a) => a.status === 500 || a.status === 0)).toEqual([]);
    },
    60000,
  );
});

/** PostgreSQL's ReadyForQuery message, the end of every answer: 'Z', length 5, a status byte. */
const endsWithReady = (chunk: Buffer) =>
  chunk.length >= 6 && chunk.subarray(-6, -1).equals(Buffer.from([0x5a, 0, 0, 0, 5]));

/** A FATAL ErrorResponse as a server being stopped sends it to each of its connections. */
function terminating(): Buffer {
  const fields = Buffer.concat(
    [
      ['S', 'FATAL'],
      ['V', 'FATAL'],
      ['C', '57P01'],
      ['M', 'terminating connection due to administrator command'],
    ].map(([kind, text]) => Buffer.from(`${kind}${text}\0`)),
  );
  const body = Buffer.concat([fields, Buffer.from([0])]);
  const head = Buffer.alloc(5);
  head.write('E');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

/**
 * A TCP relay in front of the database. It can freeze: it still accepts connections but passes
 * nothing either way, as a database stuck on a full disk or a lost network path does. And it
 * can end the next connection that finishes an answer in the same packet as that answer, the
 * way a stopping server's last words often arrive on a busy machine.
 */
async function relayTo(target: URL) {
  let frozen = false;
  let endNextAnswer = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port), target.hostname);
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.on('data', (chunk: Buffer) => {
      if (!frozen) outbound.write(chunk);
    });
    outbound.on('data', (chunk: Buffer) => {
      if (frozen) return;
      if (endNextAnswer && endsWithReady(chunk)) {
        endNextAnswer = false;
        inbound.end(Buffer.concat([chunk, terminating()]));
        outbound.destroy();
        return;
      }
      inbound.write(chunk);
    });
    const close = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', close).on('close', close);
    outbound.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  const cut = () => {
    for (const [inbound, outbound] of pairs) {
      inbound.destroy();
      outbound.destroy();
    }
  };
  return {
    url: url.toString(),
    freeze: () => void (frozen = true),
    thaw: () => {
      frozen = false;
      // What was sent while frozen is lost, as on a broken path: those connections go.
      cut();
    },
    endNextAnswer: () => void (endNextAnswer = true),
    close: () => {
      cut();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

maybe('a connection ended in the packet of its last answer', () => {
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  }, 60000);
  afterAll(() => cluster?.stop());

  it('fails only the work handed that connection, and the next work gets a new one', async () => {
    const relay = await relayTo(new URL(cluster.url));
    // One connection, so that the query's answer hands it straight to the waiting transaction.
    const repository = await PostgresRepository.open(relay.url, { poolSize: 1, timeoutMs: 2000 });
    try {
      expect(await repository.isVerified('9000000001')).toBe(false);
      relay.endNextAnswer();
      const [read, transaction] = await Promise.allSettled([
        repository.isVerified('9000000001'),
        repository.releaseNumber('9000000001'),
      ]);
      expect(read).toEqual({ status: 'fulfilled', value: false });
      expect(transaction.status).toBe('rejected');
      expect(isStorageOutage((transaction as PromiseRejectedResult).reason)).toBe(true);
      expect(await repository.isVerified('9000000001')).toBe(false);
    } finally {
      await repository.close();
      await relay.close();
    }
  }, 60000);
});

maybe('a frozen PostgreSQL', () => {
  let cluster: ThrowawayCluster;
  let service: ServiceProcess;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  }, 60000);
  afterAll(() => cluster?.stop());
  afterEach(() => service?.end());

  it('ends every request within the time limit with a 503, and recovers once it thaws', async () => {
    const relay = await relayTo(new URL(cluster.url));
    try {
      service = await spawnService(serviceEnv(relay.url));
      await service.printed(/listening on/);
      relay.freeze();
      // With a limit of 2 s, each request has ended well within 8 s, either way.
      const answers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const response = await fetch(`${service.base}/api/SendOtp?code=${KEYS.sendOtp}`, {
            headers: { 'x-swm-ph': `97${String(i).padStart(8, '0')}` },
            signal: AbortSignal.timeout(8000),
          }).catch((error: Error) => ({ status: error.name, headers: new Headers() }));
          return `${response.status} ${response.headers.get('retry-after')}`;
        }),
      );
      expect(new Set(answers)).toEqual(new Set(['503 5']));
      relay.thaw();
      expect(await until(sendWorks(service), 20000)).toBe(true);
      expect(service.child.exitCode).toBeNull();
    } finally {
      await relay.close();
    }
  }, 60000);
});

maybe('a start while PostgreSQL is away', () => {
  let cluster: ThrowawayCluster;
  let service: ServiceProcess;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  }, 60000);
  afterAll(() => cluster?.stop());
  afterEach(() => service?.end());

  it('waits with one clear line per try, then starts by itself once the database is back', async () => {
    cluster.halt('fast');
    service = await spawnService(serviceEnv(cluster.url));
    // Tried again after the first wait, still running.
    await service.printed(/database not reachable.*\n.*database not reachable/);
    expect(service.child.exitCode).toBeNull();
    cluster.restart();
    await service.printed(/listening on/, 30000);
    expect(await sendWorks(service)()).toBe(true);
    const lines = service.output().trim().split('\n');
    // No stack trace: each line says what is wrong and what happens next.
    expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
    expect(lines[0]).toMatch(
      /^tolvin service: database not reachable at 127\.0\.0\.1:[0-9]+\/postgres \(.+\); trying again in [0-9]+ s$/,
    );
  }, 60000);
});
