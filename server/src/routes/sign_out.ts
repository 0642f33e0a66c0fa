import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { TOKEN_HEADER } from '../protocol';
import type { Settings } from '../settings';
import type { DeviceTokens } from '../tokens';
import { failures, keyQuery, noContent, phoneHeaders, keyedRoute } from './common';

/** Where a device ends its own sign-in. */
export const SIGN_OUT_PATH = '/api/access/signout';

const signOutSchema = {
  querystring: keyQuery,
  headers: Type.Object({
    ...phoneHeaders.properties,
    [TOKEN_HEADER]: Type.Optional(Type.String({ maxLength: 256 })),
  }),
  response: { 204: noContent, ...failures },
};

export interface SignOutOptions {
  settings: Settings;
  tokens: DeviceTokens;
}

/**
 * A device's sign-out: ends the token in "X-SWM-TOKEN" if it is a live one of the number in
 * "X-SWM-PH", and nothing else, so the number's other devices stay signed in. It goes under
 * the connections key, which every signed-in device holds already. The answer is the same
 * 204 whatever the token (live, ended, another number's, made up or none), so the route tells
 * nobody anything about a number or a token.
 */
const signOutRoute: FastifyPluginAsyncTypebox<SignOutOptions> = async (
  app,
  { settings, tokens },
) => {
  app.get(
    SIGN_OUT_PATH,
    { ...keyedRoute(settings.keys.connections), schema: signOutSchema },
    async (request, reply) => {
      await tokens.end(request.headers['x-swm-ph'], request.headers[TOKEN_HEADER]);
      return reply.code(204).send();
    },
  );
};

export default signOutRoute;
