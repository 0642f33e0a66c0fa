import { PHONE_PATTERN } from './protocol';
import { SettingsError, readStorageSettings } from './settings';
import { StorageMissing, isStorageOutage } from './storage/failures';
import { openRepository, type StorageLocation } from './storage/open';
import type { Repository } from './storage/repository';

type Env = Record<string, string | undefined>;

/**
 * An operator's command about one number (`npm run NAME -- 9XXXXXXXXX`), run with the
 * service's own database settings: `act` does the work and says what it did. Returns the exit
 * status.
 */
export async function numberCommand(
  name: string,
  args: readonly string[],
  env: Env,
  print: (line: string) => void,
  act: (repository: Repository, phone: string) => Promise<string>,
): Promise<number> {
  const [phone, ...rest] = args;
  if (phone === undefined || rest.length > 0 || !new RegExp(PHONE_PATTERN).test(phone)) {
    print(`usage: npm run ${name} -- <ten-digit mobile number>`);
    return 2;
  }
  const settings = storageSettingsFor(name, env, print);
  if (typeof settings === 'number') return settings;
  const repository = await openForCommand(name, settings, print);
  if (typeof repository === 'number') return repository;
  try {
    print(await act(repository, phone));
    return 0;
  } finally {
    await repository.close();
  }
}

/**
 * The service's own storage settings, for a command; a broken one is said in one line, and
 * the exit status returned instead.
 */
export function storageSettingsFor(
  name: string,
  env: Env,
  print: (line: string) => void,
): StorageLocation | number {
  try {
    return readStorageSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    print(`tolvin ${name}: ${error.message}`);
    return 2;
  }
}

/**
 * Opens the database a service made, for a command: never creates or migrates one, as a
 * mistyped setting must not leave a fresh empty database behind and report success. Says in
 * one line what is wrong and returns the exit status when it cannot.
 */
export async function openForCommand(
  name: string,
  location: StorageLocation,
  print: (line: string) => void,
): Promise<Repository | number> {
  try {
    return await openRepository(location, { migrate: false });
  } catch (error) {
    if (error instanceof StorageMissing) {
      print(`tolvin ${name}: ${error.message}; check TOLVIN_SVC_DB or TOLVIN_SVC_DATABASE_URL`);
      return 1;
    }
    if (isStorageOutage(error)) {
      print(`tolvin ${name}: the database cannot be reached (${(error as Error).message})`);
      return 1;
    }
    throw error;
  }
}

/** Runs `command` with the process's arguments and exits with its status. */
export function runCommand(command: (args: readonly string[]) => Promise<number>): void {
  command(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
