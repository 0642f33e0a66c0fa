import { settings } from '../settings';
import { decodeBody } from './charset';
import { clock } from './clock';
import { endpointAddress, listHeaders, type Endpoint } from './endpoints';
import { DeviceOffline, httpGet, RequestWithdrawn, type HeaderList, type HttpAnswer } from './http';
import { isJsonNumber, parseJson } from './json_text';
import { DailyUse } from './models/daily_use';
import { RecordFormatError } from './models/json_fields';
import { MonthlyUse } from './models/monthly_use';
import { retryAfterMs } from './retry_after';
import { sessionStore, type SessionKey } from './session_store';

/** Every entry of a session, as a sign-out removes them. */
const sessionKeys: readonly SessionKey[] = ['known', 'phone', 'connection', 'token'];

const neverFetched = (): Date => new Date(2007, 0, 1, 0, 0, 0, 0);

/**
 * One cached list: the list itself, when it was fetched and with which number and house. The
 * connections belong to the number; the usage lists to the number's house (`belongs`).
 */
class ListCache<T> {
  list: T[] = [];
  fetchedAt: Date = neverFetched();
  fetchedFor: ListContext | undefined = undefined;

  constructor(
    readonly endpoint: 'connections' | 'daily' | 'billing',
    readonly convert: (element: unknown) => T,
    private readonly belongs: (fetchedFor: ListContext, stored: ListContext) => boolean,
  ) {}

  /** Not empty, fetched within the cache duration, and for the number (and house) stored now. */
  isFresh(): boolean {
    const fetchedFor = this.fetchedFor;
    return (
      this.list.length > 0 &&
      this.fetchedAt.getTime() >= clock.now().getTime() - TolvinFaas._cacheDuration &&
      fetchedFor !== undefined &&
      this.belongs(fetchedFor, storedSince(fetchedFor))
    );
  }

  keep(list: T[], fetchedFor: ListContext): void {
    this.list = list;
    this.fetchedAt = clock.now();
    this.fetchedFor = fetchedFor;
  }

  forget(): void {
    this.list = [];
    this.fetchedAt = neverFetched();
    this.fetchedFor = undefined;
  }
}

/**
 * The app's only gateway to the cloud function service: the two code requests, the three
 * cached lists, and the session headers that identify the user on every list request.
 * Class-level only; never instantiated.
 */
export class TolvinFaas {
  static _acl = new ListCache<string>('connections', connectionText, samePhone);
  static _daily = new ListCache<DailyUse>('daily', DailyUse.fromJson, sameContext);
  static _monthly = new ListCache<MonthlyUse>('billing', MonthlyUse.fromJson, sameContext);
  /** Counts `invalidateCache` calls, so an answer can tell whether one came while it was away. */
  static _invalidations = 0;
  /** The latest number and connection written in this run, as each write is issued. */
  static _written: { phone?: string; connection?: string } = {};
  /** How long a non-empty list is served without asking the service: 30 minutes. */
  static _cacheDuration = 30 * 60 * 1000;

  private constructor() {}

  /**
   * Asks the service to send a code to `phone`; completes once it has answered, whatever the
   * status, with that answer. A 2xx is a code on its way.
   */
  static async sendOtp(phone: string): Promise<CodeAnswer> {
    const answer = await httpGet(TolvinFaas._address('sendOtp'), TolvinFaas._codeHeaders(phone));
    return codeAnswer(answer);
  }

  /**
   * The service's answer to `otp` for `phone`, whatever the status; 200 accepts the code. The
   * device token that comes with an accepted code is stored before this completes, so that it
   * is in the store before anything the caller writes next ("known" last of all); an answer
   * without one (a service that hands out none) writes nothing.
   */
  static async checkOtp(phone: string, otp: string): Promise<CodeAnswer> {
    const address = `${TolvinFaas._address('validateOtp')}&o=${otp}`;
    const answer = await httpGet(address, TolvinFaas._codeHeaders(phone));
    if (answer.status === 200 && answer.deviceToken) {
      await sessionStore.write('token', answer.deviceToken);
    }
    return codeAnswer(answer);
  }

  /** True exactly when the service accepts `otp` for `phone` with status 200. */
  static async verifyOtp(phone: string, otp: string): Promise<boolean> {
    return (await TolvinFaas.checkOtp(phone, otp)).status === 200;
  }

