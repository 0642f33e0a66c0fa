import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { importCsv } from '../src/import/import_csv';
import { SqliteRepository } from '../src/storage/sqlite';
import { scratchFile } from './backings';

// A collection on demand, so that what is measured is what the import still holds.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const ROWS = 200_000;

/** A daily file made as it is read: no more of it exists at any time than the reader asked for. */
function* generatedDailyFile(): Generator<string> {
  yield 'connection,day,litres\n';
  for (let i = 0; i < ROWS; i += 1) {
    const day = new Date(Date.UTC(2020, 0, 1 + Math.floor(i / 500))).toISOString().slice(0, 10);
    yield `Generated House Number ${i % 500} On A Rather Long Street,${day},${250 + (i % 97) / 10}\n`;
  }
}

it('holds no more memory at the end of a long file than near its start', async () => {
  const repo = new SqliteRepository(scratchFile('memory.db'));
  const liveHeap: { rows: number; bytes: number }[] = [];
  try {
    const summary = await importCsv(repo, 'daily', Readable.from(generatedDailyFile()), {
      onProgress: (rows) => {
        if (rows % 20_000 !== 0) return;
        collect();
        liveHeap.push({ rows, bytes: process.memoryUsage().heapUsed });
      },
    });
    expect(summary).toMatchObject({ rows: ROWS, added: ROWS });
  } finally {
    await repo.close();
  }
  const [first, last] = [liveHeap[0], liveHeap[liveHeap.length - 1]];
  expect(first?.rows).toBe(20_000);
  expect(last?.rows).toBe(ROWS);
  // The 180,000 rows read in between would hold some 25 MB if any part of them were kept.
  expect(((last?.bytes ?? 0) - (first?.bytes ?? 0)) / 1024 / 1024).toBeLessThan(4);
});

it('stops reading at the first cell too long to hold, long before its end', async () => {
  const repo = new SqliteRepository(scratchFile('long-cell.db'));
  let pulled = 0;
  function* oneHugeCell(): Generator<string> {
    yield 'connection,day,litres\nAnand Villa,2025-05-01,';
    // 30 MB in one cell, the kind of file a cut or a wrong export makes.
    for (let i = 0; i < 1920; i += 1) {
      pulled += 16384;
      yield '9'.repeat(16384);
    }
  }
  try {
    const refused = await importCsv(repo, 'daily', Readable.from(oneHugeCell())).catch(
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({
      line: 2,
      reason: expect.stringMatching(/^a row of more than 8,192 characters: "Anand Villa,/),
    });
  } finally {
    await repo.close();
  }
  expect(pulled).toBeLessThan(2 * 1024 * 1024);
});
