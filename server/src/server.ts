import net from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { localDay, systemClock, type Clock } from './clock';
import { FAILURES_BEFORE_LOCK } from './codes';
import { FailingTask } from './failing_task';
import { FAILURE_MEMORY_MS, LOOKUP_WINDOW_MS, SEND_WINDOW_MS } from './protocol';
import { demoDataIsStale, seedDemoData } from './seed';
import { createSender, type Sender } from './senders';
import {
  SettingsError,
  checkSettings,
  readSettings,
  type ServiceSettings,
  type Settings,
} from './settings';
import { describeUrl, isStorageOutage } from './storage/failures';
import { openRepository } from './storage/open';
import type { Retention } from './storage/housekeeping';
import type { Repository } from './storage/repository';
import { keptSecret } from './tokens';

export interface RunningService {
  app: FastifyInstance;
  settings: ServiceSettings;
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
  /** Told each time a PostgreSQL that cannot be reached yet makes the start wait. */
  onWaiting?: (line: string) => void;
  /** How long an instance keeps a code it took from the outbox; see AppDeps. */
  deliveryLeaseMs?: number;
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30000;

/**
 * A start while PostgreSQL is away (rebooting with the machine, say) waits for it, trying again
 * less and less often, instead of ending: whatever restarts the service need not know the
 * order. An embedded file that cannot be opened will not open by waiting: that ends the start.
 */
async function openWhenReachable(
  settings: Settings,
  onWaiting: (line: string) => void,
): Promise<Repository> {
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
    try {
      return await openRepository(settings, {
        timeoutMs: settings.dbTimeoutMs,
        poolSize: settings.dbPoolSize,
      });
    } catch (error) {
      if (settings.databaseUrl === undefined || !isStorageOutage(error)) throw error;
      onWaiting(
        `database not reachable at ${describeUrl(settings.databaseUrl)} ` +
          `(${(error as Error).message}); trying again in ${wait / 1000} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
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
 * Runs `task` every `ms`, never two at once, logging when it starts failing and when it
 * recovers. The first run waits a full period: start-up runs the task once itself.
 */
function every(ms: number, task: () => Promise<unknown>, health: FailingTask) {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void health.run(task).finally(() => (running = false));
  }, ms);
  timer.unref();
  return timer;
}

export async function startService(
  given: Settings,
  options: StartOptions = {},
): Promise<RunningService> {
  // Settings made in code, not read from the environment, must pass the same checks.
  checkSettings(given);
  const clock = options.clock ?? systemClock;
  const sender = options.sender ?? createSender(given);
  const repository = await openWhenReachable(given, options.onWaiting ?? (() => {}));
  let app: FastifyInstance;
  let settings: ServiceSettings;
  try {
    // Only a development service comes without one (production is refused without it).
    settings = { ...given, codeSecret: given.codeSecret ?? (await keptSecret(repository)) };
    if (settings.demoData) await refreshDemoData(repository, clock);
    await repository.prune(clock.now(), retention(settings));
    app = await buildApp({
      settings,
      sender,
      clock,
      repository,
      logStream: options.logStream,
      ...(options.deliveryLeaseMs === undefined
        ? {}
        : { deliveryLeaseMs: options.deliveryLeaseMs }),
    });
  } catch (error) {
    await repository.close();
    throw error;
  }
  const health = (task: string) =>
    new FailingTask(`${task} failed`, `${task} works again`, app.log, () => clock.now());
  const timers = [
    // Records older than any limit looks at are dropped, so nothing grows without bound.
    every(
      PRUNE_EVERY_MS,
      () => repository.prune(clock.now(), retention(settings)),
      health('pruning'),
    ),
    // A service left running overnight still shows "today" on the next morning.
    ...(settings.demoData
      ? [
          every(
            DEMO_REFRESH_MS,
            () => refreshDemoData(repository, clock),
            health('refreshing the demo data'),
          ),
        ]
      : []),
  ];
  app.addHook('onClose', async () => {
    timers.forEach(clearInterval);
    // The outbox is in the storage: codes still being handed over need it open till then.
    await app.deliveries.drain(settings.drainMs);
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

/**
 * Stops on the first SIGINT or SIGTERM: no new connections, requests in flight finish, codes
 * still to deliver get until the drain deadline. A second signal meanwhile does not cut that
 * short (the deadline bounds the stop already); SIGKILL does.
 */
export function stopOnSignal(service: RunningService, print = console.error): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      print(
        `tolvin service: ${signal} again: still stopping, at most ` +
          `${service.settings.drainMs / 1000} s for the codes to deliver`,
      );
      return;
    }
    stopping = true;
    service.app.log.info(
      {
        signal,
        codes: service.app.deliveries.pending,
        drainSeconds: service.settings.drainMs / 1000,
      },
      'stopping: no new connections; requests in flight finish, codes still to deliver get until the drain deadline',
    );
    void service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        print(`tolvin service: stopped with an error: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
    service = await startService(settings, {
      onWaiting: (line) => console.error(`tolvin service: ${line}`),
    });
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
    // What went wrong, in a line an operator can act on; the trace is for us, not for them.
    console.error(`tolvin service: cannot start: ${(error as Error).message}`);
    process.exit(1);
  });
}
