import { EventEmitter } from 'node:events';
import net from 'node:net';

import { PATHS } from '../src/app';
import { capConnections } from '../src/plugins/connection_cap';
import { startService, type RunningService } from '../src/server';
import { defaultSettings } from '../src/settings';
import { pause } from './service_process';
import { startTestService, type TestService } from './support';

describe('slow clients', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(
      defaultSettings({
        port: 0,
        dbPath: ':memory:',
        demoData: false,
        connectionsPerClient: 4,
        // It logs to the test's own output, which a line per request would fill.
        logLevel: 'warn',
      }),
    );
  });
  afterAll(() => service.close());

  const port = () => (service.app.server.address() as net.AddressInfo).port;

  /** A connection from `localAddress` that sends half a request and then nothing. */
  const halfSent = (localAddress: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve, reject) => {
      const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress });
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.once('error', () => {});
      socket.once('connect', () => {
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        resolve({ socket, closed });
      });
      socket.once('timeout', reject);
    });

  it('hold no more connections of one address than its share, while others are served', async () => {
    const held = await Promise.all(Array.from({ length: 10 }, () => halfSent('127.0.0.2')));
    const closedSoon = await Promise.all(
      held.map(({ closed }) =>
        Promise.race([closed.then(() => true), pause(1000).then(() => false)]),
      ),
    );
    expect(closedSoon.filter(Boolean)).toHaveLength(6);
    const answer = await fetch(`http://127.0.0.1:${port()}${PATHS.daily}`);
    expect(answer.status).toBe(401);
    held.forEach(({ socket }) => socket.destroy());
  });

  it('close a kept-alive connection left idle within seconds', async () => {
    const socket = net.connect({ port: port(), host: '127.0.0.1' });
    // Read the answer, as a client does, so that the close behind it comes through.
    socket.resume();
    const closed = new Promise<number>((resolve) => {
      const opened = Date.now();
      socket.once('close', () => resolve(Date.now() - opened));
    });
    socket.write(
      `GET ${PATHS.daily} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`,
    );
    // Five seconds of idle time, checked every second; it was more than a minute.
    const after = await Promise.race([closed, pause(9000).then(() => Infinity)]);
    socket.destroy();
    expect(after).toBeLessThan(9000);
  }, 15000);
});

describe('a flood', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ maxEventLoopDelayMs: 30 });
  });
  afterAll(() => service.close());

  it('is shed with 503 and Retry-After while the event loop lags, and served again after', async () => {
    // Work that keeps the process from turning round, as thousands of requests at once do.
    const stall = setInterval(() => {
      for (const end = Date.now() + 60; Date.now() < end;);
    }, 5);
    const seen: string[] = [];
    try {
      for (let i = 0; i < 40; i += 1) {
        const answer = await service.app.inject({ url: PATHS.daily });
        seen.push(`${answer.statusCode} ${answer.headers['retry-after'] ?? '-'}`);
        await pause(50);
      }
    } finally {
      clearInterval(stall);
    }
    expect(seen).toContain('503 2');
    let after = '';
    for (let i = 0; i < 40 && after !== '401'; i += 1) {
      await pause(100);
      after = String((await service.app.inject({ url: PATHS.daily })).statusCode);
    }
    expect(after).toBe('401');
  }, 30000);
});

describe('the connection cap', () => {
  /** A connection as the server sees it, from `remoteAddress`. */
  const connection = (remoteAddress: string) =>
    Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => {} });

  it('counts an IPv6 /64 as one client, and a v4-mapped address as the IPv4 one', () => {
    const server = new EventEmitter();
    capConnections(server, { perClient: 2, isProxy: (address) => address === '10.9.0.1' });
    const open = (remoteAddress: string) => {
      const socket = connection(remoteAddress);
      socket.destroy = () => void (socket.destroyed = true);
      server.emit('connection', socket);
      return socket;
    };
    const held = (addresses: string[]) => addresses.map((a) => !open(a).destroyed);
    expect(held(['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ab::3'])).toEqual([
      true,
      true,
      false,
    ]);
    expect(held(['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7'])).toEqual([true, true, false]);
    // Another /64, or a trusted proxy, is not held back.
    expect(held(['2001:db8:0:2::1', '10.9.0.1', '10.9.0.1', '10.9.0.1'])).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A connection that closes gives its client's share back.
    const first = open('2001:db8:0:3::1');
    open('2001:db8:0:3::2');
    expect(open('2001:db8:0:3::3').destroyed).toBe(true);
    first.emit('close');
    expect(open('2001:db8:0:3::4').destroyed).toBe(false);
  });
});
