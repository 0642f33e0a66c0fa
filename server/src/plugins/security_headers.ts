import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const securityHeaders: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // No address of ours, with whatever it holds, goes on to another site.
    reply.header('referrer-policy', 'no-referrer');
    if (request.routeOptions.config.api === true) reply.header('cache-control', 'no-store');
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
