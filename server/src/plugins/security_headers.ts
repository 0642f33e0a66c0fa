import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** What every answer carries, from a page to a refusal of an address that cannot be read. */
export function answerHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header('x-content-type-options', 'nosniff')
      // No address of ours, with whatever it holds, goes on to another site.
      .header('referrer-policy', 'no-referrer')
  );
}

const securityHeaders: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (request, reply) => {
    answerHeaders(reply);
    if (request.routeOptions.config.api === true) reply.header('cache-control', 'no-store');
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
