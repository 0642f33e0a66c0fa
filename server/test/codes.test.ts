import {
  HOUSEHOLDS,
  UNKNOWN_PHONE,
  otherCode,
  startTestService,
  visible,
  type TestService,
} from './support';

const phone = HOUSEHOLDS.anita.phone;
// The figures the operating guide promises, written here as literals: a test that took them from the
// code under test would pass whatever the code said.
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const SEND_SPACING = 30 * SECOND;
const SEND_WINDOW = 10 * MINUTE;
const FAILURES_BEFORE_LOCK = 10;
const LOCK = 24 * HOUR;
const FAILURES_BEFORE_HOLD = 100;

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

async function sendCode(number = phone): Promise<string> {
  expect((await service.sendOtp(number)).statusCode).toBe(202);
  const code = service.outbox.latestCode(number);
  if (code === undefined) throw new Error('no code delivered');
  return code;
}

const statusOf = async (number: string, code: string) =>
  (await service.validateOtp(number, code)).statusCode;

describe('one-time codes', () => {
  it('delivers four digits to the registered number', async () => {
    const code = await sendCode();
    expect(code).toMatch(/^[0-9]{4}$/);
    expect(service.outbox.messages).toEqual([
      expect.objectContaining({ phone, code, text: expect.stringContaining(code) }),
    ]);
  });

  it.each([
    ['4:59', 4 * MINUTE + 59 * SECOND, 200],
    ['5:01', 5 * MINUTE + 1 * SECOND, 403],
  ])('after %s the code answers %i', async (_label, wait, status) => {
    const code = await sendCode();
    service.clock.advance(wait);
    expect(await statusOf(phone, code)).toBe(status);
  });

  it('is accepted once only', async () => {
    const code = await sendCode();
    expect(await statusOf(phone, code)).toBe(200);
    expect(await statusOf(phone, code)).toBe(403);
  });

  it('dies after three wrong checks, even for the right digits', async () => {
    const code = await sendCode();
    for (const offset of [1, 2, 3])
      expect(await statusOf(phone, otherCode(code, offset))).toBe(403);
    expect(await statusOf(phone, code)).toBe(403);
  });

  it('survives two wrong checks', async () => {
    const code = await sendCode();
    for (const offset of [1, 2]) expect(await statusOf(phone, otherCode(code, offset))).toBe(403);
    expect(await statusOf(phone, code)).toBe(200);
  });

  it('is replaced by the next send', async () => {
    const first = await sendCode();
    service.clock.advance(SEND_SPACING);
    let second = await sendCode();
    // Two sends may draw the same digits; draw until they differ so the test means something.
    while (second === first) {
      service.clock.advance(SEND_SPACING);
      second = await sendCode();
    }
    expect(await statusOf(phone, first)).toBe(403);
    expect(await statusOf(phone, second)).toBe(200);
  });

  it('gives the device a token with the accepted code, which opens its lists', async () => {
    expect((await service.list('connections', phone)).json()).toEqual([]);
    const accepted = await service.validateOtp(phone, await sendCode());
    expect(accepted.statusCode).toBe(200);
    expect(accepted.body).toBe('');
    const token = String(accepted.headers['x-swm-token']);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await service.list('connections', phone, undefined, token)).json()).toEqual(
      HOUSEHOLDS.anita.connections,
    );
    expect((await service.list('connections', phone, undefined, null)).json()).toEqual([]);
  });
});

