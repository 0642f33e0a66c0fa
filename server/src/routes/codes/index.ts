import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from '../../clock';
import type { OneTimeCodes } from '../../codes';
import { PATHS } from '../../paths';
import { TOKEN_HEADER, failureBody } from '../../protocol';
import type { Endpoint, Settings } from '../../settings';
import type { DeviceTokens } from '../../tokens';
import { type ClientNumbers, admitClientNumber, keyedRoute, tooMany } from '../common';
import { sendOtpSchema, validateOtpSchema } from './schemas';

export interface CodeRoutesOptions {
  settings: Settings;
  codes: OneTimeCodes;
  tokens: DeviceTokens;
  numbers: ClientNumbers;
  clock: Clock;
}

/**
 * SendOtp and ValidateOtp. A client may ask codes for, or check codes of, a few distinct
 * numbers an hour (a household's device names one or two): more is pumping SMS or locking
 * others out, refused alike for numbers that exist and those that do not. Every answer waits
 * until a fixed time after the request came, so that what a registered number costs more (a
 * delivery on its way, a code to update) does not show in when the answer comes.
 */
const codeRoutes: FastifyPluginAsyncTypebox<CodeRoutesOptions> = async (
  app,
  { settings, codes, tokens, numbers, clock },
) => {
  app.addHook('onSend', async (_request, reply) => {
    const wait = settings.codeAnswerMs - reply.elapsedTime;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  });

  const codeRoute = (endpoint: Extract<Endpoint, 'sendOtp' | 'validateOtp'>) => ({
    ...keyedRoute(settings.keys[endpoint]),
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const admission = await admitClientNumber(
        numbers,
        'code',
        settings.codeNumbersPerHour,
        request,
        clock.now(),
      );
      if (!admission.admitted) {
        const phone = (request.headers as { 'x-swm-ph': string })['x-swm-ph'];
        const { retryAfterMs } = admission;
        if (endpoint === 'sendOtp') {
          app.deliveries.explainAfterAnswer(reply, { phone, why: 'numbers', retryAfterMs });
        }
        return tooMany(reply, retryAfterMs, 'too many numbers');
      }
    },
  });

  app.get(
    PATHS.sendOtp,
    { ...codeRoute('sendOtp'), schema: sendOtpSchema },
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
      } else if (outcome.delivery !== undefined) {
        app.deliveries.afterAnswer(reply, outcome.delivery);
      }
      return reply.code(202).send();
    },
  );

  app.get(
    PATHS.validateOtp,
    { ...codeRoute('validateOtp'), schema: validateOtpSchema },
    async (request, reply) => {
      const phone = request.headers['x-swm-ph'];
      const outcome = await codes.check(phone, request.query.o);
      app.metrics.countCheck(outcome);
      switch (outcome.kind) {
        case 'accepted':
          // In a header, so that the body stays what a client of the bare protocol expects.
          return reply
            .code(200)
            .header(TOKEN_HEADER, await tokens.issue(phone))
            .send();
        case 'rejected':
          return reply.code(403).send(failureBody('code not accepted'));
        case 'locked':
          return tooMany(reply, outcome.retryAfterMs, 'too many failed checks');
      }
    },
  );
};

export default codeRoutes;
