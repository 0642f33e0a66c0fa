/*
 * Runs `httpGet` against real local servers to check two promises: an answer from another origin
 * is never returned, and a request ends even if the server stays silent. For the first, one server
 * redirects to another on a different port, whose `seen` log tells whether the request got there;
 * the log is emptied before each test. For the second, a server leaves requests unanswered until
 * the caller or the time limit ends them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { waitFor } from '@testing-library/react-native';

import { hangingServerForFile, startTestServer, type TestServer } from '../testing/test_server';
import { RedirectRefused, RequestWithdrawn, httpGet } from './http';

const PHONE = ['X-SWM-PH', '9811111111'] as const;

let elsewhere: TestServer;
let redirector: http.Server;
let redirectorUrl: string;

beforeAll(async () => {
  elsewhere = await startTestServer(() => ({ body: '["Somebody Else\'s House"]' }));
  // Another port is another origin: what a hijacked or misconfigured service would point to.
  redirector = http.createServer((request, response) => {
    response.writeHead(302, { location: `${elsewhere.url}${request.url ?? '/'}` }).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  redirectorUrl = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await elsewhere.close();
  await new Promise((resolve) => redirector.close(resolve));
});
beforeEach(() => {
  elsewhere.seen.length = 0;
});

describe('a redirect from the service', () => {
  it('is refused before it is followed where the client honours redirect: "error" (the web)', async () => {
    // The name tells who refused: `RedirectRefused` is a `TypeError` too but carries its own name,
    // so a plain "TypeError" comes from `fetch` itself.
    await expect(
      httpGet(`${redirectorUrl}/api/access/connections?code=k`, [PHONE]),
    ).rejects.toHaveProperty('name', 'TypeError');
    expect(elsewhere.seen).toHaveLength(0);
  });

  it('gives no answer from the other origin where the client follows it anyway (Android, iOS)', async () => {
    // Kept before the spy takes its place; calling the global inside the mock would call the mock
    // again.
    const hostFetch = globalThis.fetch;
    // React Native's fetch ignores `redirect` and its native clients follow redirects.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) => hostFetch(input, { ...init, redirect: 'follow' }));
    await expect(
      httpGet(`${redirectorUrl}/api/access/connections?code=k`, [PHONE]),
    ).rejects.toThrow(RedirectRefused);
    expect(elsewhere.seen).toHaveLength(1);
  });

  it('leaves an answer from the address asked for alone, however its origin is spelt', async () => {
    // `response.url` comes back with a lower-case scheme, so a plain text comparison would see two
    // origins; `originOf` lower-cases both.
    const address = `${elsewhere.url.replace('http://', 'HTTP://')}/api/access/connections`;
    const answer = await httpGet(address, [PHONE]);
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('["Somebody Else\'s House"]');
  });
});

describe('every request ends', () => {
  const hanging = hangingServerForFile();

  it('ends a request its caller withdraws, as a withdrawal and not a lost connection', async () => {
    const caller = new AbortController();
    const outcome = httpGet(`${hanging.server.url}/api/usage/daily?code=k`, [PHONE], caller.signal);
    // Waits for the request to arrive, so that the abort meets one already on its way.
    await waitFor(() => expect(hanging.server.seen).toHaveLength(1));
    caller.abort();
    await expect(outcome).rejects.toThrow(RequestWithdrawn);
    await expect(outcome).rejects.not.toBeInstanceOf(TypeError);
  });

  it('gives up a request unanswered after 15 s, as a lost connection', async () => {
    // The functions listed stay real because the request still travels over real sockets.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = httpGet(`${hanging.server.url}/api/usage/daily?code=k`, [PHONE]).catch(
        (error: unknown) => error,
      );
      await waitFor(() => expect(hanging.server.seen).toHaveLength(1));
      jest.advanceTimersByTime(14_999);
      await Promise.resolve();
      // `race` yields the plain string unless `outcome` has already settled, so this looks without
      // waiting.
      expect(await Promise.race([outcome, 'still waiting'])).toBe('still waiting');
      jest.advanceTimersByTime(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(TypeError);
      expect(error).toHaveProperty('message', 'Network request failed: no answer within 15 s');
    } finally {
      jest.useRealTimers();
    }
  });
});
