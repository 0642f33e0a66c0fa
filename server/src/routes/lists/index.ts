import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { Clock } from '../../clock';
import { PATHS } from '../../paths';
import type { Repository } from '../../repository';
import { headerText } from '../../request_checks';
import type { Endpoint, Settings } from '../../settings';
import { failureBody, keyedRoute, phoneOf, type Headers } from '../common';
import { billingSchema, connectionsSchema, dailySchema } from './schemas';

export interface ListRoutesOptions {
  settings: Settings;
  repository: Repository;
  clock: Clock;
}

export const LIST_WINDOW_MS = 60 * 60 * 1000;

/**
 * Connections, daily and billing: one shape, who may see what decided by `rowsFor`.
 *
 * The protocol has no session, so a list request is answered for any number that signed in
 * once. A household's device names one or two numbers; a client naming more than a few within
 * an hour is scanning, and is refused before anything about the number is looked at, so the
 * refusal is the same for a number that exists, one that signed in and one that never did.
 */
const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (
  app,
  { settings, repository, clock },
) => {
  /** The connection in the headers if the number may see it, else nothing. */
  const visibleConnection = async (request: FastifyRequest): Promise<string | undefined> => {
    const phone = phoneOf(request);
    const raw = (request.headers as Headers)['x-swm-conn'];
    if (raw === undefined || raw === '') return undefined;
    const connection = headerText(raw);
    return (await repository.isVerified(phone)) && (await repository.canSee(phone, connection))
      ? connection
      : undefined;
  };

  const listRoute = (
    endpoint: Extract<Endpoint, 'connections' | 'daily' | 'billing'>,
    schema: typeof connectionsSchema | typeof dailySchema | typeof billingSchema,
    rowsFor: (request: FastifyRequest) => Promise<unknown[]>,
  ) =>
    app.get(
      PATHS[endpoint],
      { ...keyedRoute(settings.keys[endpoint]), schema },
      async (request, reply) => {
        const admission = await repository.admitListNumber(
          request.ip,
          phoneOf(request),
          clock.now(),
          settings.listNumbersPerHour,
          LIST_WINDOW_MS,
        );
        if (!admission.admitted) {
          reply.header('retry-after', Math.ceil(admission.retryAfterMs / 1000));
          return reply.code(429).send(failureBody('too many numbers'));
        }
        return reply
          .code(200)
          .type('application/json; charset=utf-8')
          .send(await rowsFor(request));
      },
    );

  listRoute('connections', connectionsSchema, async (request) => {
    const phone = phoneOf(request);
    return (await repository.isVerified(phone)) ? repository.connectionsOf(phone) : [];
  });
  listRoute('daily', dailySchema, async (request) => {
    const connection = await visibleConnection(request);
    return connection === undefined ? [] : repository.daily(connection);
  });
  listRoute('billing', billingSchema, async (request) => {
    const connection = await visibleConnection(request);
    return connection === undefined ? [] : repository.monthly(connection);
  });
};

export default listRoutes;
