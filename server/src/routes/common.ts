// What every endpoint shares: the key in the query, the number in the headers, failure answers.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { Type } from 'typebox';

import { API_ROUTE, LOOKUP_WINDOW_MS, PHONE_PATTERN, TOKEN_HEADER, failureBody } from '../protocol';
import { KeyCheck, clientKey, repeatedHeaders } from '../request_checks';
import { makeRoom } from '../storage/memory_bound';
import {
  countWindow,
  type Admission,
  type LimitStore,
  type LookupScope,
} from '../storage/limit_store';

export const keyQuery = Type.Object({ code: Type.Optional(Type.String({ maxLength: 256 })) });

export const phoneHeaders = Type.Object({
  'content-type': Type.Optional(Type.String({ maxLength: 100 })),
  'x-swm-ph': Type.String({ pattern: PHONE_PATTERN }),
});

/** The headers whose repetition makes a request ambiguous. */
export const SINGLE_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'x-swm-ph',
  'x-swm-conn',
  TOKEN_HEADER,
]);

export const failureAnswer = Type.Object({ error: Type.String() });

export const failures = { 400: failureAnswer, 401: failureAnswer, 429: failureAnswer };

/** No body at all, the status says everything: nothing is written, so send() takes nothing. */
export const noContent = Type.Void();

/** A refusal for now: the client may ask again once `retryAfterMs` has passed. */
export const tooMany = (reply: FastifyReply, retryAfterMs: number, error: string) =>
  reply
    .code(429)
    .header('retry-after', Math.ceil(retryAfterMs / 1000))
    .send(failureBody(error));

/** Namings remembered per instance at most; past it the lapsed, then the oldest, go. */
const MEMORY_NAMINGS = 100000;

/**
 * The distinct numbers clients name, counted per fixed window (the hour from its start) where
 * every instance sees them: one count per client and window, and one row per number named. A
 * number its client named in the window stays named in the shared count until the window
 * ends, so a repeat within it is admitted from memory: the everyday request of a household
 * costs the database nothing, and every instance still counts the same namings.
 */
export class ClientNumbers {
  private readonly named = new Map<string, number>();
  /**
   * Clients refused a new number, until their window ends. Until then their count stays full
   * on every instance (namings only ever join it), so a further new number is refused from
   * here, after one read that it is not a number the client named already, perhaps through
   * another instance: a flood of made-up numbers costs no transaction each.
   */
  private readonly full = new Map<string, number>();

  constructor(private readonly repository: Pick<LimitStore, 'admitNumber' | 'namedAt'>) {}

  async admit(
    scope: LookupScope,
    client: string,
    phone: string,
    now: number,
    limit: number,
  ): Promise<Admission> {
    const key = `${scope}|${client}|${phone}`;
    const window = countWindow(now, LOOKUP_WINDOW_MS);
    const namedAt = this.named.get(key);
    if (namedAt !== undefined && namedAt >= window.startsAt) return { admitted: true, namedAt };
    const clientKey = `${scope}|${client}`;
    const fullUntil = this.full.get(clientKey);
    const admission =
      fullUntil !== undefined && fullUntil > now
        ? await this.refusedUnlessNamed(scope, client, phone, window.startsAt, fullUntil - now)
        : await this.repository.admitNumber({ scope, client, phone }, now, window, limit);
    if (admission.admitted && admission.namedAt !== undefined) {
      makeRoom(this.named, MEMORY_NAMINGS, (at) => at < window.startsAt);
      // Moved to the end, so that room is made from the namings seen longest ago.
      this.named.delete(key);
      this.named.set(key, admission.namedAt);
    } else if (!admission.admitted) {
      makeRoom(this.full, MEMORY_NAMINGS, (until) => until <= now);
      this.full.set(clientKey, now + admission.retryAfterMs);
    }
    return admission;
  }

  private async refusedUnlessNamed(
    scope: LookupScope,
    client: string,
    phone: string,
    startsAt: number,
    retryAfterMs: number,
  ): Promise<Admission> {
    const namedAt = await this.repository.namedAt({ scope, client, phone }, startsAt - 1);
    return namedAt === undefined ? { admitted: false, retryAfterMs } : { admitted: true, namedAt };
  }
}

/**
 * Counts the number in the request among the distinct numbers its client named for `scope`
 * within the window. The answer depends on the client's past requests only, never on the
 * number: the same for one that exists, one that signed in and one that never did.
 */
export function admitClientNumber(
  numbers: ClientNumbers,
  scope: LookupScope,
  limit: number,
  request: FastifyRequest,
  now: number,
): Promise<Admission> {
  // Validated by the route's schema before this runs.
  const phone = (request.headers as { 'x-swm-ph': string })['x-swm-ph'];
  return numbers.admit(scope, clientKey(request.ip), phone, now, limit);
}

/** The query as parsed, before any schema has looked at it. */
type RawQuery = Record<string, string | string[] | undefined>;

/**
 * Options every endpoint starts from. The key is checked in preValidation: after the rate
 * limit, before the schemas, so a caller without the key is counted but learns nothing about
 * which of its headers would have passed.
 */
export function keyedRoute(key: string) {
  const check = new KeyCheck(key);
  return {
    // HEAD would run the handler too, and SendOtp's handler sends a code.
    exposeHeadRoute: false,
    config: API_ROUTE as { api?: boolean },
    // With a callback: it waits for nothing, so a request goes on without a promise for it.
    // A refusal is sent, and the request goes no further, without calling `done`.
    preValidation: function checkKey(
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ) {
      if (!check.matches((request.query as RawQuery).code)) {
        void reply.code(401).send(failureBody('unauthorized'));
        return;
      }
      const repeated = repeatedHeaders(request.raw.rawHeaders, SINGLE_HEADERS);
      if (repeated.length > 0) {
        void reply.code(400).send(failureBody(`repeated header ${repeated.join(', ')}`));
        return;
      }
      done();
    },
  };
}
