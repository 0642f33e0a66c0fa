/*
 * Checks the text of a one-time code and how two senders pass it on, without a terminal or a
 * network. Both senders take their output channel as a constructor argument, so the tests pass in
 * a function that records what it is given. One message, built once, serves every delivery test,
 * and its code is what the failure tests search for in errors.
 */
import { ConsoleSender, DeliveryError, WebhookSender, codeMessage, type SendNote } from './senders';

/**
 * 5 * 60 * 1000 is 300000 ms, which codeMessage divides by 60000 to print 5 minutes. The code is a
 * string, since a number would lose the leading zero.
 */
const message = codeMessage('9811111111', '0427', 5 * 60 * 1000);

describe('message text', () => {
  it('names the code, keeping its leading zero, and its lifetime', () => {
    expect(message.text).toMatch(/^0427 is your Tolvin code\. It is valid for 5 minutes\./);
  });
});

describe('console sender', () => {
  it('frames the code in one piece, says it is the development sender, and masks the number', async () => {
    const written: string[] = [];
    await new ConsoleSender((text) => written.push(text)).deliver(message);
    expect(written).toEqual([
      [
        '',
        '+-----------------------------------------+',
        '|  ONE-TIME CODE  0427  for ******1111    |',
        '|  (development sender: no SMS was sent)  |',
        '+-----------------------------------------+',
        '',
      ].join('\n'),
    ]);
  });
});

describe('console sender, when no code went out', () => {
  // Waits are rounded up to whole seconds, so nobody is told to ask again too early: 11001 ms
  // gives 12 s. Zero parts are dropped, so 3600000 ms reads 1 h.
  it.each<[SendNote, string]>([
    [{ phone: '9899999999', why: 'unknown' }, 'no household is registered with this number'],
    [
      { phone: '9811111111', why: 'locked' },
      'the number is locked for 24 hours after ten failed checks',
    ],
    [
      { phone: '9811111111', why: 'held' },
      'the number is held after a hundred failed checks: npm run unlock -- 9811111111',
    ],
    [
      { phone: '9811111111', why: 'spacing', retryAfterMs: 11001 },
      'one code per 30 seconds; ask again in 12 s',
    ],
    [
      { phone: '9811111111', why: 'cap', retryAfterMs: 250000 },
      'five codes per ten minutes; ask again in 4 min 10 s',
    ],
    [
      { phone: '9811111111', why: 'budget', retryAfterMs: 3600000 },
      "this client's codes of the hour are spent; ask again in 1 h",
    ],
    [
      { phone: '9811111111', why: 'service_budget', retryAfterMs: 61000 },
      "the service's codes of the hour are spent; ask again in 1 min 1 s",
    ],
  ])('frames one line saying so and why: %j', (note, reason) => {
    const written: string[] = [];
    new ConsoleSender((text) => written.push(text)).explain(note);
    const line = `|  NO CODE SENT  to ******${note.phone.slice(-4)}: ${reason}  |`;
    // The line has a bar at each end where the rule has a plus, hence two dashes fewer than its
    // length.
    const rule = `+${'-'.repeat(line.length - 2)}+`;
    expect(written).toEqual([['', rule, line, rule, ''].join('\n')]);
  });
});

describe('webhook sender', () => {
  type Call = { url: string; init: RequestInit };
  const fakePost = (answer: () => Promise<Response>) => {
    const calls: Call[] = [];
    const post = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answer();
    }) as unknown as typeof fetch;
    return { calls, post };
  };

  it('posts {to, text} as JSON with the token', async () => {
    const { calls, post } = fakePost(async () => new Response(null, { status: 202 }));
    await new WebhookSender('https://sms.invalid/send', 'tok', 1000, post).deliver(message);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toBe('https://sms.invalid/send');
    expect(call?.init.method).toBe('POST');
    expect(call?.init.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    expect(JSON.parse(String(call?.init.body))).toEqual({
      to: '+919811111111',
      text: message.text,
    });
    // With this setting fetch rejects on a redirect, so the code and token are not sent on to
    // another address.
    expect(call?.init.redirect).toBe('error');
  });

  // Both answers quote the message text on purpose, so a sender that copied the gateway's body or
  // the error's message would fail.
  it.each([
    [
      'a refusal',
      async () => new Response(`bad message: ${message.text}`, { status: 400 }),
      /answered 400/,
    ],
    [
      'a network failure',
      async () => Promise.reject(new TypeError(`fetch failed for ${message.text}`)),
      /unreachable \(TypeError\)/,
    ],
  ])('reports %s without repeating the message', async (_name, answer, reason) => {
    const { post } = fakePost(answer);
    // Delivered once; the three checks below await the same settled promise.
    const failure = new WebhookSender('https://sms.invalid/', undefined, 1000, post).deliver(
      message,
    );
    await expect(failure).rejects.toThrow(DeliveryError);
    await expect(failure).rejects.toThrow(reason);
    // The catch callback runs only on a rejection, which the checks above have already
    // established.
    await failure.catch((error: Error) => expect(error.message).not.toContain('0427'));
  });
});
