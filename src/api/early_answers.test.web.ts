/*
 * Checks both ends of the early requests: the script that makes them in the page, and `httpGet`,
 * which takes them up. The first suite runs the built script in a bare VM context whose storage,
 * timers and `fetch` only record. The second leaves an answer on the global object and watches
 * whether `httpGet` uses it, drops it or goes to `fetch`. The key from `earlyAnswerKey` joins the
 * two: if the script wrote another address, header value or header order, the app would not find
 * the answer and would ask again.
 */
import vm from 'node:vm';

import { signedInScript } from '../../scripts/build_web';
import { earlyAnswerKey, endpointAddress, listHeaders } from './endpoints';
import { takeEarlyAnswer } from './early_answers';
import { httpGet as plainGet, RequestTimedOut, RequestWithdrawn, type HeaderList } from './http';

/** A request as the list store makes it: the page's early one stands in for it, if made. */
const httpGet = (address: string, headers: HeaderList, signal?: AbortSignal) =>
  plainGet(address, headers, signal, takeEarlyAnswer(address, headers));

const SERVICE = 'https://api.example.com';
const LISTS = [
  endpointAddress(SERVICE, 'daily', 'K1=='),
  endpointAddress(SERVICE, 'billing', 'K2=='),
];

/** Runs the page's script against a stored session; what it asked for, and under which keys. */
function runPageScript(stored: Record<string, string>) {
  const fetched: [string, RequestInit][] = [];
  const timers: [() => void, number][] = [];
  const page: Record<string, unknown> = {
    AbortController,
    // Timers are recorded and not run, so a test can fire them by hand. `push` returns the new
    // length, which serves as the timer's id.
    setTimeout: (run: () => void, ms: number) => timers.push([run, ms]),
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    fetch: (address: string, init: RequestInit) => {
      fetched.push([address, init]);
      // Never settles, so no answer reaches the script and only the asking is observed.
      return new Promise(() => {});
    },
    document: { head: { appendChild: () => {} }, createElement: () => ({}) },
  };
  // Makes `window` the context's own global object, as in a browser, so that what the script sets
  // on `window` is found on `page` afterwards.
  page.window = page;
  vm.runInNewContext(signedInScript(['/assets/face.woff2'], ['/later.js'], LISTS), page);
  const answers = page.__tolvinEarlyAnswers as Record<string, unknown> | undefined;
  return { fetched, timers, keys: Object.keys(answers ?? {}) };
}

describe("the page's script for a returning user", () => {
  it.each([
    ['a full session', { phone: '9811111111', connection: 'Flat 1', token: 'tok' }],
    ['a session without a token', { phone: '9811111111', connection: 'Flat 1' }],
    ['a session without a house yet', { phone: '9811111111' }],
  ])('asks for both lists as the app would, with %s', (_case, session) => {
    const { fetched, keys } = runPageScript({ known: 'true', ...session });
    const headers = listHeaders(session);
    // Compared as lists, so the order counts too: daily before billing. An entry the session lacks
    // leaves its header out of the key as well.
    expect(keys).toEqual(LISTS.map((address) => earlyAnswerKey(address, headers)));
    expect(fetched.map(([address]) => address)).toEqual(LISTS);
    for (const [, init] of fetched) {
      // The object is made in the VM's realm, with its own `Object.prototype`; `toEqual` compares
      // contents and not types.
      expect(init).toEqual({
        method: 'GET',
        headers,
        redirect: 'error',
        cache: 'no-store',
        signal: expect.objectContaining({ aborted: false }),
      });
    }
  });

  // The é of "Café" is U+00E9, outside the range 0x20 to 0x7e that `SENDABLE_HEADER_VALUE` allows,
  // so `httpGet` would refuse the same header.
  it.each([
    ['a new visitor', {}],
    ['a session not known yet', { known: 'false', phone: '9811111111' }],
    [
      'a house name no browser may send',
      { known: 'true', phone: '9811111111', connection: 'Café' },
    ],
  ])('asks for nothing for %s', (_case, stored: Record<string, string>) => {
    expect(runPageScript(stored)).toEqual({ fetched: [], timers: [], keys: [] });
  });

  it("gives each request up at the app's time limit of 15 s", () => {
    const { fetched, timers } = runPageScript({ known: 'true', phone: '9811111111' });
    expect(timers.map(([, ms]) => ms)).toEqual([15000, 15000]);
    // Stands for the 15 s passing: each recorded callback has to abort the signal of its own
    // request.
    timers.forEach(([run]) => run());
    expect(fetched.map(([, init]) => init.signal?.aborted)).toEqual([true, true]);
  });
});

