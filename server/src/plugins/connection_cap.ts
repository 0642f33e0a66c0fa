import type { Socket } from 'node:net';

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface ConnectionCapOptions {
  /** Connections one address may hold open at once; more are closed as they come. */
  perClient: number;
  /** Whether connections from this address are a trusted proxy's, which carries everybody's. */
  isProxy: (address: string) => boolean;
}

/**
 * A client holding many connections open (half-sent requests, idle keep-alives) would use up
 * what the server can hold and lock everybody else out. Past its share, a new connection from
 * the same address is closed at once, before it is read.
 */
const connectionCap: FastifyPluginAsync<ConnectionCapOptions> = async (
  app,
  { perClient, isProxy },
) => {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= perClient) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
};

export default fp(connectionCap, { name: 'connection-cap' });
