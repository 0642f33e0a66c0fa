import { isLosslessNumber, parse } from 'lossless-json';

import { settings } from '../settings';
import { decodeBody } from './charset';
import { clock } from './clock';
import { httpGet, type HeaderList } from './http';
import { DailyUse } from './models/daily_use';
import { RecordFormatError } from './models/json_fields';
import { MonthlyUse } from './models/monthly_use';
import { sessionStore } from './session_store';

const neverFetched = (): Date => new Date(2007, 0, 1, 0, 0, 0, 0);

type Endpoint = 'sendOtp' | 'validateOtp' | 'connections' | 'billing' | 'daily';

const endpointPaths: Record<Endpoint, string> = {
  sendOtp: '/api/SendOtp',
  validateOtp: '/api/ValidateOtp',
  connections: '/api/access/connections',
  billing: '/api/usage/billing',
  daily: '/api/usage/daily',
};

/**
 * The app's only gateway to the cloud function service: the two code requests, the three
 * cached lists, and the session headers that identify the user on every list request.
 * Class-level only; never instantiated.
 */
export class TolvinFaas {
  /** The stored mobile number as read by the latest `_setContext`. */
  static _phone: string | undefined;
  /** The stored connection as read by the latest `_setContext`. */
  static _connection: string | undefined;

  static _acl: string[] = [];
  static _lastAcl: Date = neverFetched();
  static _daily: DailyUse[] = [];
  static _lastDaily: Date = neverFetched();
  static _monthly: MonthlyUse[] = [];
  static _lastMonthly: Date = neverFetched();
  /** The number and connection each cached list was fetched with. */
  static _aclFor: ListContext | undefined;
  static _dailyFor: ListContext | undefined;
  static _monthlyFor: ListContext | undefined;
  /** Counts `invalidateCache` calls, so an answer can tell whether one came while it was away. */
  static _invalidations = 0;
  /** The latest number and connection written in this run, as each write is issued. */
  static _written: { phone?: string; connection?: string } = {};
  /** How long a non-empty list is served without asking the service: 30 minutes. */
  static _cacheDuration = 30 * 60 * 1000;

  private constructor() {}

  /** Asks the service to send a code to `phone`; completes once it has answered, whatever the status. */
  static async sendOtp(phone: string): Promise<void> {
    await httpGet(TolvinFaas._address('sendOtp'), TolvinFaas._codeHeaders(phone));
  }

  /** True exactly when the service accepts `otp` for `phone` with status 200. */
  static async verifyOtp(phone: string, otp: string): Promise<boolean> {
    const address = `${TolvinFaas._address('validateOtp')}&o=${otp}`;
    const answer = await httpGet(address, TolvinFaas._codeHeaders(phone));
    return answer.status === 200;
  }

  /** The connections of the stored number, in the service's order. */
  static async accessList(): Promise<string[]> {
    return TolvinFaas._cachedList(caches.acl);
  }

  /** The daily use of the stored connection, newest day first. */
  static async dailyHistory(): Promise<DailyUse[]> {
    return newestFirst(await TolvinFaas._cachedList(caches.daily), (use) => use.day);
  }

  /** The months and bills of the stored connection, newest month first. */
  static async billingHistory(): Promise<MonthlyUse[]> {
    return newestFirst(await TolvinFaas._cachedList(caches.monthly), (use) => use.month);
  }

  /** Makes the next daily and monthly requests fetch anew; the connections stay cached. */
  static invalidateCache(): void {
    TolvinFaas._lastDaily = neverFetched();
    TolvinFaas._lastMonthly = neverFetched();
    TolvinFaas._invalidations += 1;
  }

  /**
   * One list request with the session's headers. Any status but 200 is an empty list, not
   * an error; a 200 whose body is not a JSON array fails.
   */
  static async _getListOf(address: string): Promise<unknown[]> {
    return TolvinFaas._send(address, await TolvinFaas._setContext());
  }

