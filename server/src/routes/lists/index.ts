import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from '../../clock';
import { PATHS } from '../../paths';
import { listAdmission } from '../../codes';
import { LIST_WINDOW_MS } from '../../protocol';
import { headerText } from '../../request_checks';
import type { Endpoint, Settings } from '../../settings';
import type { Repository } from '../../storage/repository';
import { keyedRoute, tooMany } from '../common';
import { billingSchema, connectionsSchema, dailySchema, type listHeaders } from './schemas';

type ListHeaders = Static<typeof listHeaders>;

export interface ListRoutesOptions {
  settings: Settings;
  repository: Repository;
  clock: Clock;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Connections, daily and billing: one shape, each deciding who may see which rows.
 *
 * The protocol has no session, so a list request is answered for any number that signed in
 * once. A household's device names one or two numbers; a client naming more than a few within
 * an hour is scanning, and is refused before anything about the number is looked at, so the
 * refusal is the same for a number that exists, one that signed in and one that never did.
 */
const listRoutes: FastifyPluginAsyncTypebox<ListRoutesOptions> = async (
  app,
  { settings, repository, clock },
) => {
  /** The connection in the headers if the number may see it, else nothing. */
  const visibleConnection = async (headers: ListHeaders): Promise<string | undefined> => {
    const phone = headers['x-swm-ph'];
    const raw = headers['x-swm-conn'];
    if (raw === undefined || raw === '') return undefined;
    const connection = headerText(raw);
    return (await repository.isVerified(phone)) && (await repository.canSee(phone, connection))
      ? connection
      : undefined;
  };

  /**
   * Options of the three lists: their key, and the limit on the numbers a client may name,
   * checked before anything about the number is looked at.
   */
  const listRoute = (endpoint: Extract<Endpoint, 'connections' | 'daily' | 'billing'>) => ({
    ...keyedRoute(settings.keys[endpoint]),
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      // Validated by the route's schema before this runs.
      const phone = (request.headers as ListHeaders)['x-swm-ph'];
      const now = clock.now();
      const admission = await repository.admitListNumber(
        request.ip,
        phone,
        now,
        LIST_WINDOW_MS,
        (named) => listAdmission(named, phone, now, settings.listNumbersPerHour, LIST_WINDOW_MS),
      );
      if (!admission.admitted) {
        return tooMany(reply, admission.retryAfterMs, 'too many numbers');
      }
    },
  });

  app.get(
    PATHS.connections,
    { ...listRoute('connections'), schema: connectionsSchema },
    async (request, reply) => {
      const phone = request.headers['x-swm-ph'];
      const rows = (await repository.isVerified(phone))
        ? await repository.connectionsOf(phone)
        : [];
      return reply.code(200).type(JSON_TYPE).send(rows);
    },
  );
  app.get(PATHS.daily, { ...listRoute('daily'), schema: dailySchema }, async (request, reply) => {
    const connection = await visibleConnection(request.headers);
    const rows = connection === undefined ? [] : await repository.daily(connection);
    return reply.code(200).type(JSON_TYPE).send(rows);
  });
  app.get(
    PATHS.billing,
    { ...listRoute('billing'), schema: billingSchema },
    async (request, reply) => {
      const connection = await visibleConnection(request.headers);
      const rows = connection === undefined ? [] : await repository.monthly(connection);
      return reply.code(200).type(JSON_TYPE).send(rows);
    },
  );
};

export default listRoutes;