  /**
   * The connections of the stored number, in the service's order. Each list operation takes
   * an optional `signal` that withdraws its request (`RequestWithdrawn`) while on its way.
   */
  static async accessList(signal?: AbortSignal): Promise<string[]> {
    return TolvinFaas._cachedList(TolvinFaas._acl, signal);
  }

  /** The daily use of the stored connection, newest day first. */
  static async dailyHistory(signal?: AbortSignal): Promise<DailyUse[]> {
    const list = await TolvinFaas._cachedList(TolvinFaas._daily, signal);
    return newestFirst(list, (use) => use.day);
  }

  /** The months and bills of the stored connection, newest month first. */
  static async billingHistory(signal?: AbortSignal): Promise<MonthlyUse[]> {
    const list = await TolvinFaas._cachedList(TolvinFaas._monthly, signal);
    return newestFirst(list, (use) => use.month);
  }

  /** Makes the next daily and monthly requests fetch anew; the connections stay cached. */
  static invalidateCache(): void {
    TolvinFaas._daily.fetchedAt = neverFetched();
    TolvinFaas._monthly.fetchedAt = neverFetched();
    TolvinFaas._invalidations += 1;
  }

  /**
   * Signs this device out: the session's entries are removed and every cached list forgotten
   * before this first waits for anything, so whatever the store or the client is asked next
   * comes after them and finds a device that never signed in. Then the service is asked to
   * end this device's token, and only its: the number's other devices stay signed in. A
   * service that does not know the request, refuses it or cannot be reached changes nothing
   * here; the token is gone from the device either way, and the next sign-in brings a new one.
   * Fails only when the store cannot be read or written.
   */
  static async signOut(): Promise<void> {
    // Both reads are queued before the removals, which the store carries out after them.
    const stored = Promise.all([sessionStore.read('phone'), sessionStore.read('token')]);
    const removed = Promise.all(sessionKeys.map((key) => sessionStore.remove(key)));
    TolvinFaas._forget();
    // An answer on its way for the household signed out of must not refill a cache.
    TolvinFaas._invalidations += 1;
    const [phone, token] = await stored;
    await removed;
    if (phone === undefined) return;
    try {
      await httpGet(TolvinFaas._address('signOut'), listHeaders({ phone, token }));
    } catch {
      // Signed out on the device all the same: see above.
    }
  }

  /** Forgets every list and every write seen, as a fresh process would start: a sign-out, tests. */
  static _forget(): void {
    for (const cache of [TolvinFaas._acl, TolvinFaas._daily, TolvinFaas._monthly]) cache.forget();
    TolvinFaas._written = {};
  }

  /**
   * One list request with the session's headers. Only a 200 whose body is a JSON array is a
   * list; any other status fails (`ListRefused`), so that a refusal is never shown as a
   * household without records.
   */
  private static async _send(
    address: string,
    context: ListContext,
    signal: AbortSignal | undefined,
  ): Promise<unknown[]> {
    const answer = await httpGet(address, listHeaders(context), signal);
    if (answer.status !== 200) throw new ListRefused(answer.status);
    const value: unknown = parseJson(decodeBody(answer.body, answer.contentType));
    if (!Array.isArray(value)) throw new RecordFormatError('the answer is not a JSON array');
    return value;
  }

  /**
   * A cached list, fetched anew when stale or when it was fetched for another number (or, for
   * the usage lists, another house). A single bad element fails the whole list, so the cache
   * it would replace stays as it was. An answer becomes the cached list only if nothing it
   * was asked for changed while it was on its way: a house chosen meanwhile would otherwise
   * get the old house's figures, fresh for half an hour. The caller gets the answer either way.
   */
  private static async _cachedList<T>(
    cache: ListCache<T>,
    signal: AbortSignal | undefined,
  ): Promise<T[]> {
    if (cache.isFresh()) return cache.list;
    const invalidations = TolvinFaas._invalidations;
    const asked = await storedContext();
    const elements = await TolvinFaas._send(TolvinFaas._address(cache.endpoint), asked, signal);
    const list = elements.map((element) => cache.convert(element));
    if (invalidations === TolvinFaas._invalidations && sameContext(asked, storedSince(asked))) {
      cache.keep(list, asked);
    }
    return list;
  }

