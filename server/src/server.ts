import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { localDay, systemClock, type Clock } from './clock';
import { Repository } from './repository';
import { demoDataIsStale, seedDemoData } from './seed';
import { createSender, type Sender } from './senders';
import { SettingsError, readSettings, type Settings } from './settings';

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

const DEMO_REFRESH_MS = 60 * 60 * 1000;

/** Brings the demo figures up to today; returns whether anything was written. */
export function refreshDemoData(repository: Repository, clock: Clock = systemClock): boolean {
  const today = localDay(clock.now());
  if (!demoDataIsStale(repository, today)) return false;
  seedDemoData(repository, today);
  return true;
}

export async function startService(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningService> {
  const clock = options.clock ?? systemClock;
  const sender = options.sender ?? createSender(settings);
  const repository = new Repository(settings.dbPath);
  let refresher: NodeJS.Timeout | undefined;
  if (settings.demoData) {
    refreshDemoData(repository, clock);
    // A service left running overnight still shows "today" on the next morning.
    refresher = setInterval(() => refreshDemoData(repository, clock), DEMO_REFRESH_MS);
    refresher.unref();
  }
  const app = await buildApp({ settings, sender, clock, repository, logStream: options.logStream });
  app.addHook('onClose', async () => {
    clearInterval(refresher);
    repository.close();
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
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
  const service = await startService(settings);
  stopOnSignal(service);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
