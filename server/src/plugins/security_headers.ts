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
  // With a callback, as every hook an answer passes: none waits for anything, and an answer
  // whose hooks all return at once goes out in the same turn, without a promise for each.
  app.addHook('onSend', (request, reply, payload, done) => {
    answerHeaders(reply);
    if (request.routeOptions.config.api === true) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
