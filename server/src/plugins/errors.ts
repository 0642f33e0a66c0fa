import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { failureBody } from '../protocol';
import { OUTAGE_RETRY_SECONDS, isStorageOutage } from '../storage/failures';

declare module 'fastify' {
  interface FastifyRequest {
    /** A server-side failure, kept for the request's log line. */
    failure: Error | null;
  }
  interface FastifyInstance {
    /** When a request last failed because the database was away; null if none has. */
    storageOutage: { lastAt: number | null; requests: number };
  }
}

/**
 * Client mistakes are answered with their message; a database that is away with 503 and when to
 * try again, as it is nobody's fault and passes; anything else is a bare 500, logged whole.
 */
const errors: FastifyPluginAsync = async (app) => {
  app.decorateRequest('failure', null);
  app.decorate('storageOutage', { lastAt: null, requests: 0 });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageOutage(error)) {
      app.storageOutage.lastAt = Date.now();
      app.storageOutage.requests += 1;
      request.failure = error;
      return reply
        .code(503)
        .header('retry-after', OUTAGE_RETRY_SECONDS)
        .send(failureBody(`database unavailable, retry in ${OUTAGE_RETRY_SECONDS} seconds`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.failure = error;
      return reply.code(500).send(failureBody('internal error'));
    }
    return reply.code(status).send(failureBody(error.message));
  });
};

export default fp(errors, { name: 'errors' });
