import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ListAnswers } from '../src/routes/lists/answers';
import { wireAnswer } from '../src/plugins/compression';

/** A house's answer: `days` entries, its litres telling the houses apart. */
const text = (house: number, days: number) =>
  JSON.stringify(
    Array.from({ length: days }, (_, back) => ({
      day: new Date(Date.UTC(2025, 4, 31) - back * 86400000).toISOString().slice(0, 10),
      litres: house + (back % 10) / 10,
    })),
  );

/** What the answers really hold: every allocation behind their forms, each once. */
const held = (answers: ListAnswers) => {
  const buffers = new Set(
    answers.answers().flatMap((answer) => answer.forms().map((f) => f.buffer)),
  );
  return [...buffers].reduce((sum, buffer) => sum + buffer.byteLength, 0);
};

const BOUND = 256 * 1024;

describe('kept answers', () => {
  it.each([
    ['plain only', [] as const],
    ['Brotli', ['br'] as const],
    ['gzip', ['gzip'] as const],
    ['both encodings', ['br', 'gzip'] as const],
  ])(
    'count the bytes they really hold and keep the bound, asked for %s',
    async (_name, encodings) => {
      const answers = new ListAnswers(BOUND);
      // Short answers (a pooled text's slice would hold 8 KiB) and long ones (zlib's result
      // a slice of its 16 KiB chunk), past the bound many times over.
      for (let house = 0; house < 300; house += 1) {
        const days = house % 3 === 0 ? 2 : 120 + (house % 7) * 40;
        const answer = await answers.answer(
          'daily',
          { connection: `House ${house}`, version: 'v1' },
          async () => wireAnswer(text(house, days)),
        );
        for (const encoding of encodings) answer.encodedAs(encoding);
      }
      const kept = answers.answers();
      expect(kept.length).toBeGreaterThan(10);
      expect(answers.countedBytes).toBeLessThanOrEqual(BOUND);
      // The answers' own bytes, each in an allocation of its length, and 1 KiB an entry.
      expect(answers.countedBytes).toBe(held(answers) + kept.length * 1024);
      for (const form of kept.flatMap((answer) => answer.forms())) {
        expect(form.buffer.byteLength).toBe(form.length);
      }
      // The newest are those kept.
      expect(JSON.parse(kept[kept.length - 1]!.body.toString())[0].litres).toBe(299);
    },
  );

  it('make only the encoding asked for, once, and send it as written', () => {
    const body = text(7, 400);
    const answer = wireAnswer(body);
    expect(answer.forms()).toHaveLength(1);
    const br = answer.encodedAs('br');
    expect(answer.encodedAs('br')).toBe(br);
    expect(answer.forms()).toHaveLength(2);
    expect(brotliDecompressSync(br!).toString()).toBe(body);
    expect(gunzipSync(answer.encodedAs('gzip')!).toString()).toBe(body);
    expect(answer.forms()).toHaveLength(3);
  });

  it('go plain when too short to be worth compressing, holding nothing more', () => {
    const answer = wireAnswer(text(7, 2));
    expect(answer.encodedAs('br')).toBeUndefined();
    expect(answer.forms()).toHaveLength(1);
  });

  it('make room when a kept answer grows by an encoding, the oldest going first', async () => {
    const bound = 3 * (text(1, 400).length + 1024) + 1000;
    const answers = new ListAnswers(bound);
    const keep = (house: number) =>
      answers.answer('daily', { connection: `House ${house}`, version: 'v1' }, async () =>
        wireAnswer(text(house, 400)),
      );
    const [first, second, third] = [await keep(1), await keep(2), await keep(3)];
    expect(answers.answers()).toEqual([first, second, third]);
    third.encodedAs('gzip');
    expect(answers.answers()).toEqual([second, third]);
    expect(answers.countedBytes).toBe(held(answers) + 2 * 1024);
    // An answer no longer kept counts nothing when it is compressed for the request holding it.
    first.encodedAs('br');
    expect(answers.countedBytes).toBe(held(answers) + 2 * 1024);
  });
});
