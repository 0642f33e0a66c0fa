import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** The run's throwaway cluster (see postgres_setup.ts); absent when the run goes without. */
export const POSTGRES_URL = process.env.TOLVIN_TEST_POSTGRES_URL;

/** An empty database of its own in the run's cluster, for one test or one file. */
export async function freshPostgresDatabase(): Promise<string> {
  if (POSTGRES_URL === undefined) throw new Error('no PostgreSQL cluster in this run');
  const name = `tolvin_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

if (POSTGRES_URL === undefined) {
  console.warn('TOLVIN_TEST_POSTGRES=off: the PostgreSQL storage tests are skipped');
}
