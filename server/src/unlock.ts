import { numberCommand, runCommand } from './operator';

/**
 * The operator's way out for a number held after a hundred failed checks in a row (or locked
 * for the day): `npm run unlock -- 9XXXXXXXXX`, with the service's own database settings.
 * Returns the exit status.
 */
export function unlock(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<number> {
  return numberCommand('unlock', args, env, print, async (repository, phone) =>
    (await repository.releaseNumber(phone))
      ? `${phone}: lock lifted and failed checks forgotten; the number may sign in again.`
      : `${phone}: was not locked and had no failed checks; nothing changed.`,
  );
}

if (require.main === module) runCommand((args) => unlock(args));
