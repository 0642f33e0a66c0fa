import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { TEST_OUTBOX_PATH } from '../paths';
import { OutboxSender, type Sender } from '../senders';
import { PHONE_PATTERN } from '../protocol';

export interface TestOutboxOptions {
  sender: Sender;
}

const testOutbox: FastifyPluginAsyncTypebox<TestOutboxOptions> = async (app, { sender }) => {
  if (!(sender instanceof OutboxSender)) {
    throw new Error('the test outbox route needs the outbox sender');
  }
  app.get(
    `${TEST_OUTBOX_PATH}/:phone`,
    {
      schema: { params: Type.Object({ phone: Type.String({ pattern: PHONE_PATTERN }) }) },
    },
    async (request, reply) => {
      const { phone } = request.params;
      // The count tells a test whether a new code has come, even one with the same digits.
      return reply
        .header('cache-control', 'no-store')
        .send({ count: sender.countFor(phone), code: sender.latestCode(phone) ?? null });
    },
  );
};

export default testOutbox;
