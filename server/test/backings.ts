import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PostgresRepository } from '../src/storage/postgres';
import type { Repository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';

/** A storage the tests run against: SQLite on a file, and PostgreSQL where the run has a cluster. */
export interface Backing {
  name: string;
  /** Where a new, empty database lives. */
  place(): Promise<string>;
  open(place: string): Promise<Repository>;
  /** The place as the service's settings name it. */
  location(place: string): { dbPath: string; databaseUrl?: string };
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-storage-'));
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));
let files = 0;

/** A path in the run's scratch folder, removed when the file's tests end. */
export const scratchFile = (name: string): string => path.join(tempDir, name);

export const BACKINGS: Backing[] = [
  {
    name: 'SQLite',
    place: async () => path.join(tempDir, `${(files += 1)}.db`),
    open: async (file) => new SqliteRepository(file),
    location: (file) => ({ dbPath: file }),
  },
  ...(POSTGRES_URL === undefined
    ? []
    : [
        {
          name: 'PostgreSQL',
          place: freshPostgresDatabase,
          open: (url: string) => PostgresRepository.open(url, { poolSize: 4 }),
          location: (url: string) => ({ dbPath: ':memory:', databaseUrl: url }),
        },
      ]),
];
