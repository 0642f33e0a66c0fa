import { defaultSettings, type ServiceSettings, type Settings } from '../server/src/settings';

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
