import fs from 'node:fs';
import path from 'node:path';

import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { Clock } from './clock';
import { OneTimeCodes } from './codes';
import { fractionJsonWriter, type ValueSchema } from './json';
import type { Repository } from './repository';
import { KeyCheck, headerText, maskPhone, parseRawQuery, repeatedHeaders } from './request_checks';
import {
  PHONE_PATTERN,
  SINGLE_HEADERS,
  billingAnswers,
  connectionsAnswers,
  dailyAnswers,
  keyQuery,
  listHeaders,
  phoneHeaders,
  sendOtpAnswers,
  validateOtpAnswers,
  validateQuery,
} from './schemas';
import { OutboxSender, codeMessage, type Sender } from './senders';
import { ENDPOINTS, type Endpoint, type Settings } from './settings';

export interface AppDeps {
  settings: Settings;
  sender: Sender;
  clock: Clock;
  repository: Repository;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

export const PATHS: Readonly<Record<Endpoint, string>> = {
  sendOtp: '/api/SendOtp',
  validateOtp: '/api/ValidateOtp',
  connections: '/api/access/connections',
  billing: '/api/usage/billing',
  daily: '/api/usage/daily',
};

/** Exists only for browser tests, which run apart from the service and need the codes it sent. */
export const TEST_OUTBOX_PATH = '/__test/outbox';

const ALLOWED_HEADERS = 'Content-Type, X-SWM-PH, X-SWM-CONN';

declare module 'fastify' {
  interface FastifyRequest {
    /** A server-side failure, kept for the request's log line. */
    failure: Error | null;
  }
}

type Query = Record<string, string | string[] | undefined>;
type Headers = Record<string, string | undefined>;

const failureBody = (error: string) => ({ error });

const phonePattern = new RegExp(PHONE_PATTERN);

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, sender, clock, repository } = deps;
  const codes = new OneTimeCodes(repository, clock, settings.codeLifetimeMs, settings.codeSecret);
  const keyChecks = Object.fromEntries(
    ENDPOINTS.map((endpoint) => [endpoint, new KeyCheck(settings.keys[endpoint])]),
  ) as Record<Endpoint, KeyCheck>;

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      // Fastify's own request serializer writes the full address, query and key included.
      serializers: { req: (req: { method?: string }) => ({ method: req.method }) },
    },
    // One line per request is written by the onResponse hook below, with what may be logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024,
    requestTimeout: 15000,
    http: { maxHeaderSize: 8 * 1024 },
    routerOptions: { querystringParser: parseRawQuery, maxParamLength: 100 },
  });

  app.decorateRequest('failure', null);
  app.setSerializerCompiler(({ schema }) => fractionJsonWriter(schema as ValueSchema));

  app.addHook('onResponse', async (request, reply) => {
    const phone = request.headers['x-swm-ph'];
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(typeof phone === 'string' && phonePattern.test(phone) ? { phone: maskPhone(phone) } : {}),
    };
    if (request.failure === null) request.log.info(line, 'request');
    else request.log.error({ ...line, err: request.failure }, 'request failed');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.failure = error;
      return reply.code(500).send(failureBody('internal error'));
    }
    return reply.code(status).send(failureBody(error.message));
  });

  registerCors(app, settings.port);

  await app.register(rateLimit, {
    global: true,
    max: settings.rateLimitPerMinute,
    timeWindow: 60 * 1000,
    // Thrown to the error handler above, which answers with the message.
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `too many requests, retry in ${context.after}`,
    }),
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  const requireKey = (endpoint: Endpoint) =>
    async function checkKey(request: FastifyRequest, reply: FastifyReply) {
      if (!keyChecks[endpoint].matches((request.query as Query).code)) {
        return reply.code(401).send(failureBody('unauthorized'));
      }
      const repeated = repeatedHeaders(request.raw.rawHeaders, SINGLE_HEADERS);
      if (repeated.length > 0) {
        return reply.code(400).send(failureBody(`repeated header ${repeated.join(', ')}`));
      }
    };

  // preValidation: after the rate limit, before the schemas, so a caller without the key is
  // counted but learns nothing about which of its headers would have passed.
  const route = (endpoint: Endpoint) => ({
    exposeHeadRoute: false,
    preValidation: requireKey(endpoint),
  });

  const phoneOf = (request: FastifyRequest): string =>
    (request.headers as Headers)['x-swm-ph'] as string;

  /** The connection in the headers if the number may see it, else nothing. */
  const visibleConnection = (request: FastifyRequest): string | undefined => {
    const phone = phoneOf(request);
    const raw = (request.headers as Headers)['x-swm-conn'];
    if (raw === undefined || raw === '') return undefined;
    const connection = headerText(raw);
    return repository.isVerified(phone) && repository.canSee(phone, connection)
      ? connection
      : undefined;
  };

  app.get(
    PATHS.sendOtp,
    {
      ...route('sendOtp'),
      schema: { querystring: keyQuery, headers: phoneHeaders, response: sendOtpAnswers },
    },
    async (request, reply) => {
      const phone = phoneOf(request);
      const outcome = codes.issue(phone);
      if (outcome.kind === 'throttled') {
        reply.header('retry-after', Math.ceil(outcome.retryAfterMs / 1000));
        return reply.code(429).send(failureBody('too many codes requested'));
      }
      if (outcome.code !== undefined) {
        // Not awaited: a registered number must not take longer to answer than an unknown one.
        sender
          .deliver(codeMessage(phone, outcome.code, settings.codeLifetimeMs))
          .catch((error: Error) =>
            request.log.warn(
              { phone: maskPhone(phone), reason: error.message },
              'code not delivered',
            ),
          );
      }
      return reply.code(202).send();
    },
  );

  app.get(
    PATHS.validateOtp,
    {
      ...route('validateOtp'),
      schema: { querystring: validateQuery, headers: phoneHeaders, response: validateOtpAnswers },
    },
    async (request, reply) => {
      const outcome = codes.check(phoneOf(request), (request.query as Query).o as string);
      switch (outcome.kind) {
        case 'accepted':
          return reply.code(200).send();
        case 'rejected':
          return reply.code(403).send(failureBody('code not accepted'));
        case 'locked':
          reply.header('retry-after', Math.ceil(outcome.retryAfterMs / 1000));
          return reply.code(429).send(failureBody('too many failed checks'));
      }
    },
  );

  /** The three lists share one shape: who may see what is decided by `rowsFor`. */
  const listRoute = (
    endpoint: Endpoint,
    answers: typeof connectionsAnswers | typeof dailyAnswers | typeof billingAnswers,
    rowsFor: (request: FastifyRequest) => unknown[],
  ) =>
    app.get(
      PATHS[endpoint],
      {
        ...route(endpoint),
        schema: { querystring: keyQuery, headers: listHeaders, response: answers },
      },
      async (request, reply) =>
        reply.code(200).type('application/json; charset=utf-8').send(rowsFor(request)),
    );

  listRoute('connections', connectionsAnswers, (request) => {
    const phone = phoneOf(request);
    return repository.isVerified(phone) ? repository.connectionsOf(phone) : [];
  });
  listRoute('daily', dailyAnswers, (request) => {
    const connection = visibleConnection(request);
    return connection === undefined ? [] : repository.daily(connection);
  });
  listRoute('billing', billingAnswers, (request) => {
    const connection = visibleConnection(request);
    return connection === undefined ? [] : repository.monthly(connection);
  });

  if (settings.testOutboxRoute) registerTestOutbox(app, sender);
  await registerWebApp(app, settings.webDir);
  return app;
}

