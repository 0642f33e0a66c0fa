import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';

import type { Clock } from '../clock';
import type { Repository } from './repository';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Keys that the rate limit gives the store: whether the request is for an endpoint, and whose. */
export const endpointKey = (client: string) => `api|${client}`;
export const pageKey = (client: string) => `web|${client}`;

/** Clients counted in memory at most; past it the lapsed, then the oldest, counts go. */
const MEMORY_CLIENTS = 100000;

/**
 * The rate limit's counters. An endpoint's request is counted in the repository, so that
 * instances sharing a database count a client's requests together. In front of that, each
 * instance counts every request in memory too: a client already past the limit here is past
 * it in the shared count as well, and is refused without a write to the database. Pages and
 * files of the web app are counted in memory only: they must not depend on the database.
 * The plugin builds the store itself, so it is handed a class that already knows the rest.
 */
export function repositoryRateLimitStore(
  repository: Repository,
  clock: Clock,
  limit: number,
): FastifyRateLimitStoreCtor {
  const local = new Map<string, { count: number; resetsAt: number }>();
  const countHere = (client: string, now: number, windowMs: number) => {
    if (local.size >= MEMORY_CLIENTS) {
      for (const [key, entry] of local) if (entry.resetsAt <= now) local.delete(key);
      // A flood from many addresses: the clients first seen longest ago go (a map keeps its order),
      // down to nine tenths, so that this runs once per tenth of new clients, not per request.
      // A client forgotten here is still counted in the database.
      for (const key of local.keys()) {
        if (local.size < MEMORY_CLIENTS * 0.9) break;
        local.delete(key);
      }
    }
    let entry = local.get(client);
    if (entry === undefined || entry.resetsAt <= now) {
      entry = { count: 0, resetsAt: now + windowMs };
      local.set(client, entry);
    }
    entry.count += 1;
    return entry;
  };

  class RepositoryStore implements FastifyRateLimitStore {
    constructor(
      _options: RateLimitOptions,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now();
      const [kind, client = key] = key.split(/\|(.*)/s);
      const here = countHere(this.prefix + client, now, timeWindow);
      if (here.count > limit || kind !== 'api') {
        callback(null, { current: here.count, ttl: here.resetsAt - now });
        return;
      }
      repository.countRequest(this.prefix + client, now, timeWindow).then(
        ({ count, resetsAt }) => callback(null, { current: count, ttl: resetsAt - now }),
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
