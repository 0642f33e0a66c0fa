import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { CheckOutcome, SendOutcome } from '../codes';
import type { Housekeeping } from '../storage/housekeeping';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

export type DeliveryOutcome = 'delivered' | 'failed' | 'dropped';

/** What became of a send, as an operator counts it; the answer is the same for all of them. */
export function sendLabel(outcome: SendOutcome): string {
  if (outcome.kind === 'throttled') return outcome.limit === 'spacing' ? 'spaced' : 'capped';
  return outcome.code === undefined ? outcome.withheld : 'sent';
}

const SEND_LABELS = [
  'sent',
  'spaced',
  'capped',
  'locked',
  'held',
  'unknown',
  'budget',
  'service_budget',
] as const;

const CHECK_LABELS: Record<CheckOutcome['kind'], string> = {
  accepted: 'accepted',
  rejected: 'mismatch',
  locked: 'locked',
};

/** The process's own figures (memory, CPU, event loop), gathered once however many apps run. */
let processRegistry: Registry | undefined;

/**
 * prom-client's totals of the process's active handles, requests and resources are gauges
 * named as counters, which a scraper's checks refuse; the same figures by type stay, under
 * names a gauge may have, and their sum is the total.
 */
const GAUGES_NAMED_AS_COUNTERS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
    for (const name of GAUGES_NAMED_AS_COUNTERS) processRegistry.removeSingleMetric(name);
  }
  return processRegistry;
}

/**
 * The service's figures in the Prometheus text format. Every app has a registry of its own,
 * so two apps in one process (as in the tests) count apart.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tolvin_http_requests_total',
    help: "Answers, the rate limit's 429s among them, by method, route and status; route is the route's pattern, (unmatched) for addresses no route serves",
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'tolvin_http_request_duration_seconds',
    help: "Latency from the request's arrival to its answer, by method and route",
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly sends = new Counter({
    name: 'tolvin_code_sends_total',
    help:
      'SendOtp by outcome: sent, spaced (30 s), capped (five in ten minutes), locked, held, unknown (number not registered), ' +
      "budget (the client's SMS of the hour spent), service_budget (the service's SMS of the hour spent)",
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly checks = new Counter({
    name: 'tolvin_code_checks_total',
    help: "ValidateOtp by outcome: accepted, mismatch, locked, budget (the client's wrong codes of the hour spent)",
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly deliveries = new Counter({
    name: 'tolvin_code_deliveries_total',
    help: 'Codes handed to the sender by outcome: delivered, failed (tried again), dropped (expired undelivered)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(options: {
    repository: Pick<Housekeeping, 'poolStats'>;
    queueDepth: () => { waiting: number; inFlight: number };
  }) {
    const { repository, queueDepth } = options;
    new Gauge({
      name: 'tolvin_delivery_queue_depth',
      help: 'Codes waiting for the sender (waiting) and with it (in_flight)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const depth = queueDepth();
        this.set({ state: 'waiting' }, depth.waiting);
        this.set({ state: 'in_flight' }, depth.inFlight);
      },
    });
    new Gauge({
      name: 'tolvin_db_pool_connections',
      help: 'Database connections by state: the most the pool may open (max), open, idle (SQLite: one connection)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const pool = repository.poolStats();
        this.set({ state: 'max' }, pool.max);
        this.set({ state: 'open' }, pool.open);
        this.set({ state: 'idle' }, pool.idle);
      },
    });
    new Gauge({
      name: 'tolvin_db_pool_waiting',
      help: 'Queries waiting for a free database connection (SQLite: never)',
      registers: [this.registry],
      collect() {
        this.set(repository.poolStats().waiting);
      },
    });
    // Every outcome shows from the start, at zero, so a rate over it is defined before the first.
    for (const outcome of SEND_LABELS) this.sends.inc({ outcome }, 0);
    for (const outcome of [...Object.values(CHECK_LABELS), 'budget']) {
      this.checks.inc({ outcome }, 0);
    }
    for (const outcome of ['delivered', 'failed', 'dropped']) this.deliveries.inc({ outcome }, 0);
  }

  countRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  countSend(outcome: SendOutcome): void {
    this.sends.inc({ outcome: sendLabel(outcome) });
  }

  /** A send refused before any number was looked at: a budget of SMS was spent. */
  countBudgetRefusal(budget: 'budget' | 'service_budget'): void {
    this.sends.inc({ outcome: budget });
  }

  /** A check refused before any number was looked at: the client's wrong codes were spent. */
  countCheckRefusal(): void {
    this.checks.inc({ outcome: 'budget' });
  }

  countCheck(outcome: CheckOutcome): void {
    this.checks.inc({ outcome: CHECK_LABELS[outcome.kind] });
  }

  countDelivery(outcome: DeliveryOutcome): void {
    this.deliveries.inc({ outcome });
  }

  readonly contentType = this.registry.contentType;

  async text(): Promise<string> {
    return `${await processMetrics().metrics()}\n${await this.registry.metrics()}`;
  }
}

export interface MetricsOptions {
  repository: Pick<Housekeeping, 'poolStats'>;
}

/** Counts every answer, the rate limit's and the not-found ones too, once it has been sent. */
const metrics: FastifyPluginAsync<MetricsOptions> = async (app, { repository }) => {
  app.decorate(
    'metrics',
    new ServiceMetrics({ repository, queueDepth: () => app.deliveries.depth() }),
  );
  // With a callback: it waits for nothing, so it costs no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched addresses share one label, so scanning cannot grow the series without bound.
    const route = request.routeOptions.url ?? '(unmatched)';
    app.metrics.countRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
};

export default fp(metrics, { name: 'metrics' });
