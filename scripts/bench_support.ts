import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultSettings, type ServiceSettings, type Settings } from '../server/src/settings';
import { startThrowawayCluster, type ThrowawayCluster } from '../server/test/pg_cluster';

/**
 * The service's settings for a benchmark run in this process: nothing on disk, no web build,
 * no demo data, no log, and limits so high that none of them answers in place of the service.
 */
export function benchSettings(overrides: Partial<Settings> = {}): ServiceSettings {
  return defaultSettings({
    dbPath: ':memory:',
    webDir: '/nonexistent',
    rateLimitPerMinute: 1_000_000,
    listNumbersPerHour: 1_000_000,
    wrongChecksPerHour: 1_000_000,
    smsPerClientPerHour: 1_000_000,
    smsPerHour: 1_000_000,
    demoData: false,
    logLevel: 'silent',
    ...overrides,
  });
}

/** The value below which the share `q` of `values` lies. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * Runs `bench` with a scratch folder and a throwaway PostgreSQL cluster of its own; both are
 * gone afterwards, whatever the bench did.
 */
export async function inScratch<T>(
  name: string,
  bench: (scratch: { folder: string; cluster: ThrowawayCluster }) => Promise<T>,
): Promise<T> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tolvin-bench-${name}-`));
  const cluster = await startThrowawayCluster();
  try {
    return await bench({ folder, cluster });
  } finally {
    cluster.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
