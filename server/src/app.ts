import { compile as compileTrust } from '@fastify/proxy-addr';
import underPressure from '@fastify/under-pressure';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { Budgets } from './budgets';
import type { Clock } from './clock';
import { OneTimeCodes } from './codes';
import { fractionJsonWriter, type ValueSchema } from './json';
import compression from './plugins/compression';
import connectionCap from './plugins/connection_cap';
import cors from './plugins/cors';
import delivery from './plugins/delivery';
import errors from './plugins/errors';
import metrics from './plugins/metrics';
import rateLimit from './plugins/rate_limit';
import requestLog from './plugins/request_log';
import securityHeaders, { answerHeaders } from './plugins/security_headers';
import webApp from './plugins/web_app';
import { BUDGET_WINDOW_MS, failureBody } from './protocol';
import { parseRawQuery } from './request_checks';
import { ClientNumbers } from './routes/common';
import codeRoutes from './routes/codes';
import listRoutes from './routes/lists';
import operations from './routes/operations';
import signOutRoute from './routes/sign_out';
import testOutbox from './routes/test_outbox';
import { DeviceTokens } from './tokens';
import type { Sender } from './senders';
import type { ServiceSettings } from './settings';
import { repositoryRateLimitStore } from './storage/rate_limit_store';
import type { Repository } from './storage/repository';

export { PATHS, TEST_OUTBOX_PATH } from './paths';

/** Seconds an overloaded service asks clients to wait. */
const OVERLOAD_RETRY_SECONDS = 2;

export interface AppDeps {
  settings: ServiceSettings;
  sender: Sender;
  clock: Clock;
  repository: Repository;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /**
   * How long a code's outbox row stays with the instance that took it before another may:
   * longer than the answer and one try of the sender (whose gateway gives up after 10 s).
   */
  deliveryLeaseMs?: number;
}

const DELIVERY_LEASE_MS = 30000;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, sender, clock, repository, deliveryLeaseMs = DELIVERY_LEASE_MS } = deps;
  const codes = new OneTimeCodes(
    repository,
    clock,
    settings.codeLifetimeMs,
    settings.codeSecret,
    deliveryLeaseMs,
  );
  const tokens = new DeviceTokens(repository, clock, settings.codeSecret, settings);
  const numbers = new ClientNumbers(repository);
  const budgets = new Budgets(repository, BUDGET_WINDOW_MS);

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      // Fastify's own request serializer writes the full address, query and key included.
      serializers: { req: (req: { method?: string }) => ({ method: req.method }) },
    },
    // One line per request is written by the request-log plugin, with what may be logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024,
    // A client that sends its request slowly, or holds a connection idle, lets it go soon.
    requestTimeout: 15000,
    keepAliveTimeout: 5000,
    http: { maxHeaderSize: 8 * 1024, headersTimeout: 10000, connectionsCheckingInterval: 1000 },
    // Behind a reverse proxy, the client is the one the proxy names; nobody else is believed.
    ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
    routerOptions: { querystringParser: parseRawQuery, maxParamLength: 100 },
    // An address that cannot be decoded is refused before any route or hook: the refusal
    // carries the headers of every answer all the same.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      void answerHeaders(reply)
        .code(status)
        .send(failureBody(status === 400 ? 'malformed address' : 'internal error'));
    },
  });
  app.setSerializerCompiler(({ schema }) => fractionJsonWriter(schema as ValueSchema));

  await app.register(errors);
  await app.register(requestLog);
  const proxies = settings.trustProxy;
  const isProxy = proxies === undefined ? () => false : compileTrust(proxies.split(','));
  await app.register(connectionCap, {
    perClient: settings.connectionsPerClient,
    isProxy: (address) => isProxy(address, 0),
  });
  // Past this, answering more only makes every answer late: the surplus is refused at once.
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    // Measured over half a second: a flood is seen within it, one slow moment is not.
    sampleInterval: 500,
    retryAfter: OVERLOAD_RETRY_SECONDS,
    pressureHandler: (_request, reply) => {
      void reply
        .code(503)
        .header('retry-after', OVERLOAD_RETRY_SECONDS)
        .send(failureBody(`service overloaded, retry in ${OVERLOAD_RETRY_SECONDS} seconds`));
    },
  });
  await app.register(metrics, { repository });
  // Before the routes, the preflight's among them, so that every route counts against it.
  await app.register(rateLimit, {
    perMinute: settings.rateLimitPerMinute,
    store: repositoryRateLimitStore(repository, clock, settings.rateLimitPerMinute),
  });
  await app.register(cors, { configuredPort: settings.port });
  await app.register(securityHeaders);
  // Before the routes: it hooks into each route as it is added.
  await app.register(compression);

  await app.register(delivery, {
    sender,
    outbox: repository,
    drainMs: settings.drainMs,
    leaseMs: deliveryLeaseMs,
    now: () => clock.now(),
  });
  await app.register(operations, { settings, repository });
  await app.register(codeRoutes, { settings, codes, tokens, budgets, clock });
  await app.register(listRoutes, { settings, repository, tokens, clock, numbers });
  await app.register(signOutRoute, { settings, tokens });
  if (settings.testOutboxRoute) await app.register(testOutbox, { sender });
  await app.register(webApp, {
    webDir: settings.webDir,
    configuredPort: settings.port,
    serviceOrigin: settings.appServiceOrigin,
  });
  return app;
}
