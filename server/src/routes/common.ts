// What every endpoint shares: the key in the query, the number in the headers, failure answers.
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import { KeyCheck, repeatedHeaders } from '../request_checks';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks the service's own endpoints: their answers are never stored and may be read from
     * the other loopback origin. Decided by the route that answers, never by the raw address,
     * which may spell the same path with escapes.
     */
    api?: boolean;
  }
}

/** What every endpoint of the protocol declares about itself. */
export const API_ROUTE = { api: true } as const;

export const PHONE_PATTERN = '^[0-9]{10}$';

export const keyQuery = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 256 } },
} as const;

const contentType = { type: 'string', maxLength: 100 } as const;

export const phoneHeaders = {
  type: 'object',
  required: ['x-swm-ph'],
  properties: {
    'content-type': contentType,
    'x-swm-ph': { type: 'string', pattern: PHONE_PATTERN },
  },
} as const;

/** The headers whose repetition makes a request ambiguous. */
export const SINGLE_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'x-swm-ph',
  'x-swm-conn',
]);

export const failureAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

export const failures = { 400: failureAnswer, 401: failureAnswer, 429: failureAnswer } as const;

export const noContent = { type: 'null' } as const;

export const failureBody = (error: string) => ({ error });

export type Query = Record<string, string | string[] | undefined>;
export type Headers = Record<string, string | undefined>;

export const phoneOf = (request: FastifyRequest): string =>
  (request.headers as Headers)['x-swm-ph'] as string;

/**
 * Options every endpoint starts from. The key is checked in preValidation: after the rate
 * limit, before the schemas, so a caller without the key is counted but learns nothing about
 * which of its headers would have passed.
 */
export function keyedRoute(key: string): RouteShorthandOptions {
  const check = new KeyCheck(key);
  return {
    // HEAD would run the handler too, and SendOtp's handler sends a code.
    exposeHeadRoute: false,
    config: API_ROUTE,
    preValidation: async function checkKey(request: FastifyRequest, reply: FastifyReply) {
      if (!check.matches((request.query as Query).code)) {
        return reply.code(401).send(failureBody('unauthorized'));
      }
      const repeated = repeatedHeaders(request.raw.rawHeaders, SINGLE_HEADERS);
      if (repeated.length > 0) {
        return reply.code(400).send(failureBody(`repeated header ${repeated.join(', ')}`));
      }
    },
  };
}
