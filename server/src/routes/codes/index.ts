import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Clock } from '../../clock';
import type { Budget, Budgets } from '../../budgets';
import type { CheckOutcome, OneTimeCodes, SendOutcome } from '../../codes';
import { PATHS } from '../../paths';
import { TOKEN_HEADER, failureBody } from '../../protocol';
import type { Settings } from '../../settings';
import type { DeviceTokens } from '../../tokens';
import { clientKey } from '../../request_checks';
import { keyedRoute, tooMany } from '../common';
import { sendOtpSchema, validateOtpSchema } from './schemas';

export interface CodeRoutesOptions {
  settings: Settings;
  codes: OneTimeCodes;
  tokens: DeviceTokens;
  budgets: Budgets;
  clock: Clock;
}

/**
 * SendOtp and ValidateOtp. Per number the code rules hold (spacing, cap, wrong tries, locks);
 * per client what is limited is what abuse needs and households behind one carrier address do
 * not: wrong codes (ten lock a number) and SMS actually sent (pumping costs the utility money).
 * A send to a number no household has sends nothing and costs no budget. Every answer waits
 * until a fixed time after the request came, so that what a registered number costs more (a
 * delivery on its way, a code to update, a charge kept) does not show in when the answer comes.
 */
const codeRoutes: FastifyPluginAsyncTypebox<CodeRoutesOptions> = async (
  app,
  { settings, codes, tokens, budgets, clock },
) => {
  app.addHook('onSend', async (_request, reply) => {
    const wait = settings.codeAnswerMs - reply.elapsedTime;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  });

  const smsBudgets = (client: string): Budget[] => [
    { name: 'sms', owner: client, limit: settings.smsPerClientPerHour },
    { name: 'sms', owner: '', limit: settings.smsPerHour },
  ];

  app.get(
    PATHS.sendOtp,
    { ...keyedRoute(settings.keys.sendOtp), schema: sendOtpSchema },
    async (request, reply) => {
      const phone = request.headers['x-swm-ph'];
      const charge = await budgets.take(smsBudgets(clientKey(request.ip)), clock.now());
      if (!charge.taken) {
        const service = charge.budget.owner === '';
        app.metrics.countBudgetRefusal(service ? 'service_budget' : 'budget');
        if (service && charge.firstRefusal) {
          request.log.warn(
            { smsPerHour: settings.smsPerHour, retryAfterMs: charge.retryAfterMs },
            'the SMS budget of the hour is spent: no code is sent until the next hour',
          );
        }
        const why = service ? 'service_budget' : 'budget';
        app.deliveries.explainAfterAnswer(reply, { phone, why, retryAfterMs: charge.retryAfterMs });
        return tooMany(reply, charge.retryAfterMs, 'too many codes requested');
      }
      let outcome: SendOutcome | undefined;
      try {
        outcome = await codes.issue(phone);
      } finally {
        if (outcome?.kind !== 'issued' || outcome.code === undefined) await charge.giveBack();
      }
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
    { ...keyedRoute(settings.keys.validateOtp), schema: validateOtpSchema },
    async (request, reply) => {
      const phone = request.headers['x-swm-ph'];
      // Taken before the check and given back unless it was wrong, so that instances checking
      // at once cannot pass the budget together. Alike for every number, registered or not.
      const budget = {
        name: 'wrong',
        owner: clientKey(request.ip),
        limit: settings.wrongChecksPerHour,
      };
      const charge = await budgets.take([budget], clock.now());
      if (!charge.taken) {
        app.metrics.countCheckRefusal();
        return tooMany(reply, charge.retryAfterMs, 'too many failed checks');
      }
      let outcome: CheckOutcome | undefined;
      try {
        outcome = await codes.check(phone, request.query.o);
      } finally {
        if (outcome?.kind !== 'rejected') await charge.giveBack();
      }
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
