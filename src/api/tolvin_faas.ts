import { clock } from './clock';
import { CONTENT_TYPE_HEADER, listHeaders } from './endpoints';
import { DeviceOffline, httpGet, RequestWithdrawn, type HeaderList, type HttpAnswer } from './http';
import { ListRefused, listStore, NoHouse, type ListKind } from './list_store';
import type { DailyUse } from './models/daily_use';
import type { MonthlyUse } from './models/monthly_use';
import { retryAfterMs } from './retry_after';
import { serviceAddress } from './service_address';
import { sessionStore, type SessionKey } from './session_store';

/** Every entry of a session, as a sign-out removes them. */
const sessionKeys: readonly SessionKey[] = ['known', 'phone', 'connection', 'token'];

export { ListRefused, NoHouse } from './list_store';

/**
 * The app's only gateway to the cloud function service: the two code requests, the three
 * cached lists, and the session headers that identify the user on every list request.
 * Class-level only; never instantiated.
 */
export class TolvinFaas {
  private constructor() {}

  /**
   * Asks the service to send a code to `phone`; completes once it has answered, whatever the
   * status, with that answer. A 2xx is a code on its way.
   */
  static async sendOtp(phone: string): Promise<CodeAnswer> {
    const answer = await httpGet(serviceAddress('sendOtp'), codeHeaders(phone));
    return codeAnswer(answer);
  }

  /**
   * The service's answer to `otp` for `phone`, whatever the status; 200 accepts the code. The
   * device token that comes with an accepted code is stored before this completes, so that it
   * is in the store before anything the caller writes next ("known" last of all); an answer
   * without one (a service that hands out none) writes nothing.
   */
  static async checkOtp(phone: string, otp: string): Promise<CodeAnswer> {
    const address = `${serviceAddress('validateOtp')}&o=${otp}`;
    const answer = await httpGet(address, codeHeaders(phone));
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
   * The connections of the stored number, in the service's order. Each list operation goes
   * through the lists kept for 30 minutes (src/api/list_store.ts) and takes an optional
   * `signal` that withdraws its request (`RequestWithdrawn`) while on its way.
   */
  static accessList(signal?: AbortSignal): Promise<string[]> {
    return listStore.read('connections', signal);
  }

  /** The daily use of the stored connection, newest day first. */
  static async dailyHistory(signal?: AbortSignal): Promise<DailyUse[]> {
    return newestDayFirst(await listStore.read('daily', signal));
  }

  /** The months and bills of the stored connection, newest month first. */
  static async billingHistory(signal?: AbortSignal): Promise<MonthlyUse[]> {
    return newestMonthFirst(await listStore.read('billing', signal));
  }

  /**
   * What `accessList`, `dailyHistory` and `billingHistory` would give at once, without asking
   * the service: the kept list while it is fresh, in the same order; undefined otherwise.
   */
  static keptAccessList(): string[] | undefined {
    return listStore.keptList('connections');
  }

  /**
   * The kept connections with the house chosen now, as far as the client knows it without
   * reading the store (the house they were asked with, or one chosen since); undefined while
   * no fresh connections are kept.
   */
  static keptHouses(): { houses: string[]; chosen: string | undefined } | undefined {
    const houses = listStore.keptList('connections');
    return houses && { houses, chosen: listStore.keptConnection('connections') };
  }

  static keptDailyHistory(): DailyUse[] | undefined {
    const kept = listStore.keptList('daily');
    return kept && newestDayFirst(kept);
  }

  static keptBillingHistory(): MonthlyUse[] | undefined {
    const kept = listStore.keptList('billing');
    return kept && newestMonthFirst(kept);
  }

  /** Makes the next daily and monthly requests fetch anew; the connections stay cached. */
  static invalidateCache(): void {
    listStore.invalidate();
  }

  /**
   * Signs this device out: the session's entries are removed and every kept list forgotten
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
    listStore.forget();
    const [phone, token] = await stored;
    await removed;
    if (phone === undefined) return;
    try {
      await httpGet(serviceAddress('signOut'), listHeaders({ phone, token }));
    } catch {
      // Signed out on the device all the same: see above.
    }
  }
}

/**
 * The lists a returning user's usage screen asks for first (its figures, and the houses its
 * house line names), asked for at start-up instead. Completes, never failing, once each has
 * been answered or has failed.
 */
export function startUsageLists(): Promise<void> {
  const usageLists: readonly ListKind[] = ['daily', 'billing', 'connections'];
  return listStore.startEarly(usageLists);
}

/**
 * What a person is told of a failed list: the number has no house to show; the device is offline; the service no longer
 * accepts this device's sign-in (401: its token expired or was revoked), so signing in again
 * is the way on; or the service could not be reached or gave no usable answer (lost
 * connection, time limit, any other refusal, bad body).
 */
export type ListFailure = 'noHouse' | 'offline' | 'signedOut' | 'unreachable';

export function listFailure(error: unknown): ListFailure {
  if (error instanceof NoHouse) return 'noHouse';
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

function codeHeaders(phone: string): HeaderList {
  return [CONTENT_TYPE_HEADER, ['X-SWM-PH', phone]];
}

// Sorted in place on every call, as callers hold the cached list itself.
function newestFirst<T>(list: T[], dateOf: (item: T) => Date): T[] {
  return list.sort((a, b) => dateOf(b).getTime() - dateOf(a).getTime());
}

const newestDayFirst = (list: DailyUse[]) => newestFirst(list, (use) => use.day);
const newestMonthFirst = (list: MonthlyUse[]) => newestFirst(list, (use) => use.month);
