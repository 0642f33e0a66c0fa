import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Settings } from '../src/settings';
import { PostgresRepository } from '../src/storage/postgres';
import type { Repository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite';
import { POSTGRES_URL, freshPostgresDatabase } from './postgres';
import { fixtureRepository, startTestService, type TestService } from './support';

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

/** A service on a fresh database of the backing, and a store of its own on the same database. */
export interface ServiceBeside {
  service: TestService;
  /** Writes as another instance or an import would. */
  other: Repository;
  place: string;
  close(): Promise<void>;
}

/**
 * The fixture households on a fresh database of `backing`, a service on it whose settings
 * name it (so that its list workers can open it too), signed in as `phone`.
 */
export async function serviceBeside(
  backing: Backing,
  settings: Partial<Settings>,
  phone: string,
): Promise<ServiceBeside> {
  const place = await backing.place();
  const repository = await fixtureRepository(await backing.open(place));
  const service = await startTestService(
    { ...backing.location(place), ...settings },
    { repository, ownsRepository: true },
  );
  await service.signIn(phone);
  const other = await backing.open(place);
  return {
    service,
    other,
    place,
    close: async () => {
      await service.close();
      await other.close();
    },
  };
}
