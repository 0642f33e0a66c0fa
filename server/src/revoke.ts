import { numberCommand, runCommand } from './operator';

/**
 * Ends every device token of a number (a phone lost or sold, a household that moved out):
 * `npm run revoke -- 9XXXXXXXXX`, with the service's own database settings. Its devices are
 * answered 401 from then on and must sign in again. Returns the exit status.
 */
export function revoke(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<number> {
  return numberCommand('revoke', args, env, print, async (repository, phone) => {
    const ended = await repository.revokeTokens(phone, Date.now());
    return ended === 0
      ? `${phone}: had no live device tokens; nothing changed.`
      : `${phone}: ${ended} device token${ended === 1 ? '' : 's'} ended; its devices must sign in again.`;
  });
}

if (require.main === module) runCommand((args) => revoke(args));
