import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../request_checks';
import { endpointKey, pageKey } from '../storage/rate_limit_store';

export interface RateLimitOptions {
  /** Requests per minute and client address, over all routes. */
  perMinute: number;
  /** Where the counts are kept; the process's memory when absent. */
  store?: FastifyRateLimitStoreCtor;
}

const limit: FastifyPluginAsync<RateLimitOptions> = async (app, { perMinute, store }) => {
  await app.register(rateLimit, {
    global: true,
    ...(store === undefined ? {} : { store }),
    max: perMinute,
    // Clients grouped as every other per-client limit groups them; the store counts the app's
    // pages and files apart: they never wait for the database.
    keyGenerator: (request) => {
      const client = clientKey(request.ip);
      return request.routeOptions.config.api === true ? endpointKey(client) : pageKey(client);
    },
    timeWindow: 60 * 1000,
    // Thrown to the error handler, which answers with the message.
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `too many requests, retry in ${context.after}`,
    }),
  });
};

export default fp(limit, { name: 'rate-limit', dependencies: ['errors'] });
