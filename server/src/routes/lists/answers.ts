import { fractionJsonWriter, type ValueSchema } from '../../json';
import { type WireAnswer, wireAnswer } from '../../plugins/compression';

interface Kept {
  version: string;
  answer: WireAnswer;
}

/** Bytes of answers kept at most: about 1,700 of the longest daily lists, compressed forms included. */
const KEPT_BYTES = 32 * 1024 * 1024;

/**
 * A house's daily and billing answers as written, kept while the rows they were made from stand.
 * Every write of those rows, by any instance or import, gives the usage a new version in the
 * same transaction (see USAGE_VERSION), and each request reads the version first: an answer kept
 * under another version is made again. Reading the version before the rows means that a write
 * landing in between leaves an answer kept under the older version, which the next request
 * makes again.
 * A household's devices ask for the same lists on every visit, so most answers cost one small
 * read instead of every row, its text and its compression.
 */
export class ListAnswers {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes = KEPT_BYTES) {}

  /**
   * The answer to `list` for the house, under the usage's version as read just now, with its
   * rows read by `read` when not kept.
   */
  async answer<Row>(
    list: string,
    { connection, version }: { connection: string; version: string },
    read: (connection: string) => Promise<readonly Row[]>,
    write: (rows: readonly Row[]) => string,
  ): Promise<WireAnswer> {
    const key = `${list}|${connection}`;
    const kept = this.kept.get(key);
    if (kept?.version === version) return kept.answer;
    const answer = wireAnswer(write(await read(connection)));
    this.keep(key, { version, answer });
    return answer;
  }

  private keep(key: string, entry: Kept): void {
    this.forget(key);
    const size = entry.answer.size;
    if (size > this.maxBytes) return;
    // A map keeps its order: the answers made longest ago go first.
    for (const oldest of this.kept.keys()) {
      if (this.bytes + size <= this.maxBytes) break;
      this.forget(oldest);
    }
    this.kept.set(key, entry);
    this.bytes += size;
  }

  private forget(key: string): void {
    const kept = this.kept.get(key);
    if (kept === undefined) return;
    this.bytes -= kept.answer.size;
    this.kept.delete(key);
  }
}

/** The writer Fastify would compile for the route's answer, so a kept answer reads the same. */
export const answerWriter = <Row>(schema: { response: { 200: unknown } }) =>
  fractionJsonWriter(schema.response[200] as ValueSchema) as (rows: readonly Row[]) => string;
