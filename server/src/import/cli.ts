import fs from 'node:fs';
import path from 'node:path';

import { openForCommand, storageSettingsFor } from '../operator';
import { IMPORT_KINDS, ImportRowError, type ImportKind } from '../storage/bulk';
import { importCsv, type ImportSummary } from './import_csv';

const USAGE = 'usage: npm run import -- households|daily|monthly FILE.csv [--dry-run] [--replace]';

export interface ImportConsole {
  /** The summary line. */
  out: (line: string) => void;
  /** Errors, and the progress line while it runs. */
  err: (text: string) => void;
  /** Whether `err` is a terminal, where the progress line is redrawn in place. */
  isTTY: boolean;
}

const processConsole: ImportConsole = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (text) => void process.stderr.write(text),
  isTTY: process.stderr.isTTY === true,
};

const count = (n: number) => n.toLocaleString('en-US');

export function summaryLine(file: string, s: ImportSummary): string {
  const rate = s.seconds > 0 ? `, ${count(Math.round(s.rows / s.seconds))} rows/s` : '';
  const unchanged = s.rows - s.added - s.changed;
  const what = s.dryRun
    ? `checked, nothing written: would add ${count(s.added)}, change ${count(s.changed)}` +
      `, remove ${count(s.removed)}`
    : `${count(s.added)} added, ${count(s.changed)} changed, ${count(s.removed)} removed`;
  return (
    `${s.kind} ${file}: ${count(s.rows)} rows, ${what}, ${count(unchanged)} unchanged ` +
    `(${s.seconds.toFixed(1)} s${rate})`
  );
}

/** Redraws "rows read, rows per second" at most five times a second. */
function progressLine(io: ImportConsole, started: number) {
  let drawn = 0;
  return {
    update(rows: number) {
      const now = performance.now();
      if (now - drawn < 200) return;
      drawn = now;
      const rate = Math.round(rows / Math.max((now - started) / 1000, 0.001));
      io.err(`\r\x1b[K${count(rows)} rows read, ${count(rate)} rows/s`);
    },
    clear() {
      if (drawn > 0) io.err('\r\x1b[K');
    },
  };
}

/**
 * `npm run import -- KIND FILE.csv`: loads one file into the service's database, with the
 * service's own storage settings. Returns the exit status: 0 imported (or checked, with
 * --dry-run), 1 refused or failed with nothing kept, 2 not understood.
 */
export async function runImport(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  io: ImportConsole = processConsole,
): Promise<number> {
  const flags = args.filter((a) => a.startsWith('--'));
  const [kind, file, ...rest] = args.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => f !== '--dry-run' && f !== '--replace');
  if (
    !IMPORT_KINDS.includes(kind as ImportKind) ||
    file === undefined ||
    rest.length > 0 ||
    unknown.length > 0
  ) {
    io.err(`${USAGE}\n`);
    return 2;
  }
  const print = (line: string) => io.err(`${line}\n`);
  const settings = storageSettingsFor('import', env, print);
  if (typeof settings === 'number') return settings;
  // npm runs workspace scripts in the workspace's folder; the file is named from where it was typed.
  const where = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  try {
    await fs.promises.access(where, fs.constants.R_OK);
  } catch (error) {
    io.err(
      `tolvin import: ${kind} ${file}: cannot be read (${(error as NodeJS.ErrnoException).code})\n`,
    );
    return 1;
  }
  const repository = await openForCommand('import', settings, print);
  if (typeof repository === 'number') return repository;
  const source = fs.createReadStream(where);
  const progress = progressLine(io, performance.now());
  try {
    const summary = await importCsv(repository, kind as ImportKind, source, {
      dryRun: flags.includes('--dry-run'),
      replace: flags.includes('--replace'),
      onProgress: io.isTTY ? progress.update : undefined,
    });
    progress.clear();
    io.out(summaryLine(file, summary));
    return 0;
  } catch (error) {
    progress.clear();
    const reason =
      error instanceof ImportRowError
        ? error.message
        : error instanceof Error
          ? error.message
          : String(error);
    io.err(`tolvin import: ${kind} ${file}: ${reason}; nothing was imported\n`);
    return 1;
  } finally {
    source.destroy();
    await repository.close();
  }
}

if (require.main === module) {
  runImport(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
