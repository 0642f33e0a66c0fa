import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';

import type { Clock } from '../clock';
import { makeRoom } from './memory_bound';
import type { LimitStore } from './limit_store';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Keys that the rate limit gives the store: whether the request is for an endpoint, and whose. */
export const endpointKey = (client: string) => `api|${client}`;
export const pageKey = (client: string) => `web|${client}`;

/** Clients counted in memory at most; past it the lapsed, then the oldest, counts go. */
const MEMORY_CLIENTS = 100000;

/**
 * Numbers of the shared count this instance took in one write and hands out one per request:
 * `next` to `last`, in the window ending at `resetsAt`. `seen` is the shared count when it was
 * last read.
 */
interface Lease {
  next: number;
  last: number;
  seen: number;
  resetsAt: number;
}

/**
 * The rate limit's counters. An endpoint's request is counted in the repository, so that
 * instances sharing a database count a client's requests together. To spare a write per
 * request, an instance takes a block of the shared count at once (adding the block to it) and
 * gives each of its requests one number of the block: every number is given once over all
 * instances, and one past the limit is refused, so no more than the limit pass in a window
 * however the requests spread. Only while the client is far from its limit: near it, the blocks
 * other instances hold would leave this one refusing while they still admit, so each request
 * takes one number, as if counted alone. A client whose shared count is past the limit is
 * refused here without a write until its window ends, as is one this instance alone has seen
 * past it. Pages and files of the web app are counted in memory only: they must not depend on
 * the database. The plugin builds the store
 * itself, so it is handed a class that already knows the rest.
 */
export function repositoryRateLimitStore(
  repository: Pick<LimitStore, 'countRequest'>,
  clock: Clock,
  limit: number,
): FastifyRateLimitStoreCtor {
  // Blocks small beside the limit: what other instances hold back is at most a block each.
  const block = Math.max(1, Math.min(100, Math.floor(limit / 20)));
  const local = new Map<string, { count: number; resetsAt: number }>();
  const leases = new Map<string, Lease>();
  const taking = new Map<string, Promise<void>>();

  const countHere = (client: string, now: number, windowMs: number) => {
    makeRoom(local, MEMORY_CLIENTS, (entry) => entry.resetsAt <= now);
    let entry = local.get(client);
    if (entry === undefined || entry.resetsAt <= now) {
      entry = { count: 0, resetsAt: now + windowMs };
      local.set(client, entry);
    }
    entry.count += 1;
    return entry;
  };

  /** Takes numbers of the shared count for the client, one request at a time per client. */
  const take = (client: string, now: number, windowMs: number): Promise<void> => {
    const pending = taking.get(client);
    if (pending !== undefined) return pending;
    const known = leases.get(client);
    const far = known !== undefined && known.resetsAt > now && limit - known.seen > 2 * block;
    const size = far ? block : 1;
    const taken = repository
      .countRequest(client, now, windowMs, size)
      .then(({ count, resetsAt }) => {
        makeRoom(leases, MEMORY_CLIENTS, (entry) => entry.resetsAt <= now);
        leases.set(client, { next: count - size + 1, last: count, seen: count, resetsAt });
      })
      .finally(() => taking.delete(client));
    taking.set(client, taken);
    return taken;
  };

  /** The client's number for this request, past the limit where it is to be refused. */
  const numberFor = async (client: string, now: number, windowMs: number): Promise<Lease> => {
    for (;;) {
      const lease = leases.get(client);
      if (lease !== undefined && lease.resetsAt > now) {
        if (lease.next <= lease.last) return { ...lease, next: lease.next++ };
        if (lease.seen >= limit) return { ...lease, next: lease.seen + 1 };
      }
      await take(client, now, windowMs);
    }
  };

  class RepositoryStore implements FastifyRateLimitStore {
    constructor(
      _options: RateLimitOptions,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now();
      const [kind, client = key] = key.split(/\|(.*)/s);
      // Every request of the client counts here, pages and endpoints together.
      const here = countHere(this.prefix + client, now, timeWindow);
      if (here.count > limit || kind !== 'api') {
        callback(null, { current: here.count, ttl: here.resetsAt - now });
        return;
      }
      numberFor(this.prefix + client, now, timeWindow).then(
        ({ next, resetsAt }) => callback(null, { current: next, ttl: resetsAt - now }),
        (error: Error) => callback(error),
      );
    }

    /** A route with limits of its own counts apart from the rest. */
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route's limits with the route itself as `routeInfo`, which its
      // declared type does not show.
      const route = (options as unknown as { routeInfo?: { method?: string; url?: string } })
        .routeInfo;
      return new RepositoryStore({}, `${route?.method ?? ''} ${route?.url ?? ''}:`);
    }
  }
  return RepositoryStore as unknown as FastifyRateLimitStoreCtor;
}