/**
 * A web build opened at 127.0.0.1 talks to the address baked into it, which may be localhost
 * (or the other way round): the same service under another loopback name. Only those origins
 * are let in; the preflight is needed because the app sends its own headers.
 */
function registerCors(app: FastifyInstance, configuredPort: number): void {
  let allowed: Set<string> | undefined;
  // The port is known for certain only once listening (a test instance asks for any free one).
  const allowedOrigins = (): Set<string> => {
    if (allowed !== undefined) return allowed;
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : configuredPort;
    const origins = new Set(['localhost', '127.0.0.1', '[::1]'].map((h) => `http://${h}:${port}`));
    if (address !== null) allowed = origins;
    return origins;
  };
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins().has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });
  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins().has(origin)) {
      return reply.code(403).send(failureBody('origin not allowed'));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}

function registerTestOutbox(app: FastifyInstance, sender: Sender): void {
  if (!(sender instanceof OutboxSender)) {
    throw new Error('the test outbox route needs the outbox sender');
  }
  app.get(
    `${TEST_OUTBOX_PATH}/:phone`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { phone: { type: 'string', pattern: PHONE_PATTERN } },
        },
      },
    },
    async (request, reply) => {
      const phone = (request.params as { phone: string }).phone;
      // The count tells a test whether a new code has come, even one with the same digits.
      return reply
        .header('cache-control', 'no-store')
        .send({ count: sender.countFor(phone), code: sender.latestCode(phone) ?? null });
    },
  );
}

/** Serves the web export at "/", every other page path falling back to the app's index. */
async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  // The folder may be (re)built while the service runs, so the index is looked for per request.
  const hasBuild = () => fs.existsSync(path.join(webDir, 'index.html'));
  if (fs.existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      setHeaders: (reply, file) => {
        // Bundles carry their content hash in the name; the index must be fetched afresh.
        if (file.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else if (file.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      !/\.[A-Za-z0-9]+$/.test(pathname);
    if (!isPage) return reply.code(404).send(failureBody('not found'));
    if (!hasBuild()) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet: run "npm run build:web".');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