describe('lock after ten failures', () => {
  /** Fails `count` checks, fetching fresh codes as the old ones die, and returns the last code. */
  async function failChecks(count: number): Promise<string> {
    let code = await sendCode();
    for (let failed = 0; failed < count; failed += 1) {
      if (failed > 0 && failed % 3 === 0) {
        service.clock.advance(SEND_SPACING);
        code = await sendCode();
      }
      expect(await statusOf(phone, otherCode(code))).toBe(403);
    }
    return code;
  }

  it('refuses every check for 24 hours, the right code too, then lets the number try again', async () => {
    const code = await failChecks(FAILURES_BEFORE_LOCK);
    const locked = await service.validateOtp(phone, code);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('86400');

    service.clock.ms += LOCK - 1000;
    expect(await statusOf(phone, code)).toBe(429);
    service.clock.advance(1000);
    expect(await statusOf(phone, await sendCode())).toBe(200);
  });

  it('sends nothing to a locked number, and answers and spaces its sends as any others', async () => {
    await failChecks(FAILURES_BEFORE_LOCK);
    const delivered = service.outbox.messages.length;
    service.clock.advance(SEND_SPACING);
    expect((await service.sendOtp(phone)).statusCode).toBe(202);
    expect((await service.sendOtp(phone)).statusCode).toBe(429);
    expect(service.outbox.messages).toHaveLength(delivered);
  });

  it('holds the number after a hundred failures in a row until an operator releases it', async () => {
    for (let lock = 0; lock < FAILURES_BEFORE_HOLD / FAILURES_BEFORE_LOCK; lock += 1) {
      const code = await failChecks(FAILURES_BEFORE_LOCK);
      expect(await statusOf(phone, code)).toBe(429);
      service.clock.advance(LOCK);
    }
    service.clock.advance(365 * 24 * HOUR);
    const held = await service.validateOtp(phone, '1234');
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('86400');
    expect(await service.repo.releaseNumber(phone)).toBe(true);
    expect(await statusOf(phone, await sendCode())).toBe(200);
  });

  it('counts consecutive failures only: a success starts the count again', async () => {
    await failChecks(FAILURES_BEFORE_LOCK - 1);
    service.clock.advance(SEND_WINDOW);
    expect(await statusOf(phone, await sendCode())).toBe(200);
    service.clock.advance(SEND_SPACING);
    const code = await failChecks(FAILURES_BEFORE_LOCK - 1);
    expect(await statusOf(phone, otherCode(code, 5))).toBe(403);
  });
});

describe('send spacing', () => {
  it('allows one send per 30 seconds and says when to come back', async () => {
    await sendCode();
    service.clock.advance(SEND_SPACING - 1000);
    const early = await service.sendOtp(phone);
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('1');
    service.clock.advance(1000);
    expect((await service.sendOtp(phone)).statusCode).toBe(202);
  });

  it('allows five sends per ten minutes', async () => {
    for (let i = 0; i < 5; i += 1) {
      expect((await service.sendOtp(phone)).statusCode).toBe(202);
      service.clock.advance(SEND_SPACING);
    }
    expect((await service.sendOtp(phone)).statusCode).toBe(429);
    expect(service.outbox.messages).toHaveLength(5);
    // The first send leaves the window ten minutes after it was made.
    service.clock.ms += SEND_WINDOW - 5 * SEND_SPACING;
    expect((await service.sendOtp(phone)).statusCode).toBe(202);
  });

  it('keeps numbers apart', async () => {
    await sendCode(HOUSEHOLDS.anita.phone);
    expect((await service.sendOtp(HOUSEHOLDS.bala.phone)).statusCode).toBe(202);
  });
});

describe('an unknown number', () => {
  /** Sends, wrong checks, waits, lock and spacing: the same script for both numbers. */
  async function script(number: string) {
    // For the known number, a code that is surely not the one just delivered.
    const wrongCode = () => otherCode(service.outbox.latestCode(number) ?? '0000');
    const seen = [];
    for (let round = 0; round < 4; round += 1) {
      seen.push(visible(await service.sendOtp(number)));
      seen.push(visible(await service.sendOtp(number)));
      for (let i = 0; i < 3; i += 1)
        seen.push(visible(await service.validateOtp(number, wrongCode())));
      service.clock.advance(SEND_SPACING);
    }
    seen.push(visible(await service.sendOtp(number)));
    return seen;
  }

  it('gets exactly the answers of a known number that gives wrong codes', async () => {
    const start = service.clock.ms;
    const known = await script(phone);
    expect(service.outbox.messages.length).toBeGreaterThan(1);
    service.clock.ms = start;
    const unknown = await script(UNKNOWN_PHONE);
    expect(unknown).toEqual(known);
    expect(unknown.map((a) => a.status)).toEqual(expect.arrayContaining([202, 429, 403]));
    expect(service.outbox.messages.some((m) => m.phone === UNKNOWN_PHONE)).toBe(false);
  });
});

describe('when the answer comes', () => {
  it('is no sooner than the set time after the request, whatever the number', async () => {
    const slow = await startTestService({ codeAnswerMs: 150 });
    try {
      for (const number of [phone, UNKNOWN_PHONE]) {
        for (const ask of [() => slow.sendOtp(number), () => slow.validateOtp(number, '0000')]) {
          const started = performance.now();
          await ask();
          expect(performance.now() - started).toBeGreaterThanOrEqual(149);
        }
      }
    } finally {
      await slow.close();
    }
  });
});
