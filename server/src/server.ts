import net from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { localDay, systemClock, type Clock } from './clock';
import { FAILURES_BEFORE_LOCK } from './codes';
import { FAILURE_MEMORY_MS, LOOKUP_WINDOW_MS, SEND_WINDOW_MS } from './protocol';
import { demoDataIsStale, seedDemoData } from './seed';
import { createSender, type Sender } from './senders';
import { SettingsError, checkSettings, readSettings, type Settings } from './settings';
import { openRepository } from './storage/open';
import type { Repository, Retention } from './storage/repository';

export interface RunningService {
  app: FastifyInstance;
  settings: Settings;
  sender: Sender;
  repository: Repository;
  /** Base address of the service, e.g. http://127.0.0.1:8787. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  sender?: Sender;
  clock?: Clock;
  logStream?: { write(line: string): void };
}

/** Another program listens where the service was asked to: a person's mistake, told in a line. */
export class PortTakenError extends Error {
  constructor(host: string, port: number) {
    super(
      `port ${port} on ${host} is taken by another program; set TOLVIN_SVC_PORT to a free port`,
    );
  }
}

const isAddressInUse = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';

/** Fails with PortTakenError if the port is taken, before any slow work that needs it. */
export async function checkPortFree(host: string, port: number): Promise<void> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) =>
      reject(isAddressInUse(error) ? new PortTakenError(host, port) : error),
    );
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

const DEMO_REFRESH_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

/** How long records matter to the rules under these settings; older ones are pruned. */
export function retention(settings: Pick<Settings, 'tokenIdleMs'>): Retention {
  return {
    sendWindowMs: SEND_WINDOW_MS,
    lookupWindowMs: LOOKUP_WINDOW_MS,
    checksMs: FAILURE_MEMORY_MS,
    keepChecksFromRun: FAILURES_BEFORE_LOCK,
    tokenIdleMs: settings.tokenIdleMs,
  };
}

/** Brings the demo figures up to today; returns whether anything was written. */
export async function refreshDemoData(
  repository: Repository,
  clock: Clock = systemClock,
): Promise<boolean> {
  const today = localDay(clock.now());
  if (!(await demoDataIsStale(repository, today))) return false;
  await seedDemoData(repository, today);
  return true;
}

/**
 * Runs `task` every `ms`, never two at once, reporting failures to `log`. The first run waits a
 * full period: start-up runs the task once itself.
 */
function every(ms: number, task: () => Promise<unknown>, log: (error: unknown) => void) {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    task()
      .catch(log)
      .finally(() => (running = false));
  }, ms);
  timer.unref();
  return timer;
}

export async function startService(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningService> {
  // Settings made in code, not read from the environment, must pass the same checks.
  checkSettings(settings);
  const clock = options.clock ?? systemClock;
  const sender = options.sender ?? createSender(settings);
  const repository = await openRepository(settings);
  let app: FastifyInstance;
  try {
    if (settings.demoData) await refreshDemoData(repository, clock);
    await repository.prune(clock.now(), retention(settings));
    app = await buildApp({ settings, sender, clock, repository, logStream: options.logStream });
  } catch (error) {
    await repository.close();
    throw error;
  }
  const logFailure = (error: unknown) => app.log.error({ err: error }, 'background task failed');
  const timers = [
    // Records older than any limit looks at are dropped, so nothing grows without bound.
    every(PRUNE_EVERY_MS, () => repository.prune(clock.now(), retention(settings)), logFailure),
    // A service left running overnight still shows "today" on the next morning.
    ...(settings.demoData
      ? [every(DEMO_REFRESH_MS, () => refreshDemoData(repository, clock), logFailure)]
      : []),
  ];
  app.addHook('onClose', async () => {
    timers.forEach(clearInterval);
    await repository.close();
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw isAddressInUse(error) ? new PortTakenError(settings.host, settings.port) : error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    app,
    settings,
    sender,
    repository,
    url: `http://${host}:${port}`,
    close: () => app.close(),
  };
}

/** Stops on the first SIGINT or SIGTERM, letting requests in flight finish. */
export function stopOnSignal(service: RunningService): void {
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`tolvin service: ${error.message}`);
    process.exit(2);
  }
  let service: RunningService;
  try {
    service = await startService(settings);
  } catch (error) {
    if (!(error instanceof PortTakenError)) throw error;
    console.error(`tolvin service: ${error.message}`);
    process.exit(1);
  }
  stopOnSignal(service);
  console.log(`tolvin service listening on ${service.url}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
