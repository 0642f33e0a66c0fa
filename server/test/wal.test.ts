import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SqliteRepository } from '../src/storage/sqlite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-wal-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

describe("SQLite's write-ahead log", () => {
  it('stays bounded after 40,000 counted requests, its counts still exact', async () => {
    const file = path.join(dir, 'tolvin.db');
    const repo = new SqliteRepository(file);
    try {
      for (let i = 0; i < 40000; i += 1) {
        await repo.countRequest(`10.0.${i % 250}.${i % 7}`, 1000 + i, 60000);
      }
      // The default checkpoint keeps about 1,000 pages (4 MB); 330 MB grew before.
      expect(size(`${file}-wal`)).toBeLessThan(8 * 1024 * 1024);
      expect(await repo.countRequest('10.0.0.0', 50000, 60000)).toEqual({
        count: 24,
        resetsAt: 61000,
      });
    } finally {
      await repo.close();
    }
  }, 60000);
});
