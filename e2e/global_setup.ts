import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/build_web';
import { PortTakenError, startService, type RunningService } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';
import { registerJourneyNumbers } from './support/numbers';

export const ARTIFACTS = path.resolve(__dirname, 'artifacts');

/**
 * The address is baked into the web build, and a build for an address seen before reuses its
 * warm bundler cache (about 5 s instead of 15 s), so the port is the same from run to run
 * unless another run holds it; then any free port does.
 */
const PREFERRED_PORT = 18787;

declare global {
  var tolvinE2E: { service: RunningService; workDir: string; log: fs.WriteStream } | undefined;
}

function startTestInstance(
  port: number,
  workDir: string,
  webDir: string,
  log: fs.WriteStream,
): Promise<RunningService> {
  return startService(
    defaultSettings({
      host: '127.0.0.1',
      port,
      dbPath: path.join(workDir, 'tolvin.db'),
      webDir,
      sender: 'outbox',
      testOutboxRoute: true,
      // Journeys load the app many times from one address, signing in with many numbers.
      rateLimitPerMinute: 100000,
      listNumbersPerHour: 1000,
    }),
    { logStream: { write: (line) => void log.write(line) } },
  );
}

/**
 * One test instance for the run: outbox sender with its test route, a fresh database with the
 * demo households and the journey numbers, a port on 127.0.0.1, and a web build baked with its
 * address, kept apart from the development build in dist/.
 */
export default async function globalSetup(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-e2e-'));
  const webDir = path.join(workDir, 'web');
  fs.mkdirSync(webDir);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const log = fs.createWriteStream(path.join(ARTIFACTS, 'service.log'));

  let service: RunningService;
  try {
    service = await startTestInstance(PREFERRED_PORT, workDir, webDir, log);
  } catch (error) {
    // Another run holds the port: any free one does.
    if (!(error instanceof PortTakenError)) throw error;
    service = await startTestInstance(0, workDir, webDir, log);
  }
  globalThis.tolvinE2E = { service, workDir, log };
  await registerJourneyNumbers(service.repository);

  const started = Date.now();
  const buildLog: string[] = [];
  const writeBuildLog = () =>
    fs.writeFileSync(path.join(ARTIFACTS, 'web-build.log'), buildLog.join(''));
  try {
    await buildWeb({
      outputDir: webDir,
      settings: { TOLVIN_SERVICE_URL: service.url },
      log: (chunk) => void buildLog.push(chunk),
    });
  } catch (error) {
    writeBuildLog();
    await service.close();
    log.end();
    globalThis.tolvinE2E = undefined;
    fs.rmSync(workDir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}; see e2e/artifacts/web-build.log`);
  }
  writeBuildLog();
  process.env.TOLVIN_E2E_BASE_URL = service.url;
  // For journeys that serve a build of their own beside it (a new build replacing it).
  process.env.TOLVIN_E2E_WEB_DIR = webDir;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\nweb build for ${service.url} took ${seconds} s`);
}
