import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { failureBody } from '../protocol';

declare module 'fastify' {
  interface FastifyRequest {
    /** A server-side failure, kept for the request's log line. */
    failure: Error | null;
  }
}

/** Client mistakes are answered with their message; anything else is a bare 500, logged whole. */
const errors: FastifyPluginAsync = async (app) => {
  app.decorateRequest('failure', null);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.failure = error;
      return reply.code(500).send(failureBody('internal error'));
    }
    return reply.code(status).send(failureBody(error.message));
  });
};

export default fp(errors, { name: 'errors' });
