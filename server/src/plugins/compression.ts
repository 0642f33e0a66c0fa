import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Below this many bytes an answer goes as it is: the bytes saved would not pay the work. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * The service's answers, compressed by the encoding the client accepts. The web build's files
 * come compressed already (see web_app.ts), so only answers the service writes itself, its JSON,
 * are compressed here; Brotli at a low quality, as the work is done for every answer.
 */
const compression: FastifyPluginAsync = async (app) => {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    customTypes: /^application\/json(;|$)/,
  });
  // Whether an answer goes compressed depends on the request's Accept-Encoding, so every API
  // answer says so, also one sent plain: a cache must not hand a plain copy to a client that
  // asked for Brotli, nor a Brotli copy to one that cannot read it.
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.config.api !== true) return;
    const vary = reply.getHeader('vary');
    const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
    const listed = text.split(',').map((name) => name.trim().toLowerCase());
    if (listed.includes('accept-encoding') || listed.includes('*')) return;
    reply.header('vary', text === '' ? 'accept-encoding' : `${text}, accept-encoding`);
  });
};

export default fp(compression, { name: 'compression' });
