import { fractionJsonWriter, type ValueSchema } from '../../json';
import type { WireAnswer } from '../../plugins/compression';

interface Kept {
  version: string;
  answer: WireAnswer;
}

/** Bytes of answers kept at most: 1,700 to 2,200 daily lists of 400 days, by the forms asked for. */
export const KEPT_BYTES = 32 * 1024 * 1024;

/**
 * What keeping an answer costs beside its bytes: the map's entry, the key, the records and the
 * buffers' own objects and their allocations: about 600 bytes of heap and 900 of resident memory
 * an answer, measured with 300,000 short ones. Counted so that many short answers keep the
 * bound too.
 */
export const ENTRY_OVERHEAD_BYTES = 1024;

/**
 * A house's daily and billing answers as written, kept while the rows they were made from stand.
 * Every write of those rows, by any instance or import, gives the usage a new version in the
 * same transaction (see USAGE_VERSION), and each request reads the version first: an answer kept
 * under another version is made again. Reading the version before the rows means that a write
 * landing in between leaves an answer kept under the older version, which the next request
 * makes again.
 * A household's devices ask for the same lists on every visit, so most answers cost one small
 * read instead of every row, its text and its compression.
 *
 * The count is of what is really held, compressed forms made after the answer was kept
 * included, so the bound holds however many houses the instance has answered.
 */
export class ListAnswers {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes = KEPT_BYTES) {}

  /** Bytes held by the answers kept now, as counted. */
  get countedBytes(): number {
    return this.bytes;
  }

  /** The answers kept now, longest kept first. */
  answers(): WireAnswer[] {
    return [...this.kept.values()].map((entry) => entry.answer);
  }

  /**
   * The answer to `list` for the house, under the usage's version as read just now, made by
   * `make` from the rows as they are when not kept.
   */
  async answer(
    list: string,
    { connection, version }: { connection: string; version: string },
    make: () => Promise<WireAnswer>,
  ): Promise<WireAnswer> {
    const key = `${list}|${connection}`;
    const kept = this.kept.get(key);
    if (kept?.version === version) return kept.answer;
    const answer = await make();
    this.keep(key, { version, answer });
    return answer;
  }

  private keep(key: string, entry: Kept): void {
    this.forget(key);
    const size = entry.answer.size + ENTRY_OVERHEAD_BYTES;
    if (size > this.maxBytes) return;
    this.kept.set(key, entry);
    this.bytes += size;
    entry.answer.onGrow = (bytes) => {
      this.bytes += bytes;
      this.fit();
    };
    this.fit();
  }

  /** Forgets the answers made longest ago (a map keeps its order) until the rest fit. */
  private fit(): void {
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const kept = this.kept.get(key);
    if (kept === undefined) return;
    // An answer on its way out may still be compressed for the request holding it.
    kept.answer.onGrow = undefined;
    this.bytes -= kept.answer.size + ENTRY_OVERHEAD_BYTES;
    this.kept.delete(key);
  }
}

/** The writer Fastify would compile for the route's answer, so a kept answer reads the same. */
export const answerWriter = <Row>(schema: { response: { 200: unknown } }) =>
  fractionJsonWriter(schema.response[200] as ValueSchema) as (rows: readonly Row[]) => string;
