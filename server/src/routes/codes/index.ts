import type { FastifyPluginAsync } from 'fastify';

import { OneTimeCodes } from '../../codes';
import { PATHS } from '../../paths';
import { maskPhone } from '../../request_checks';
import { codeMessage, type Sender } from '../../senders';
import type { Settings } from '../../settings';
import { failureBody, keyedRoute, phoneOf, type Query } from '../common';
import { sendOtpSchema, validateOtpSchema } from './schemas';

export interface CodeRoutesOptions {
  settings: Settings;
  codes: OneTimeCodes;
  sender: Sender;
}

/** SendOtp and ValidateOtp. */
const codeRoutes: FastifyPluginAsync<CodeRoutesOptions> = async (
  app,
  { settings, codes, sender },
) => {
  app.get(
    PATHS.sendOtp,
    { ...keyedRoute(settings.keys.sendOtp), schema: sendOtpSchema },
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
    { ...keyedRoute(settings.keys.validateOtp), schema: validateOtpSchema },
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
};

export default codeRoutes;
