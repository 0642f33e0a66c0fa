import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { buildApp } from '../src/app';
import { DeliveryQueue } from '../src/plugins/delivery';
import { codeMessage, type Sender } from '../src/senders';
import { defaultSettings } from '../src/settings';
import { HOUSEHOLDS, TestClock, UNKNOWN_PHONE, fixtureRepository, url } from './support';

const phone = HOUSEHOLDS.anita.phone;

async function serviceWith(deliver: Sender['deliver']) {
  const repository = await fixtureRepository();
  const logLines: string[] = [];
  const app = await buildApp({
    settings: defaultSettings({
      dbPath: ':memory:',
      webDir: '/nonexistent',
      demoData: false,
      rateLimitPerMinute: 1000,
    }),
    sender: { deliver },
    clock: new TestClock(),
    repository,
    logStream: { write: (line) => void logLines.push(line) },
  });
  const send = async (number: string) => {
    const answer = await app.inject({
      url: url('sendOtp'),
      headers: { 'content-type': 'application/json', 'x-swm-ph': number },
    });
    const { date: _d, 'x-ratelimit-remaining': _r, ...headers } = answer.headers;
    return { status: answer.statusCode, headers, body: answer.body };
  };
  const close = async () => {
    await app.close();
    await repository.close();
  };
  return { app, logLines, send, close };
}

describe('a send whose sender fails', () => {
  /** A sender that never settles until let go, once it has been called. */
  function stalled() {
    let called = () => {};
    const wasCalled = new Promise<void>((resolve) => (called = resolve));
    let release = () => {};
    const deliver = () => {
      called();
      return new Promise<void>((resolve) => (release = resolve));
    };
    return { deliver, letGo: () => wasCalled.then(() => release()) };
  }

  const senders: [
    string,
    () => { deliver: Sender['deliver']; letGo?: () => Promise<void> },
    boolean,
  ][] = [
    [
      'rejects',
      () => ({
        deliver: async () => {
          throw new Error('SMS gateway unreachable (TypeError)');
        },
      }),
      true,
    ],
    [
      'throws before it returns',
      () => ({
        deliver: () => {
          throw new Error('sender broken');
        },
      }),
      true,
    ],
    ['never settles', stalled, false],
  ];

  it.each(senders)(
    'is answered as any send when the sender %s, and a warning says so',
    async (_name, makeSender, warns) => {
      const { deliver, letGo } = makeSender();
      const service = await serviceWith(deliver);
      const known = await service.send(phone);
      const unknown = await service.send(UNKNOWN_PHONE);
      expect(known.status).toBe(202);
      expect(known).toEqual(unknown);

      await letGo?.();
      await service.app.deliveries.idle();
      const warnings = service.logLines
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'code not delivered');
      expect(warnings).toEqual(
        warns ? [expect.objectContaining({ level: 40, phone: `******${phone.slice(-4)}` })] : [],
      );
      await service.close();
    },
  );

  it('leaves no unhandled rejection behind', () => {
    const run = (env: Record<string, string> = {}) =>
      spawnSync(
        process.execPath,
        [require.resolve('tsx/cli'), path.join(__dirname, 'fixtures', 'failing_sender.ts')],
        { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60000 },
      );
    const clean = run();
    expect(clean.stderr).not.toMatch(/unhandled|left unhandled/i);
    expect(clean.stdout).toBe('answered 202\nanswered 202\nwarnings 2\n');
    expect(clean.status).toBe(0);
    // The same run with one rejection left unhandled on purpose must fail, or the above proves nothing.
    const control = run({ LEAVE_ONE_UNHANDLED: '1' });
    expect(control.status).not.toBe(0);
    expect(control.stderr).toContain('left unhandled');
  }, 60000);
});

describe('delivery of a code', () => {
  it('starts only once the answer to the send has finished', async () => {
    let answered = false;
    const calledAfterAnswer: boolean[] = [];
    const service = await serviceWith(async () => void calledAfterAnswer.push(answered));
    service.app.addHook('onResponse', async () => {
      answered = true;
    });
    expect((await service.send(phone)).status).toBe(202);
    await service.app.deliveries.idle();
    expect(calledAfterAnswer).toEqual([true]);
    await service.close();
  });
});

describe('the delivery queue', () => {
  it('keeps eight messages with the sender and a thousand waiting, and says so of any more', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const handed: string[] = [];
    const warnings: unknown[] = [];
    const queue = new DeliveryQueue(
      {
        deliver: async (message) => {
          handed.push(message.code);
          await held;
        },
      },
      { warn: (...args: unknown[]) => void warnings.push(args) },
    );
    const messages = Array.from({ length: 1010 }, (_, i) =>
      codeMessage(phone, String(i).padStart(4, '0'), 5 * 60 * 1000),
    );
    // The queue hands codes over a few milliseconds after the answer; these come later.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 50));
    messages.slice(0, 8).forEach((message) => queue.enqueue(message));
    await tick();
    messages.slice(8).forEach((message) => queue.enqueue(message));
    await tick();
    expect(handed).toHaveLength(8);
    expect(warnings).toEqual([
      [{ phone: '******1111', dropped: 1 }, 'code not delivered: too many waiting'],
      [{ phone: '******1111', dropped: 2 }, 'code not delivered: too many waiting'],
    ]);
    expect(queue.dropped).toBe(2);
    release();
    await queue.idle();
    expect(handed).toEqual(messages.slice(0, 1008).map((m) => m.code));
  });
});
