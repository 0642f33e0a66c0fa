import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { maskPhone } from '../request_checks';
import { PHONE_PATTERN } from '../protocol';

const phonePattern = new RegExp(PHONE_PATTERN);

/**
 * One line per request, with only what may be logged: no query (it holds the key and the
 * code), and the number masked. Fastify's own request logging is switched off in `app.ts`.
 */
const requestLog: FastifyPluginAsync = async (app) => {
  // With a callback: it waits for nothing, so it costs no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    const phone = request.headers['x-swm-ph'];
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      // The address the per-client limits count: behind a trusted proxy, the one it forwards.
      client: request.ip,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(typeof phone === 'string' && phonePattern.test(phone) ? { phone: maskPhone(phone) } : {}),
    };
    if (request.failure === null) request.log.info(line, 'request');
    // The database away is no fault of ours to trace: one line per request says why.
    else if (reply.statusCode === 503) {
      request.log.warn({ ...line, reason: request.failure.message }, 'request failed');
    } else request.log.error({ ...line, err: request.failure }, 'request failed');
    done();
  });
};

export default fp(requestLog, { name: 'request-log', dependencies: ['errors'] });
