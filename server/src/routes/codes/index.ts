import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { OneTimeCodes } from '../../codes';
import { PATHS } from '../../paths';
import { codeMessage } from '../../senders';
import type { Settings } from '../../settings';
import { failureBody } from '../../protocol';
import { keyedRoute, tooMany } from '../common';
import { sendOtpSchema, validateOtpSchema } from './schemas';

export interface CodeRoutesOptions {
  settings: Settings;
  codes: OneTimeCodes;
}

/** SendOtp and ValidateOtp. */
const codeRoutes: FastifyPluginAsyncTypebox<CodeRoutesOptions> = async (
  app,
  { settings, codes },
) => {
  app.get(
    PATHS.sendOtp,
    { ...keyedRoute(settings.keys.sendOtp), schema: sendOtpSchema },
    async (request, reply) => {
      const phone = request.headers['x-swm-ph'];
      const outcome = await codes.issue(phone);
      app.metrics.countSend(outcome);
      if (outcome.kind === 'throttled') {
        const { limit, retryAfterMs } = outcome;
        app.deliveries.explainAfterAnswer(reply, { phone, why: limit, retryAfterMs });
        return tooMany(reply, retryAfterMs, 'too many codes requested');
      }
      if (outcome.code === undefined) {
        app.deliveries.explainAfterAnswer(reply, { phone, why: outcome.withheld });
      } else {
        app.deliveries.afterAnswer(
          reply,
          codeMessage(phone, outcome.code, settings.codeLifetimeMs),
        );
      }
      return reply.code(202).send();
    },
  );

  app.get(
    PATHS.validateOtp,
    { ...keyedRoute(settings.keys.validateOtp), schema: validateOtpSchema },
    async (request, reply) => {
      const outcome = await codes.check(request.headers['x-swm-ph'], request.query.o);
      app.metrics.countCheck(outcome);
      switch (outcome.kind) {
        case 'accepted':
          return reply.code(200).send();
        case 'rejected':
          return reply.code(403).send(failureBody('code not accepted'));
        case 'locked':
          return tooMany(reply, outcome.retryAfterMs, 'too many failed checks');
      }
    },
  );
};

export default codeRoutes;