describe('a request the page made early', () => {
  const headers = listHeaders({ phone: '9811111111', connection: 'Flat 1' });
  /** Leaves `answer` as the page would have; returns what withdraws it. */
  const early = (answer: Promise<unknown>) => {
    const withdraw = jest.fn();
    // `r` and `a` are the names `takeEarlyAnswer` reads. Only the daily list gets an entry.
    (globalThis as { __tolvinEarlyAnswers?: object }).__tolvinEarlyAnswers = {
      [earlyAnswerKey(LISTS[0]!, headers)]: { r: answer, a: withdraw },
    };
    return withdraw;
  };
  // Holds just what `httpGet` reads of a response. The `url` must share the origin of the address
  // asked, or the answer would be refused as a redirected one.
  const response = (body: string) => ({
    status: 200,
    url: LISTS[0],
    headers: new Map([['content-type', 'application/json']]),
    arrayBuffer: async () => Uint8Array.from(body, (c) => c.charCodeAt(0)).buffer,
  });
  afterEach(() => {
    delete (globalThis as { __tolvinEarlyAnswers?: object }).__tolvinEarlyAnswers;
  });

  it('is taken up once by the same request, and only by it', async () => {
    const sent = jest.spyOn(globalThis, 'fetch').mockResolvedValue(response('[2]') as never);
    early(Promise.resolve(response('[1]')));
    // Another house: not the request the page made.
    await httpGet(LISTS[0]!, listHeaders({ phone: '9811111111', connection: 'Flat 2' }));
    // The key with "Flat 2" matched no entry, so this request went to `fetch` and the entry for
    // "Flat 1" is still there.
    expect(sent).toHaveBeenCalledTimes(1);
    const taken = await httpGet(LISTS[0]!, headers);
    expect(String.fromCharCode(...taken.body)).toBe('[1]');
    expect(sent).toHaveBeenCalledTimes(1);
    // Taken once: the next visit asks the service itself.
    const again = await httpGet(LISTS[0]!, headers);
    expect(String.fromCharCode(...again.body)).toBe('[2]');
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('is withdrawn when its caller withdraws', async () => {
    const withdrawals = early(new Promise(() => {}));
    const caller = new AbortController();
    const outcome = httpGet(LISTS[0]!, headers, caller.signal);
    // `httpGet` runs up to its first wait before it returns its promise, so it already listens to
    // the caller's signal here.
    caller.abort();
    await expect(outcome).rejects.toBeInstanceOf(RequestWithdrawn);
    expect(withdrawals).toHaveBeenCalledTimes(1);
  });

  it("is withdrawn at the app's time limit, and the next request leaves at once", async () => {
    // Has to come before `httpGet`, which sets its time limit with `setTimeout` when called.
    jest.useFakeTimers();
    const withdrawals = early(new Promise(() => {}));
    const sent = jest.spyOn(globalThis, 'fetch').mockResolvedValue(response('[2]') as never);
    const outcome = httpGet(LISTS[0]!, headers);
    jest.advanceTimersByTime(15000);
    await expect(outcome).rejects.toBeInstanceOf(RequestTimedOut);
    expect(withdrawals).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
    // The entry was deleted when it was taken, so this request does not wait on the promise that
    // never settles.
    const again = await httpGet(LISTS[0]!, headers);
    expect(String.fromCharCode(...again.body)).toBe('[2]');
    expect(sent).toHaveBeenCalledWith(
      LISTS[0],
      expect.objectContaining({ cache: 'no-store', redirect: 'error' }),
    );
  });
});
