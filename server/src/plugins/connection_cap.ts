import type { EventEmitter } from 'node:events';

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { clientKey } from '../request_checks';

export interface ConnectionCapOptions {
  /** Connections one client may hold open at once; more are closed as they come. */
  perClient: number;
  /** Whether connections from this address are a trusted proxy's, which carries everybody's. */
  isProxy: (address: string) => boolean;
}

/** What the cap needs of a connection. */
interface Connection {
  remoteAddress?: string | undefined;
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * A client holding many connections open (half-sent requests, idle keep-alives) would use up
 * what the server can hold and lock everybody else out. Past its share, a new connection from
 * the same client is closed at once, before it is read. A client is counted as the other
 * limits count it: an IPv4 address, or an IPv6 /64, so that rotating addresses within the
 * block one subscriber is given do not each bring a share of their own.
 */
export function capConnections(server: EventEmitter, { perClient, isProxy }: ConnectionCapOptions) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Connection) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const client = clientKey(address);
    const held = open.get(client) ?? 0;
    if (held >= perClient) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

const connectionCap: FastifyPluginAsync<ConnectionCapOptions> = async (app, options) =>
  capConnections(app.server, options);

export default fp(connectionCap, { name: 'connection-cap' });
