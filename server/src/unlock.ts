import { PHONE_PATTERN } from './protocol';
import { SettingsError, readStorageSettings } from './settings';
import { StorageMissing, isStorageOutage } from './storage/failures';
import { openRepository } from './storage/open';
import type { Repository } from './storage/repository';

/**
 * The operator's way out for a number held after a hundred failed checks in a row (or locked
 * for the day): `npm run unlock -- 9XXXXXXXXX`, with the service's own database settings.
 * Returns the exit status.
 */
export async function unlock(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<number> {
  const [phone, ...rest] = args;
  if (phone === undefined || rest.length > 0 || !new RegExp(PHONE_PATTERN).test(phone)) {
    print('usage: npm run unlock -- <ten-digit mobile number>');
    return 2;
  }
  let settings;
  try {
    settings = readStorageSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    print(`tolvin unlock: ${error.message}`);
    return 2;
  }
  let repository: Repository;
  try {
    // A mistyped setting must not leave a fresh empty database behind and report success.
    repository = await openRepository(settings, { migrate: false });
  } catch (error) {
    if (error instanceof StorageMissing) {
      print(`tolvin unlock: ${error.message}; check TOLVIN_SVC_DB or TOLVIN_SVC_DATABASE_URL`);
      return 1;
    }
    if (isStorageOutage(error)) {
      print(`tolvin unlock: the database cannot be reached (${(error as Error).message})`);
      return 1;
    }
    throw error;
  }
  try {
    const released = await repository.releaseNumber(phone);
    print(
      released
        ? `${phone}: lock lifted and failed checks forgotten; the number may sign in again.`
        : `${phone}: was not locked and had no failed checks; nothing changed.`,
    );
    return 0;
  } finally {
    await repository.close();
  }
}

if (require.main === module) {
  unlock(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
