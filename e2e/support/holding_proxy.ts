import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What becomes of one request: passed on to a service at an origin (after `delayMs`, as a slow
 * network would), or held unanswered.
 */
export type Passage = { to: string; delayMs?: number } | 'hold';

export interface HoldingProxy {
  /** The proxy's address, as a browser context's `proxy.server` takes it. */
  readonly server: string;
  /** The addresses of the requests that reached the proxy, in the order they came. */
  readonly seen: string[];
  /** Decides each request from now on; until then every one goes where it was sent. */
  route(decide: (address: URL) => Passage): void;
  close(): Promise<void>;
}

/**
 * A real HTTP proxy between a browser and the services, on 127.0.0.1: it passes each request
 * on to the service that `route` names, or holds it, its connection open and never answered,
 * as a stalled network does. Unlike a request stopped inside the browser, a held one is on
 * its way as far as the browser knows: its caches and connection limits treat it as they
 * would on a real day.
 */
export async function startHoldingProxy(): Promise<HoldingProxy> {
  let decide: (address: URL) => Passage = (address) => ({ to: address.origin });
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, answer) => {
    const address = new URL(request.url ?? '/');
    seen.push(address.href);
    const passage = decide(address);
    if (passage === 'hold') return;
    setTimeout(() => passOn(request, answer, new URL(passage.to), address), passage.delayMs ?? 0);
  });
  function passOn(
    request: http.IncomingMessage,
    answer: http.ServerResponse,
    target: URL,
    address: URL,
  ): void {
    const onward = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: `${address.pathname}${address.search}`,
        headers: request.headers,
      },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    onward.on('error', () => answer.destroy());
    request.pipe(onward);
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    seen,
    route: (given) => {
      decide = given;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held requests would keep the server open for ever.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
