import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { API_ROUTE, failureBody } from '../routes/common';

const ALLOWED_HEADERS = 'Content-Type, X-SWM-PH, X-SWM-CONN';

export interface CorsOptions {
  /** The port the service was asked for; the one it listens on wins once known. */
  configuredPort: number;
}

/**
 * A web build opened at 127.0.0.1 talks to the address baked into it, which may be localhost
 * (or the other way round): the same service under another loopback name. Only those origins
 * are let in; the preflight is needed because the app sends its own headers.
 */
const cors: FastifyPluginAsync<CorsOptions> = async (app, { configuredPort }) => {
  let allowed: Set<string> | undefined;
  // The port is known for certain only once listening (a test instance asks for any free one).
  const allowedOrigins = (): Set<string> => {
    if (allowed !== undefined) return allowed;
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : configuredPort;
    const origins = new Set(['localhost', '127.0.0.1', '[::1]'].map((h) => `http://${h}:${port}`));
    if (address !== null) allowed = origins;
    return origins;
  };
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.api !== true) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins().has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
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
