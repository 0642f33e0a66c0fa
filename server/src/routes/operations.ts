import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { failureBody } from '../protocol';
import { KeyCheck } from '../request_checks';
import type { Settings } from '../settings';
import { CURRENT_SCHEMA_VERSION } from '../storage/migrations';
import type { Housekeeping } from '../storage/housekeeping';

export const OPERATIONS_PATHS = {
  health: '/healthz',
  ready: '/readyz',
  metrics: '/metrics',
} as const;

/** Longer than a healthy database ever takes, shorter than a load balancer's probe waits. */
const READY_TIMEOUT_MS = 2000;

export interface OperationsOptions {
  settings: Pick<Settings, 'mode' | 'metricsToken'>;
  repository: Pick<Housekeeping, 'schemaVersion'>;
}

type Readiness = {
  database: 'ok' | 'unreachable';
  schema: 'current' | 'behind' | 'ahead' | 'unknown';
};

async function readiness(repository: Pick<Housekeeping, 'schemaVersion'>): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
  });
  try {
    const version = await Promise.race([repository.schemaVersion(), late]);
    const schema =
      version === CURRENT_SCHEMA_VERSION
        ? 'current'
        : version < CURRENT_SCHEMA_VERSION
          ? 'behind'
          : 'ahead';
    return { database: 'ok', schema };
  } catch {
    // The reason may name the database's address; the log of the failing requests has it.
    return { database: 'unreachable', schema: 'unknown' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What load balancers and monitoring ask, outside `/api`: they are never rate limited (a probe
 * must not be refused for asking often, nor wait on the database's request counts), never
 * logged per request, never stored, and say nothing secret.
 */
const operations: FastifyPluginAsync<OperationsOptions> = async (app, { settings, repository }) => {
  const probe = {
    config: { rateLimit: false },
    logLevel: 'warn',
    exposeHeadRoute: false,
  } as const;
  const fresh = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.get(OPERATIONS_PATHS.health, probe, async (_request, reply) =>
    fresh(reply).code(200).send({ status: 'ok' }),
  );

  app.get(OPERATIONS_PATHS.ready, probe, async (_request, reply) => {
    const checks = await readiness(repository);
    const ready = checks.database === 'ok' && checks.schema === 'current';
    return fresh(reply)
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not ready', ...checks });
  });

  // Open to anyone in development; in production only with the token, and not at all without
  // one: then the address is not found, never the web app's page, which a scraper takes for up.
  const token =
    settings.metricsToken === undefined
      ? undefined
      : new KeyCheck(`Bearer ${settings.metricsToken}`);
  const shut = settings.mode === 'production' && token === undefined;
  app.get(OPERATIONS_PATHS.metrics, probe, async (request, reply) => {
    if (shut) return fresh(reply).code(404).send(failureBody('not found'));
    if (token !== undefined && !token.matches(request.headers.authorization)) {
      return fresh(reply)
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ error: 'unauthorized' });
    }
    return fresh(reply)
      .type(app.metrics.contentType)
      .send(await app.metrics.text());
  });
};

export default operations;
