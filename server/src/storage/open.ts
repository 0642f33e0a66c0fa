import { PostgresRepository } from './postgres';
import type { OpenOptions, Repository } from './repository';
import { SqliteRepository } from './sqlite';

/** Where the data lives, as the settings name it. */
export interface StorageLocation {
  /** SQLite file, or ":memory:"; used when no database address is set. */
  dbPath: string;
  /** PostgreSQL address shared by every instance. */
  databaseUrl?: string;
}

/**
 * PostgreSQL when a database address is set, else the embedded file; migrated unless the
 * options say otherwise.
 */
export async function openRepository(
  location: StorageLocation,
  options: OpenOptions = {},
): Promise<Repository> {
  if (location.databaseUrl !== undefined) {
    return PostgresRepository.open(location.databaseUrl, options);
  }
  return new SqliteRepository(location.dbPath, options);
}
