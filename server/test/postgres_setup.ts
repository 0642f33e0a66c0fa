import { startThrowawayCluster, type ThrowawayCluster } from './pg_cluster';

declare global {
  var tolvinPostgres: ThrowawayCluster | undefined;
}

/**
 * One throwaway PostgreSQL cluster for the run; each test file makes its own database in it
 * (see `freshPostgresDatabase`). TOLVIN_TEST_POSTGRES=off runs without it, and the tests that
 * need it say so as they skip.
 */
export default async function postgresSetup(): Promise<void> {
  if (process.env.TOLVIN_TEST_POSTGRES === 'off') return;
  const cluster = await startThrowawayCluster();
  globalThis.tolvinPostgres = cluster;
  process.env.TOLVIN_TEST_POSTGRES_URL = cluster.url;
}
