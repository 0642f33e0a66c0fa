import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A PostgreSQL cluster of its own for a test run or a benchmark: a temporary data folder, a
 * port of its own on 127.0.0.1, its socket inside the folder, no durability (nothing in it is
 * meant to outlive the run), and everything removed by `stop`.
 */
export interface ThrowawayCluster {
  /** Address of the cluster's superuser database; `databaseUrl` gives others. */
  url: string;
  databaseUrl(database: string): string;
  /** Stops the server as an outage would (`pg_ctl stop -m <mode>`), keeping its data. */
  halt(mode: 'fast' | 'immediate'): void;
  /** Starts a halted server again on the same port and data. */
  restart(): void;
  stop(): void;
}

const USER = 'tolvin';

/** Debian keeps the server programs out of PATH, one folder per major version. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.TOLVIN_PG_BIN;
  if (fromEnv !== undefined && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return onPath.status === 0 ? path.dirname(onPath.stdout.trim()) : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

/**
 * initdb refuses to run as root, so root runs the server programs as the `postgres` user that
 * Debian's package creates; anyone else runs them as themselves.
 */
function runner(): { run: (program: string, args: string[]) => void; owner?: string } {
  if (process.getuid?.() !== 0) {
    return { run: (program, args) => void execFileSync(program, args, { stdio: 'pipe' }) };
  }
  const hasUser = spawnSync('id', ['-u', 'postgres']).status === 0;
  if (!hasUser) throw new Error('running as root needs the "postgres" user to own the cluster');
  return {
    owner: 'postgres',
    run: (program, args) =>
      void execFileSync('runuser', ['-u', 'postgres', '--', program, ...args], { stdio: 'pipe' }),
  };
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = findPostgresBin();
  if (bin === undefined) {
    throw new Error(
      'PostgreSQL server programs not found: install Debian\'s "postgresql" package ' +
        '(or point TOLVIN_PG_BIN at the folder holding initdb)',
    );
  }
  const { run, owner } = runner();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-pg-'));
  const data = path.join(folder, 'data');
  const socket = path.join(folder, 'socket');
  fs.mkdirSync(socket);
  if (owner !== undefined) execFileSync('chown', ['-R', `${owner}:`, folder]);
  const remove = () => fs.rmSync(folder, { recursive: true, force: true });
  let port = await freePort();
  const start = () =>
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(folder, 'server.log'),
      '-w',
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${socket} -F -c max_connections=200`,
      'start',
    ]);
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // Another run starting a server of its own at the same moment may take the free port first.
    for (let tries = 1; ; tries++) {
      try {
        start();
        break;
      } catch (error) {
        const log = path.join(folder, 'server.log');
        const taken =
          fs.existsSync(log) && /Address already in use/.test(fs.readFileSync(log, 'utf8'));
        if (!taken || tries === 5) throw error;
        port = await freePort();
      }
    }
  } catch (error) {
    const log = path.join(folder, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    remove();
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`could not start a PostgreSQL cluster: ${stderr}${detail}`);
  }
  let stopped = false;
  let halted = false;
  const halt = (mode: 'fast' | 'immediate') => {
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
    halted = true;
  };
  const restart = () => {
    start();
    halted = false;
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      if (!halted) halt('immediate');
    } finally {
      remove();
    }
  };
  // A run that ends without stopping it (an uncaught error, process.exit) leaves nothing behind.
  process.once('exit', stop);
  const databaseUrl = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return { url: databaseUrl('postgres'), databaseUrl, halt, restart, stop };
}
