// What every endpoint shares: the key in the query, the number in the headers, failure answers.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { Type } from 'typebox';

import { numberAdmission } from '../codes';
import { API_ROUTE, LOOKUP_WINDOW_MS, PHONE_PATTERN, TOKEN_HEADER, failureBody } from '../protocol';
import { KeyCheck, clientKey, repeatedHeaders } from '../request_checks';
import type { Admission, LookupScope, Repository } from '../storage/repository';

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

/**
 * Counts the number in the request among the distinct numbers its client named for `scope`
 * within the hour. The answer depends on the client's past requests only, never on the number:
 * the same for one that exists, one that signed in and one that never did.
 */
export function admitClientNumber(
  repository: Repository,
  scope: LookupScope,
  limit: number,
  request: FastifyRequest,
  now: number,
): Promise<Admission> {
  // Validated by the route's schema before this runs.
  const phone = (request.headers as { 'x-swm-ph': string })['x-swm-ph'];
  return repository.admitNumber(
    scope,
    clientKey(request.ip),
    phone,
    now,
    LOOKUP_WINDOW_MS,
    (named) => numberAdmission(named, phone, now, limit, LOOKUP_WINDOW_MS),
  );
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
    preValidation: async function checkKey(request: FastifyRequest, reply: FastifyReply) {
      if (!check.matches((request.query as RawQuery).code)) {
        return reply.code(401).send(failureBody('unauthorized'));
      }
      const repeated = repeatedHeaders(request.raw.rawHeaders, SINGLE_HEADERS);
      if (repeated.length > 0) {
        return reply.code(400).send(failureBody(`repeated header ${repeated.join(', ')}`));
      }
    },
  };
}
