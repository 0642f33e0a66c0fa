import fs from 'node:fs';
import path from 'node:path';

import { openForCommand, runCommand, storageSettingsFor } from './operator';
import { StorageMissing } from './storage/failures';
import type { StorageLocation } from './storage/open';
import { SqliteRepository } from './storage/sqlite';

type Env = Record<string, string | undefined>;
type Print = (line: string) => void;

/**
 * The embedded file named by the service's settings, for `name`; a PostgreSQL service is
 * pointed to its own tools, and the exit status returned instead.
 */
function sqliteLocation(name: string, env: Env, print: Print): StorageLocation | number {
  const location = storageSettingsFor(name, env, print);
  if (typeof location === 'number') return location;
  if (location.databaseUrl !== undefined) {
    print(
      `tolvin ${name}: the service keeps its data in PostgreSQL (TOLVIN_SVC_DATABASE_URL): ` +
        `use ${name === 'backup' ? 'pg_dump -Fc' : 'pg_restore'} (see "Backup and restore" ` +
        'in docs/operating.md)',
    );
    return 2;
  }
  return location;
}

const megabytes = (file: string) => `${(fs.statSync(file).size / 1e6).toFixed(1)} MB`;

/**
 * `npm run backup -- FILE`: copies the service's SQLite file to FILE, a new file, while the
 * service runs. Returns the exit status.
 */
export async function backup(
  args: readonly string[],
  env: Env = process.env,
  print: Print = console.log,
): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || file.startsWith('-') || rest.length > 0) {
    print('usage: npm run backup -- <file to write the backup to>');
    return 2;
  }
  const location = sqliteLocation('backup', env, print);
  if (typeof location === 'number') return location;
  const destination = path.resolve(file);
  // An earlier backup is never written over: it may be the only good one.
  if (fs.existsSync(destination)) {
    print(`tolvin backup: ${destination} exists already; name a new file`);
    return 1;
  }
  if (!fs.existsSync(path.dirname(destination))) {
    print(`tolvin backup: there is no folder ${path.dirname(destination)}`);
    return 1;
  }
  const repository = await openForCommand('backup', location, print);
  if (typeof repository === 'number') return repository;
  const started = Date.now();
  try {
    // With no database address set, what opened is the embedded file.
    await (repository as SqliteRepository).backupTo(destination);
  } catch (error) {
    fs.rmSync(destination, { force: true });
    throw error;
  } finally {
    await repository.close();
  }
  print(
    `tolvin backup: ${path.resolve(location.dbPath)} copied to ${destination} ` +
      `(${megabytes(destination)}, ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return 0;
}

/**
 * `npm run restore -- FILE [--replace]`: puts a backup made by `backup` in place of the
 * service's SQLite file, with the service stopped. A file already there is replaced only when
 * asked. Returns the exit status.
 */
export async function restore(
  args: readonly string[],
  env: Env = process.env,
  print: Print = console.log,
): Promise<number> {
  const replace = args.includes('--replace');
  const [file, ...rest] = args.filter((arg) => arg !== '--replace');
  if (file === undefined || file.startsWith('-') || rest.length > 0) {
    print('usage: npm run restore -- <backup file> [--replace]');
    return 2;
  }
  const location = sqliteLocation('restore', env, print);
  if (typeof location === 'number') return location;
  if (location.dbPath === ':memory:') {
    print('tolvin restore: TOLVIN_SVC_DB is ":memory:"; name the file to restore into');
    return 2;
  }
  const target = path.resolve(location.dbPath);
  if (fs.existsSync(target) && !replace) {
    print(
      `tolvin restore: ${target} exists already; stop the service, then run again with ` +
        '--replace to write the backup over it',
    );
    return 1;
  }
  try {
    await SqliteRepository.restore(path.resolve(file), target);
  } catch (error) {
    if (!(error instanceof StorageMissing)) throw error;
    print(`tolvin restore: ${error.message}; nothing was changed`);
    return 1;
  }
  print(`tolvin restore: ${target} now holds the backup ${path.resolve(file)}; start the service`);
  return 0;
}

// The package's scripts run this file as `backup ...` or `restore ...`.
if (require.main === module) {
  runCommand(([command, ...args]) => (command === 'restore' ? restore(args) : backup(args)));
}
