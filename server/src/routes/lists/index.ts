import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from '../../clock';
import { PATHS } from '../../paths';
import { WireAnswer, acceptedEncoding, sendWire, wireAnswer } from '../../plugins/compression';
import { TOKEN_HEADER, failureBody } from '../../protocol';
import { headerText } from '../../request_checks';
import type { Endpoint, Settings } from '../../settings';
import type { TokenRead } from '../../storage/token_store';
import { USAGE_VERSION, type UsageStore } from '../../storage/usage_store';
import type { DeviceTokens } from '../../tokens';
import { type ClientNumbers, admitClientNumber, keyedRoute, tooMany } from '../common';
import { ListAnswers } from './answers';
import { ListWorkers, WORKER_POOL_SIZE } from './list_workers';
import { type AnswerJob, type KeptList, type MadeAnswer, makeAnswer } from './make';
import { billingSchema, connectionsSchema, dailySchema, type listHeaders } from './schemas';

type ListHeaders = Static<typeof listHeaders>;

export interface ListRoutesOptions {
  settings: Settings;
  repository: UsageStore;
  tokens: DeviceTokens;
  clock: Clock;
  numbers: ClientNumbers;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Whether the list may be answered with the number's rows, decided before the handler. */
    mayList: boolean;
    /** What the read of a live token found about the house asked for and the usage. */
    looked: Pick<TokenRead, 'sees' | 'usageVersion'> | null;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer of a house the number does not see, as of one without rows. */
const NONE = wireAnswer('[]');

/**
 * A list answer already written by the route's own writer goes out as it is. The route's
 * typing knows only the rows, hence the plain reply.
 */
const sendWritten = (
  request: FastifyRequest,
  reply: FastifyReply,
  answer: WireAnswer,
  encoding: ReturnType<typeof acceptedEncoding>,
) => sendWire(request, reply.code(200).type(JSON_TYPE), answer, encoding);

/**
 * Where the service's list answers are made: in worker threads where the database is one they
 * can open too (a file, or PostgreSQL), else on the service's thread. Workers end with the app.
 */
function answerMaker(
  app: Parameters<typeof listRoutes>[0],
  settings: Settings,
  repository: UsageStore,
): (job: AnswerJob) => Promise<MadeAnswer> {
  const { dbPath, databaseUrl, dbTimeoutMs, listWorkers } = settings;
  if (listWorkers === 0 || (databaseUrl === undefined && dbPath === ':memory:')) {
    return (job) => makeAnswer(repository, job);
  }
  const location = databaseUrl === undefined ? { dbPath } : { dbPath, databaseUrl };
  const workers = new ListWorkers(
    { location, timeoutMs: dbTimeoutMs, poolSize: WORKER_POOL_SIZE },
    listWorkers,
  );
  app.addHook('onClose', () => workers.close());
  return (job) => workers.make(job);
}

/**
 * Connections, daily and billing: one shape, each deciding who may see which rows.
 *
 * A list is answered for the number in "X-SWM-PH" only with a live device token of that number
 * in "X-SWM-TOKEN", the one an accepted code gave (or, where tokens are not required, for any
 * number that signed in once). Any other token is answered 401, whatever the number. A request
 * without a token gets the bare protocol's answer, that of a number that never signed in, and
 * counts towards the distinct numbers its client may name in an hour: a household's device
 * names one or two, a client naming more is scanning, and is refused before anything about the
 * number is looked at.
 */
const listRoutes: FastifyPluginAsyncTypebox<ListRoutesOptions> = async (
  app,
  { settings, repository, tokens, clock, numbers },
) => {
  app.decorateRequest('mayList', false);
  app.decorateRequest('looked', null);
  const answers = new ListAnswers();
  const make = answerMaker(app, settings, repository);

  /** The house in the headers, if the number may see it, and the usage's version. */
  const visibleHouse = async (request: FastifyRequest) => {
    const headers = request.headers as ListHeaders;
    const phone = headers['x-swm-ph'];
    const raw = headers['x-swm-conn'];
    if (!request.mayList || raw === undefined || raw === '') return undefined;
    const connection = headerText(raw);
    // Read with the token where it was live; where tokens are not required, read here.
    const { looked } = request;
    if (!(looked?.sees ?? (await repository.canSee(phone, connection)))) return undefined;
    const version = looked === null ? await repository.meta(USAGE_VERSION) : looked.usageVersion;
    return { connection, version: version ?? '' };
  };

  /**
   * Options of the three lists: their key, the token, and the limit on the numbers a client
   * may name, checked before anything about the number is looked at.
   */
  const listRoute = (endpoint: Extract<Endpoint, 'connections' | 'daily' | 'billing'>) => ({
    ...keyedRoute(settings.keys[endpoint]),
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const headers = request.headers as ListHeaders;
      const phone = headers['x-swm-ph'];
      const token = headers[TOKEN_HEADER];
      if (token !== undefined && token !== '') {
        // A token is its device's word that it signed in: one the service does not hold live
        // for this number (unknown, ended, another number's) is answered alike whatever the
        // number, so the device can ask its person to sign in again. Only the device holding
        // a live token reads the lists, and it costs no naming work.
        const raw = endpoint === 'connections' ? undefined : headers['x-swm-conn'];
        const read = await tokens.check(phone, token, raw === undefined ? '' : headerText(raw));
        if (read.use !== 'live') return reply.code(401).send(failureBody('sign in again'));
        request.mayList = true;
        request.looked = read;
        return;
      }
      const admission = await admitClientNumber(
        numbers,
        'list',
        settings.listNumbersPerHour,
        request,
        clock.now(),
      );
      if (!admission.admitted) {
        return tooMany(reply, admission.retryAfterMs, 'too many numbers');
      }
      // The bare protocol's answer: where tokens are required, that of a number never signed in.
      if (!settings.requireToken) request.mayList = await repository.isVerified(phone);
    },
  });

  app.get(
    PATHS.connections,
    { ...listRoute('connections'), schema: connectionsSchema },
    async (request, reply) => {
      const rows = request.mayList
        ? await repository.connectionsOf(request.headers['x-swm-ph'])
        : [];
      return reply.code(200).type(JSON_TYPE).send(rows);
    },
  );
  /** A list kept per house: the version's answer, made anew when stale. */
  const keptList = (list: KeptList) => async (request: FastifyRequest, reply: FastifyReply) => {
    const house = await visibleHouse(request);
    const encoding = acceptedEncoding(request);
    const answer =
      house === undefined
        ? NONE
        : await answers.answer(list, house, async () => {
            const { body, encoded } = await make({ list, connection: house.connection, encoding });
            return new WireAnswer(body, encoded);
          });
    return sendWritten(request, reply, answer, encoding);
  };
  app.get(PATHS.daily, { ...listRoute('daily'), schema: dailySchema }, keptList('daily'));
  app.get(PATHS.billing, { ...listRoute('billing'), schema: billingSchema }, keptList('billing'));
};

export default listRoutes;
