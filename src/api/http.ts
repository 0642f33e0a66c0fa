import { SENDABLE_HEADER_VALUE } from './endpoints';
import { knownOffline, requestTimeLimit } from './network';

/** What the service client needs of an HTTP answer. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  /** The Retry-After header as sent, of a refusal that says when to ask again. */
  retryAfter: string | null;
  /** The device token a service hands out with an accepted code ("X-SWM-TOKEN"), if any. */
  deviceToken: string | null;
  body: Uint8Array;
}

/** Request headers as name and value pairs, sent in this order where the client keeps it. */
export type HeaderList = readonly (readonly [string, string])[];

/** A request the page made before the bundle ran, and the way to withdraw it. */
export interface EarlyAnswer {
  response: Promise<Response>;
  abort: () => void;
}

/**
 * Browsers let one request for an address through their HTTP cache at a time and hold every
 * later one behind it: a request left hanging would hold each retry of the same list until
 * it ended. The service's answers are never stored anyway. React Native's fetch reads this
 * option as "add a changing query parameter", which the service would refuse, so only the
 * browser gets it.
 */
const uncached: RequestInit = process.env.EXPO_OS === 'web' ? { cache: 'no-store' } : {};

/**
 * A request that failed as a lost connection does: a TypeError, like the platform's own fetch,
 * with the platform's words first, so that every screen treats each of these as one.
 */
class LostConnection extends TypeError {
  constructor(name: string, why: string) {
    super(`Network request failed: ${why}`);
    this.name = name;
  }
}

/**
 * A header value the platform's client cannot send (see `SENDABLE_HEADER_VALUE`): refused
 * here, before any platform sees it.
 */
export class UnsendableHeaderError extends LostConnection {
  constructor(header: string) {
    super('UnsendableHeaderError', `the ${header} header holds a character no platform sends`);
  }
}

/** The answer came from another origin than the one asked, after a redirect: a lost connection. */
export class RedirectRefused extends LostConnection {
  constructor() {
    super('RedirectRefused', 'the service answered from another origin');
  }
}

/** No answer came within `requestTimeLimit`; the request was given up. */
export class RequestTimedOut extends LostConnection {
  constructor() {
    super('RequestTimedOut', `no answer within ${requestTimeLimit / 1000} s`);
  }
}

/** The browser says it has no network, so the request was not made or was given up. */
export class DeviceOffline extends LostConnection {
  constructor() {
    super('DeviceOffline', 'the device is offline');
  }
}

/**
 * The caller withdrew the request (its `signal` was aborted) before it was answered: not a
 * failure to show anyone, only an answer nobody waits for any more.
 */
export class RequestWithdrawn extends Error {
  constructor() {
    super('the request was withdrawn by its caller');
    this.name = 'RequestWithdrawn';
  }
}

/**
 * Calls `abort` when the browser goes offline, so that a request on its way fails at once
 * rather than at its time limit; the returned function stops listening.
 */
function onOffline(abort: () => void): () => void {
  const target = globalThis as { addEventListener?: EventTarget['addEventListener'] };
  if (typeof target.addEventListener !== 'function') return () => {};
  target.addEventListener('offline', abort);
  return () => globalThis.removeEventListener('offline', abort);
}

/**
 * A web release served by its own service asks by path alone (its service address is empty):
 * such a request goes to the page's origin.
 */
const absolute = (address: string): string =>
  address.startsWith('/') ? `${globalThis.location?.origin ?? ''}${address}` : address;

/** "scheme://host:port" in lower case, the scheme's default port left out. */
function originOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address);
  if (match === null) return '';
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.toLowerCase();
  const defaultPort = { http: ':80', https: ':443' }[scheme];
  return defaultPort !== undefined && authority.endsWith(defaultPort)
    ? `${scheme}://${authority.slice(0, -defaultPort.length)}`
    : `${scheme}://${authority}`;
}

/**
 * `work`, or a failure as soon as `signal` aborts: a body being read, or a request the page
 * made early, is not bound to our signal, yet the time limit and the caller's withdrawal must
 * end the wait for it at once.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new Error('the request was aborted'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort);
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * One GET through the platform's HTTP client; transport security is the platform's. The body
 * is read as bytes so that the caller decides the character set. `early` is this very request
 * made already, by the page before the bundle ran: its answer is taken instead, under the
 * same time limit and withdrawal.
 *
 * Every request ends: one that has not answered, body included, within `requestTimeLimit`
 * is aborted and fails as a lost connection does. A browser keeps only a few connections per
 * host, and requests that never answer would hold them, so that later requests wait in the
 * browser without reaching the service. An offline browser fails the request at once.
 *
 * Redirects are refused: a redirect would carry the request's headers, the phone number among
 * them, to wherever it points. A browser refuses it before following it (`redirect: 'error'`).
 * Android's and iOS's clients follow redirects whatever `redirect` says, so there an answer
 * from another origin is refused once it arrives: nothing from elsewhere is shown as the
 * household's, though the request has reached the other origin by then.
 */
export async function httpGet(
  address: string,
  headers: HeaderList,
  signal?: AbortSignal,
  early?: EarlyAnswer,
): Promise<HttpAnswer> {
  const unsendable = headers.find(([, value]) => !SENDABLE_HEADER_VALUE.test(value));
  if (unsendable !== undefined) throw new UnsendableHeaderError(unsendable[0]);
  if (signal?.aborted || knownOffline()) {
    early?.abort();
    throw signal?.aborted ? new RequestWithdrawn() : new DeviceOffline();
  }
  const controller = new AbortController();
  let givenUp: Error | undefined;
  const giveUp = (reason: Error) => {
    givenUp = reason;
    controller.abort();
    early?.abort();
  };
  const timer = setTimeout(() => giveUp(new RequestTimedOut()), requestTimeLimit);
  const stopOffline = onOffline(() => giveUp(new DeviceOffline()));
  const withdraw = () => giveUp(new RequestWithdrawn());
  signal?.addEventListener('abort', withdraw);
  try {
    const response = await untilAborted(
      early?.response ??
        fetch(address, {
          method: 'GET',
          headers: headers.map(([name, value]) => [name, value] as [string, string]),
          redirect: 'error',
          ...uncached,
          signal: controller.signal,
        }),
      controller.signal,
    );
    // An empty url is a client that does not say where the answer came from.
    if (response.url !== '' && originOf(response.url) !== originOf(absolute(address))) {
      throw new RedirectRefused();
    }
    const body = new Uint8Array(await untilAborted(response.arrayBuffer(), controller.signal));
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      retryAfter: response.headers.get('retry-after'),
      deviceToken: response.headers.get('x-swm-token'),
      body,
    };
  } catch (error) {
    throw givenUp ?? error;
  } finally {
    clearTimeout(timer);
    stopOffline();
    signal?.removeEventListener('abort', withdraw);
  }
}
