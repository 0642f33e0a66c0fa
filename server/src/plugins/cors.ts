import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { API_ROUTE, failureBody } from '../protocol';
import { loopbackOrigins } from './loopback_origins';

const ALLOWED_HEADERS = 'Content-Type, X-SWM-PH, X-SWM-CONN, X-SWM-TOKEN';
/**
 * Answer headers a page of another origin may read: a refusal's wait, which the app tells the
 * person, and the device token an accepted code gives.
 */
const EXPOSED_HEADERS = 'Retry-After, X-SWM-TOKEN';

export interface CorsOptions {
  /** The port the service was asked for; the one it listens on wins once known. */
  configuredPort: number;
}

/**
 * Only this service's own origins under the other loopback names are let in; the preflight is
 * needed because the app sends its own headers.
 */
const cors: FastifyPluginAsync<CorsOptions> = async (app, { configuredPort }) => {
  const allowedOrigins = loopbackOrigins(app, configuredPort);
  // With a callback: it waits for nothing, so a request goes on without a promise for it.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.api === true) {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowedOrigins().has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-expose-headers', EXPOSED_HEADERS);
      }
    }
    done();
  });
  app.options('/api/*', { config: API_ROUTE }, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins().has(origin)) {
      return reply.code(403).send(failureBody('origin not allowed'));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
};

export default fp(cors, { name: 'cors' });
