import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { PATHS } from '../../paths';
import type { Repository } from '../../repository';
import { headerText } from '../../request_checks';
import type { Endpoint, Settings } from '../../settings';
import { keyedRoute, phoneOf, type Headers } from '../common';
import { billingSchema, connectionsSchema, dailySchema } from './schemas';

export interface ListRoutesOptions {
  settings: Settings;
  repository: Repository;
}

/** Connections, daily and billing: one shape, who may see what decided by `rowsFor`. */
const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, { settings, repository }) => {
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

  const listRoute = (
    endpoint: Extract<Endpoint, 'connections' | 'daily' | 'billing'>,
    schema: typeof connectionsSchema | typeof dailySchema | typeof billingSchema,
    rowsFor: (request: FastifyRequest) => unknown[],
  ) =>
    app.get(
      PATHS[endpoint],
      { ...keyedRoute(settings.keys[endpoint]), schema },
      async (request, reply) =>
        reply.code(200).type('application/json; charset=utf-8').send(rowsFor(request)),
    );

  listRoute('connections', connectionsSchema, (request) => {
    const phone = phoneOf(request);
    return repository.isVerified(phone) ? repository.connectionsOf(phone) : [];
  });
  listRoute('daily', dailySchema, (request) => {
    const connection = visibleConnection(request);
    return connection === undefined ? [] : repository.daily(connection);
  });
  listRoute('billing', billingSchema, (request) => {
    const connection = visibleConnection(request);
    return connection === undefined ? [] : repository.monthly(connection);
  });
};

export default listRoutes;
