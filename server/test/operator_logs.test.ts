/*
 * Checks what an operator reads in the logs. A request sent through the test service must leave
 * one line naming the client's address. A task or outbox sweep that keeps failing must leave one
 * line at the first failure and one at recovery, collected by a small in-memory log.
 */
import { FailingTask } from '../src/failing_task';
import { DeliveryQueue, type Outbox } from '../src/plugins/delivery';
import { KEYS, startTestService, type TestService } from './support';

describe('request lines', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ trustProxy: '10.0.0.5' });
  });
  afterAll(() => service.close());

  it.each([
    ['a client the proxy forwards', '10.0.0.5', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['a client that names itself, not through the proxy', '192.0.2.1', '198.51.100.7', '192.0.2.1'],
    ['a client straight to the service', '192.0.2.44', undefined, '192.0.2.44'],
  ])('name %s by the address the limits count', async (_case, peer, forwarded, client) => {
    // The rows share one service, so an earlier row's request line would break the exact one-line
    // match below.
    service.logLines.length = 0;
    await service.app.inject({
      url: `/api/usage/daily?code=${KEYS.daily}`,
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    const lines = service.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.filter((line) => line.msg === 'request')).toEqual([
      expect.objectContaining({ path: '/api/usage/daily', client }),
    ]);
  });
});

/** A log that keeps what it is told, message and fields. */
function keptLog() {
  const lines: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]): void =>
      void lines.push({
        level,
        fields: args[0] as Record<string, unknown>,
        msg: args[1] as string,
      });
  return { lines, log: { warn: at('warn'), info: at('info') } };
}

describe('a task that runs again and again', () => {
  it('logs once when it starts failing and once when it works again, with the count', async () => {
    const { lines, log } = keptLog();
    let now = 1_000_000;
    const task = new FailingTask('pruning failed', 'pruning works again', log, () => now);
    // Runs start 1000 ms apart. The first failure comes at 1,001,000 and the next success at
    // 1,005,000, hence 4 failures and 4 seconds; the later lone failure gives 1 and 1. A success
    // after a success logs nothing.
    const outcomes = [true, false, false, false, false, true, true, false, true];
    for (const works of outcomes) {
      await task.run(async () => {
        if (!works) throw new Error('connection refused');
      });
      now += 1000;
    }
    expect(lines.map(({ msg, fields }) => [msg, fields])).toEqual([
      ['pruning failed; logged again once it recovers', { reason: 'connection refused' }],
      ['pruning works again', { failures: 4, seconds: 4 }],
      ['pruning failed; logged again once it recovers', { reason: 'connection refused' }],
      ['pruning works again', { failures: 1, seconds: 1 }],
    ]);
  });

  it('is how the outbox sweep tells a database that went away and came back', async () => {
    const { lines, log } = keptLog();
    let away = true;
    const read = async () => {
      if (away) throw new Error('database unavailable');
      return 0;
    };
    const outbox = {
      pruneDeliveries: read,
      // Rejects while the database is away, otherwise reports no due deliveries.
      claimDueDeliveries: async () => (await read(), []),
    } as unknown as Outbox;
    const queue = new DeliveryQueue({
      sender: { deliver: async () => {} },
      outbox,
      log,
      leaseMs: 1,
    });
    // No time passes between sweeps; a failed sweep counts once, giving 30.
    for (let second = 0; second < 30; second += 1) await queue.sweep();
    away = false;
    await queue.sweep();
    // A second good sweep must add no line.
    await queue.sweep();
    expect(lines.map((line) => [line.msg, line.fields.failures])).toEqual([
      ['outbox not read; logged again once it recovers', undefined],
      ['outbox read again', 30],
    ]);
  });
});
