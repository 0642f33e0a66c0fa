import { type Encoding, compressedForm, ownText } from '../../plugins/compression';
import type { DailyRow, MonthlyRow, UsageStore } from '../../storage/usage_store';
import { answerWriter } from './answers';
import { billingSchema, dailySchema } from './schemas';

/** The lists kept per house. */
export type KeptList = 'daily' | 'billing';

/** A list answer to make: the house's rows as they are now, in the encoding the client takes. */
export interface AnswerJob {
  list: KeptList;
  connection: string;
  encoding: Encoding | undefined;
}

/** An answer as made: its text, and the one compressed form asked for where it pays. */
export interface MadeAnswer {
  body: Buffer;
  encoded?: { encoding: Encoding; bytes: Buffer };
}

const WRITERS = {
  daily: answerWriter<DailyRow>(dailySchema),
  billing: answerWriter<MonthlyRow>(billingSchema),
};

/**
 * The one way a list answer is made, on the service's thread or in a list worker: the rows
 * read from `store`, written by the route's own writer, and compressed in the encoding the
 * client asked for only. Each buffer sits in an allocation of its own, so that it can be
 * counted as it is and handed from a worker to the service's thread without a copy.
 */
export async function makeAnswer(
  store: Pick<UsageStore, 'daily' | 'monthly'>,
  { list, connection, encoding }: AnswerJob,
): Promise<MadeAnswer> {
  const text =
    list === 'daily'
      ? WRITERS.daily(await store.daily(connection))
      : WRITERS.billing(await store.monthly(connection));
  const body = ownText(text);
  const bytes = await compressedForm(body, encoding);
  return bytes === undefined || encoding === undefined
    ? { body }
    : { body, encoded: { encoding, bytes } };
}
