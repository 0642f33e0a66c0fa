import type { Repository } from './repository';
import { PostgresRepository } from './repository_postgres';
import { SqliteRepository } from './repository_sqlite';
import type { Settings } from './settings';

/** PostgreSQL when a database address is set, else the embedded file; migrated either way. */
export async function openRepository(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath'>,
): Promise<Repository> {
  if (settings.databaseUrl !== undefined) return PostgresRepository.open(settings.databaseUrl);
  return new SqliteRepository(settings.dbPath);
}