  private static _address(endpoint: Endpoint): string {
    const config = settings();
    const keys: Record<Endpoint, string> = {
      sendOtp: config.sendOtpKey,
      validateOtp: config.validateOtpKey,
      connections: config.connectionsKey,
      billing: config.billingKey,
      daily: config.dailyKey,
      // Under the connections key, which every signed-in device has: no setting of its own.
      signOut: config.connectionsKey,
    };
    return endpointAddress(config.serviceUrl, endpoint, keys[endpoint]);
  }

  private static _codeHeaders(phone: string): HeaderList {
    return [
      ['Content-type', 'application/json'],
      ['X-SWM-PH', phone],
    ];
  }
}

/** The service answered a list request with a status other than 200. */
export class ListRefused extends Error {
  constructor(readonly status: number) {
    super(`the service answered ${status}`);
    this.name = 'ListRefused';
  }
}

/**
 * What a person is told of a failed list: the device is offline; the service no longer
 * accepts this device's sign-in (401: its token expired or was revoked), so signing in again
 * is the way on; or the service could not be reached or gave no usable answer (lost
 * connection, time limit, any other refusal, bad body).
 */
export type ListFailure = 'offline' | 'signedOut' | 'unreachable';

export function listFailure(error: unknown): ListFailure {
  if (error instanceof DeviceOffline) return 'offline';
  if (error instanceof ListRefused && error.status === 401) return 'signedOut';
  return 'unreachable';
}

/** Whether a list call ended because its caller withdrew it, which is no failure. */
export function isWithdrawn(error: unknown): boolean {
  return error instanceof RequestWithdrawn;
}

/** How the service answered a code request. */
export interface CodeAnswer {
  status: number;
  /** How long the service asks the app to wait before asking again (Retry-After), if it says. */
  retryAfterMs: number | undefined;
}

function codeAnswer(answer: HttpAnswer): CodeAnswer {
  return { status: answer.status, retryAfterMs: retryAfterMs(answer.retryAfter, clock.now()) };
}

/** The stored number, connection and device token that a list request carries. */
export interface ListContext {
  readonly phone: string | undefined;
  readonly connection: string | undefined;
  readonly token?: string | undefined;
}

async function storedContext(): Promise<ListContext> {
  return {
    phone: await sessionStore.read('phone'),
    connection: await sessionStore.read('connection'),
    token: await sessionStore.read('token'),
  };
}

// Every write goes through the one session store and its queue, so a write issued here has
// landed before any later read: what was read for a request stays the stored value until a
// write with another value is issued. Knowing that at once keeps a fresh cache answering
// without a store read.
sessionStore.onWrite((key, value) => {
  if (key === 'phone' || key === 'connection') TolvinFaas._written[key] = value;
  if (key === 'phone') dropTokenOfAnotherNumber(value);
});

/**
 * A sign-in with another number drops the old number's token: it would name a number this
 * device no longer asks for. The listener runs as the write is issued, before it is queued,
 * so the read queued here sees the number stored before it, and the removal is queued
 * before any token the new sign-in brings. The same number keeps its token, so a person who
 * starts a sign-in again and gives it up still reads their household. A removal that fails
 * leaves a token the service does not accept for the new number, which it answers as it
 * answers no token at all.
 */
function dropTokenOfAnotherNumber(phone: string): void {
  void sessionStore
    .read('phone')
    .then((before) => (before === phone ? undefined : sessionStore.remove('token')))
    .catch(() => undefined);
}

/** The stored number and connection now, for a context read from the store earlier. */
function storedSince(read: ListContext): ListContext {
  return {
    phone: TolvinFaas._written.phone ?? read.phone,
    connection: TolvinFaas._written.connection ?? read.connection,
  };
}

function sameContext(a: ListContext, b: ListContext): boolean {
  return a.phone === b.phone && a.connection === b.connection;
}

/** The connections are the number's, whichever house is chosen. */
function samePhone(a: ListContext, b: ListContext): boolean {
  return a.phone === b.phone;
}

function connectionText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (isJsonNumber(element)) return element.value;
  throw new RecordFormatError('a connection must be a text or a number');
}

// Sorted in place on every call, as callers hold the cached list itself.
function newestFirst<T>(list: T[], dateOf: (item: T) => Date): T[] {
  return list.sort((a, b) => dateOf(b).getTime() - dateOf(a).getTime());
}
