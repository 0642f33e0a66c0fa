import type { Settings } from '../src/settings';
import { PostgresRepository } from '../src/storage/postgres';
import type { Repository } from '../src/storage/repository';
import { freshPostgresDatabase } from './postgres';
import { TestClock, fixtureRepository, startTestService, type TestService } from './support';

/**
 * Two service instances, each with its own connection pool, on one fresh PostgreSQL database
 * holding the fixture households (and what `prepare` adds), and one clock.
 */
export async function twoInstances(
  overrides: Partial<Settings> = {},
  prepare: (repository: Repository) => Promise<void> = async () => {},
): Promise<{ instances: TestService[]; clock: TestClock; url: string }> {
  const url = await freshPostgresDatabase();
  const clock = new TestClock();
  const settings = { codeSecret: 's'.repeat(32), ...overrides };
  const first = await fixtureRepository(await PostgresRepository.open(url, { poolSize: 8 }));
  await prepare(first);
  const second = await PostgresRepository.open(url, { poolSize: 8 });
  const instances = await Promise.all(
    [first, second].map((repository) =>
      startTestService(settings, { repository, clock, ownsRepository: true }),
    ),
  );
  return { instances, clock, url };
}

/** `count` requests, alternating between the instances, all in flight together. */
export const together = <T>(
  instances: readonly TestService[],
  count: number,
  request: (instance: TestService, i: number) => Promise<T>,
) =>
  Promise.all(Array.from({ length: count }, (_, i) => request(instances[i % 2] as TestService, i)));
