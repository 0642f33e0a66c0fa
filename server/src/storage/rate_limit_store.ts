import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';

import type { Clock } from '../clock';
import type { Repository } from './repository';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate limit's counters, kept in the repository instead of the process's memory, so that
 * instances sharing a database count a client's requests together. The plugin builds the
 * store itself, so it is handed a class that already knows the repository and the clock.
 */
export function repositoryRateLimitStore(
  repository: Repository,
  clock: Clock,
): FastifyRateLimitStoreCtor {
  class RepositoryStore implements FastifyRateLimitStore {
    constructor(
      _options: RateLimitOptions,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now();
      repository.countRequest(this.prefix + key, now, timeWindow).then(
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
