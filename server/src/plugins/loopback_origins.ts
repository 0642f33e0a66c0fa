import type { FastifyInstance } from 'fastify';

/**
 * The origins of this service under each loopback name: a web build opened at 127.0.0.1 may
 * talk to the address baked into it, localhost (or the other way round), which is the same
 * service. The port is known for certain only once listening (a test instance asks for any
 * free one), so the set is worked out when first asked for after that.
 */
export function loopbackOrigins(
  app: FastifyInstance,
  configuredPort: number,
): () => ReadonlySet<string> {
  let known: Set<string> | undefined;
  return () => {
    if (known !== undefined) return known;
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : configuredPort;
    const origins = new Set(['localhost', '127.0.0.1', '[::1]'].map((h) => `http://${h}:${port}`));
    if (address !== null) known = origins;
    return origins;
  };
}