  private static async _send(address: string, context: ListContext): Promise<unknown[]> {
    const headers: [string, string][] = [['Content-type', 'application/json']];
    // An absent value leaves its header out rather than sending an empty one.
    if (context.phone !== undefined) headers.push(['X-SWM-PH', context.phone]);
    if (context.connection !== undefined) headers.push(['X-SWM-CONN', context.connection]);
    const answer = await httpGet(address, headers);
    if (answer.status !== 200) return [];
    const value: unknown = parse(decodeBody(answer.body, answer.contentType));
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
  private static async _cachedList<T>(cache: ListCache<T>): Promise<T[]> {
    const held = cache.held();
    const fresh =
      !TolvinFaas._isStale(held.list, held.fetchedAt) &&
      held.fetchedFor !== undefined &&
      cache.belongs(held.fetchedFor, storedSince(held.fetchedFor));
    if (fresh) return held.list;
    const invalidations = TolvinFaas._invalidations;
    const asked = await TolvinFaas._setContext();
    const elements = await TolvinFaas._send(TolvinFaas._address(cache.endpoint), asked);
    const list = elements.map((element) => cache.convert(element));
    if (invalidations === TolvinFaas._invalidations && sameContext(asked, storedSince(asked))) {
      cache.keep({ list, fetchedAt: clock.now(), fetchedFor: asked });
    }
    return list;
  }

  /** Copies the stored number and connection into the fields the list headers are built from. */
  static async _setContext(): Promise<ListContext> {
    const context = await storedContext();
    TolvinFaas._phone = context.phone;
    TolvinFaas._connection = context.connection;
    return context;
  }

  // Plain concatenation: the Base64 key goes into the query exactly as configured.
  private static _address(endpoint: Endpoint): string {
    const config = settings();
    const keys: Record<Endpoint, string> = {
      sendOtp: config.sendOtpKey,
      validateOtp: config.validateOtpKey,
      connections: config.connectionsKey,
      billing: config.billingKey,
      daily: config.dailyKey,
    };
    return `${config.serviceUrl}${endpointPaths[endpoint]}?code=${keys[endpoint]}`;
  }

  private static _codeHeaders(phone: string): HeaderList {
    return [
      ['Content-type', 'application/json'],
      ['X-SWM-PH', phone],
    ];
  }

  private static _isStale(list: readonly unknown[], lastFetch: Date): boolean {
    return (
      list.length === 0 || lastFetch.getTime() < clock.now().getTime() - TolvinFaas._cacheDuration
    );
  }
}

/** The stored number and connection that a list request carries. */
export interface ListContext {
  readonly phone: string | undefined;
  readonly connection: string | undefined;
}

async function storedContext(): Promise<ListContext> {
  return {
    phone: await sessionStore.read('phone'),
    connection: await sessionStore.read('connection'),
  };
}

// Every write goes through the one session store and its queue, so a write issued here has
// landed before any later read: what was read for a request stays the stored value until a
// write with another value is issued. Knowing that at once keeps a fresh cache answering
// without a store read.
sessionStore.onWrite((key, value) => {
  if (key === 'phone' || key === 'connection') TolvinFaas._written[key] = value;
});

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

interface CachedList<T> {
  list: T[];
  fetchedAt: Date;
  fetchedFor: ListContext | undefined;
}

/** One of the three caches: where it lives, what it asks for and whom it belongs to. */
interface ListCache<T> {
  endpoint: 'connections' | 'daily' | 'billing';
  convert: (element: unknown) => T;
  /** The connections are the number's; the usage lists are the number's house's. */
  belongs: (fetchedFor: ListContext, stored: ListContext) => boolean;
  held: () => CachedList<T>;
  keep: (cached: CachedList<T>) => void;
}

/**
 * Reads and writes one cache's three static fields: its list, when it was fetched and for whom.
 * The class comes in as `owner` so that each name is checked against its field's type.
 */
function heldIn<T, L extends string, A extends string, F extends string>(
  owner: Record<L, NoInfer<T>[]> & Record<A, Date> & Record<F, ListContext | undefined>,
  list: L,
  fetchedAt: A,
  fetchedFor: F,
): Pick<ListCache<T>, 'held' | 'keep'> {
  const lists: Record<L, T[]> = owner;
  const dates: Record<A, Date> = owner;
  const contexts: Record<F, ListContext | undefined> = owner;
  return {
    held: () => ({
      list: lists[list],
      fetchedAt: dates[fetchedAt],
      fetchedFor: contexts[fetchedFor],
    }),
    keep: (cached) => {
      lists[list] = cached.list;
      dates[fetchedAt] = cached.fetchedAt;
      contexts[fetchedFor] = cached.fetchedFor;
    },
  };
}

const caches: {
  acl: ListCache<string>;
  daily: ListCache<DailyUse>;
  monthly: ListCache<MonthlyUse>;
} = {
  acl: {
    endpoint: 'connections',
    convert: connectionText,
    belongs: (fetchedFor, stored) => fetchedFor.phone === stored.phone,
    ...heldIn(TolvinFaas, '_acl', '_lastAcl', '_aclFor'),
  },
  daily: {
    endpoint: 'daily',
    convert: DailyUse.fromJson,
    belongs: sameContext,
    ...heldIn(TolvinFaas, '_daily', '_lastDaily', '_dailyFor'),
  },
  monthly: {
    endpoint: 'billing',
    convert: MonthlyUse.fromJson,
    belongs: sameContext,
    ...heldIn(TolvinFaas, '_monthly', '_lastMonthly', '_monthlyFor'),
  },
};

function connectionText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (isLosslessNumber(element)) return element.value;
  throw new RecordFormatError('a connection must be a text or a number');
}

// Sorted in place on every call, as callers hold the cached list itself.
function newestFirst<T>(list: T[], dateOf: (item: T) => Date): T[] {
  return list.sort((a, b) => dateOf(b).getTime() - dateOf(a).getTime());
}
