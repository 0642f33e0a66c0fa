import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const SERVER = path.resolve(__dirname, '..', 'src', 'server.ts');
/**
 * The service's own start, as production runs it: one node process with the TypeScript loader,
 * nothing between it and a signal.
 */
export const SERVICE_COMMAND = ['--import', pathToFileURL(require.resolve('tsx')).href, SERVER];

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether something on this machine accepts a connection on `port`. */
export const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** Waits until its output matches `pattern`, failing with the output after `ms`. */
  printed(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Ends it with SIGKILL if it still runs. */
  end(): Promise<void>;
}

/** Starts the service as its own process, on a port of its own, with `env` over the test's. */
export function spawnService(
  env: Record<string, string>,
  command: readonly string[] = SERVICE_COMMAND,
  port?: number,
): Promise<ServiceProcess> {
  return (port === undefined ? freePort() : Promise.resolve(port)).then((chosen) => {
    const [program, ...args] = command[0] === 'npm' ? command : [process.execPath, ...command];
    const child = spawn(program as string, args, {
      env: { ...process.env, TOLVIN_SVC_PORT: String(chosen), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => void (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => void (text += chunk.toString()));
    const exited = new Promise<number | string>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
    );
    let done = false;
    void exited.then(() => (done = true));
    const printed = async (pattern: RegExp, ms = 20000): Promise<RegExpMatchArray> => {
      for (let waited = 0; waited < ms; waited += 50) {
        const match = text.match(pattern);
        if (match !== null) return match;
        await pause(50);
      }
      throw new Error(`the service never printed ${pattern}; it printed:\n${text}`);
    };
    return {
      child,
      port: chosen,
      base: `http://127.0.0.1:${chosen}`,
      output: () => text,
      exited,
      printed,
      end: async () => {
        if (!done) child.kill('SIGKILL');
        await exited;
      },
    };
  });
}
