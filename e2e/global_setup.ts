import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/build_web';
import { startService, type RunningService } from '../server/src/server';
import { defaultSettings } from '../server/src/settings';

import { registerJourneyNumbers } from './support/numbers';

export const ARTIFACTS = path.resolve(__dirname, 'artifacts');

declare global {
  var tolvinE2E: { service: RunningService; workDir: string; log: fs.WriteStream } | undefined;
}

/**
 * One test instance for the run: outbox sender with its test route, a fresh database with the
 * demo households, any free port on 127.0.0.1, and a web build baked with that address, kept
 * apart from the development build in dist/.
 */
export default async function globalSetup(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvin-e2e-'));
  const webDir = path.join(workDir, 'web');
  fs.mkdirSync(webDir);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const log = fs.createWriteStream(path.join(ARTIFACTS, 'service.log'));

  const service = await startService(
    defaultSettings({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(workDir, 'tolvin.db'),
      webDir,
      sender: 'outbox',
      testOutboxRoute: true,
      // Journeys load the app many times from one address.
      rateLimitPerMinute: 100000,
    }),
    { logStream: { write: (line) => void log.write(line) } },
  );
  globalThis.tolvinE2E = { service, workDir, log };
  registerJourneyNumbers(service.repository);

  const started = Date.now();
  const buildLog: string[] = [];
  try {
    await buildWeb({
      outputDir: webDir,
      settings: { TOLVIN_SERVICE_URL: service.url },
      log: (chunk) => void buildLog.push(chunk),
    });
  } catch (error) {
    await service.close();
    log.end();
    fs.writeFileSync(path.join(ARTIFACTS, 'web-build.log'), buildLog.join(''));
    throw new Error(`${(error as Error).message}; see e2e/artifacts/web-build.log`);
  }
  fs.writeFileSync(path.join(ARTIFACTS, 'web-build.log'), buildLog.join(''));
  process.env.TOLVIN_E2E_BASE_URL = service.url;
  console.log(
    `\nweb build for ${service.url} took ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
