import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OneTimeCodes } from '../src/codes';
import { FAILURE_MEMORY_MS } from '../src/protocol';
import { SqliteRepository } from '../src/storage/sqlite';
import { startService } from '../src/server';
import { defaultSettings } from '../src/settings';
import { TestClock, UNKNOWN_PHONE } from './support';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-prune-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('drops on start what a month-old scan of unknown numbers left behind', async () => {
  const file = path.join(dir, 'tolvin.db');
  const clock = new TestClock();
  const repo = new SqliteRepository(file);
  const codes = new OneTimeCodes(repo, clock, 60000, 'k'.repeat(32));
  for (let i = 0; i < 20; i += 1) {
    const phone = `98${String(i).padStart(8, '0')}`;
    await codes.issue(phone);
    await codes.check(phone, '1234');
  }
  await codes.check(UNKNOWN_PHONE, '1234');
  expect(await repo.tableSizes()).toMatchObject({ sends: 20, checks: 21 });
  await repo.close();

  clock.advance(FAILURE_MEMORY_MS);
  const service = await startService(
    defaultSettings({ dbPath: file, port: 0, demoData: false, webDir: path.join(dir, 'web') }),
    { clock, logStream: { write: () => {} } },
  );
  try {
    expect(await service.repository.tableSizes()).toMatchObject({ sends: 0, checks: 0 });
  } finally {
    await service.close();
  }
});
