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
    if (TolvinFaas._isStale(TolvinFaas._acl, TolvinFaas._lastAcl)) {
      TolvinFaas._acl = await TolvinFaas._fetchList('connections', connectionText);
      TolvinFaas._lastAcl = clock.now();
    }
    return TolvinFaas._acl;
  }

  /** The daily use of the stored connection, newest day first. */
  static async dailyHistory(): Promise<DailyUse[]> {
    if (TolvinFaas._isStale(TolvinFaas._daily, TolvinFaas._lastDaily)) {
      TolvinFaas._daily = await TolvinFaas._fetchList('daily', DailyUse.fromJson);
      TolvinFaas._lastDaily = clock.now();
    }
    return newestFirst(TolvinFaas._daily, (use) => use.day);
  }

  /** The months and bills of the stored connection, newest month first. */
  static async billingHistory(): Promise<MonthlyUse[]> {
    if (TolvinFaas._isStale(TolvinFaas._monthly, TolvinFaas._lastMonthly)) {
      TolvinFaas._monthly = await TolvinFaas._fetchList('billing', MonthlyUse.fromJson);
      TolvinFaas._lastMonthly = clock.now();
    }
    return newestFirst(TolvinFaas._monthly, (use) => use.month);
  }

  /** Makes the next daily and monthly requests fetch anew; the connections stay cached. */
  static invalidateCache(): void {
    TolvinFaas._lastDaily = neverFetched();
    TolvinFaas._lastMonthly = neverFetched();
  }

  /**
   * One list request with the session's headers. Any status but 200 is an empty list, not
   * an error; a 200 whose body is not a JSON array fails.
   */
  static async _getListOf(address: string): Promise<unknown[]> {
    await TolvinFaas._setContext();
    const headers: [string, string][] = [['Content-type', 'application/json']];
    // An absent value leaves its header out rather than sending an empty one.
    if (TolvinFaas._phone !== undefined) headers.push(['X-SWM-PH', TolvinFaas._phone]);
    if (TolvinFaas._connection !== undefined) headers.push(['X-SWM-CONN', TolvinFaas._connection]);
    const answer = await httpGet(address, headers);
    if (answer.status !== 200) return [];
    const value: unknown = parse(decodeBody(answer.body, answer.contentType));
    if (!Array.isArray(value)) throw new RecordFormatError('the answer is not a JSON array');
    return value;
  }

  /**
   * One list endpoint's answer, every element converted; a single bad element fails the
   * whole list, so the cache it would replace stays as it was.
   */
  private static async _fetchList<T>(
    endpoint: 'connections' | 'daily' | 'billing',
    convert: (element: unknown) => T,
  ): Promise<T[]> {
    const list = await TolvinFaas._getListOf(TolvinFaas._address(endpoint));
    return list.map((element) => convert(element));
  }

  /** Copies the stored number and connection into the fields the list headers are built from. */
  static async _setContext(): Promise<void> {
    TolvinFaas._phone = await sessionStore.read('phone');
    TolvinFaas._connection = await sessionStore.read('connection');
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

function connectionText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (isLosslessNumber(element)) return element.value;
  throw new RecordFormatError('a connection must be a text or a number');
}

// Sorted in place on every call, as callers hold the cached list itself.
function newestFirst<T>(list: T[], dateOf: (item: T) => Date): T[] {
  return list.sort((a, b) => dateOf(b).getTime() - dateOf(a).getTime());
}
