import type { Repository } from '../../server/src/storage/repository';
import { DEMO_HOUSEHOLDS } from '../../server/src/seed';

/**
 * A number may get a code only every 30 seconds, so each journey that signs in takes a number
 * of its own. Journey numbers see the houses of a demo household: 0 three houses, 1 one house,
 * 2 the house with a garden.
 */
export const JOURNEY_NUMBERS_PER_HOUSEHOLD = 20;

export function journeyPhone(household: 0 | 1 | 2, index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= JOURNEY_NUMBERS_PER_HOUSEHOLD) {
    throw new RangeError(`journey number index ${index} out of range`);
  }
  return `91${household}00000${String(index).padStart(2, '0')}`;
}

export function journeyConnections(household: 0 | 1 | 2): readonly string[] {
  return DEMO_HOUSEHOLDS[household]?.connections ?? [];
}

/** A number that sees 200 houses, whose names differ only in their last characters. */
export const MANY_HOUSES_PHONE = '9130000000';

/** 120 characters each: a long shared lead, then the house's own number. */
export const MANY_HOUSE_NAMES: readonly string[] = Array.from(
  { length: 200 },
  (_, i) =>
    'Flat 12, Block C, Sunrise Heights Co-operative Housing Society, Old Airport Road, ' +
    `Bengaluru East, PIN 560017, House ${String(i + 1).padStart(4, '0')}`,
);

/** A registered number the service lists no house for. */
export const NO_HOUSE_PHONE = '9140000000';

export function registerJourneyNumbers(repository: Repository): Promise<void> {
  const households = ([0, 1, 2] as const).flatMap((household) =>
    Array.from({ length: JOURNEY_NUMBERS_PER_HOUSEHOLD }, (_, index) => ({
      phone: journeyPhone(household, index),
      connections: journeyConnections(household),
    })),
  );
  households.push({ phone: MANY_HOUSES_PHONE, connections: MANY_HOUSE_NAMES });
  households.push({ phone: NO_HOUSE_PHONE, connections: [] });
  return repository.write({ households });
}
