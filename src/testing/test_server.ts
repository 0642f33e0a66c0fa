import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The request target exactly as it came over the wire. */
  target: string;
  /** Header names and values in the order they were sent. */
  headers: [string, string][];
}

export interface Reply {
  status?: number;
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Further headers of the answer, such as Retry-After. */
  headers?: Record<string, string>;
}

export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 for service client tests: what goes over the wire is the
 * contract, so the tests look at the requests as the server saw them.
 */
export async function startTestServer(handler: Handler) {
  const seen: SeenRequest[] = [];
  let current = handler;
  const server = http.createServer((req, res) => {
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const request = { method: req.method ?? '', target: req.url ?? '', headers };
    seen.push(request);
    void Promise.resolve(current(request)).then((reply) => {
      const type =
        reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
      if (type !== null) res.setHeader('Content-Type', type);
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      res.statusCode = reply.status ?? 200;
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    reply(next: Handler) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A server for the test file that never answers, its record of requests emptied before each
 * test; the returned object holds it once it is up.
 */
export function hangingServerForFile(): { server: TestServer } {
  const holder = {} as { server: TestServer };
  beforeAll(async () => {
    holder.server = await startTestServer(() => new Promise(() => {}));
  });
  afterAll(() => holder.server.close());
  beforeEach(() => {
    holder.server.seen.length = 0;
  });
  return holder;
}
